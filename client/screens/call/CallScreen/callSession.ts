/**
 * One call as the call screen carries it: the signals to and from the peer, the room token,
 * the media room and the duration. The screen draws what `onChange` reports and ends the
 * session with `leave` when it goes.
 */
import { getCallToken, sendCallSignal } from '../../../api/catalogue';
import type { CallSignalPayload } from '../../../api/records';
import { openRealtimeStream } from '../../../api/realtime';
import type { RealtimeStream } from '../../../api/realtime';
import { createMediaRoom } from '../../../platform/mediaRoom';
import type {
  MediaRoom,
  MediaRoomEvents,
  MediaRoomSettings,
  MediaTrack,
} from '../../../platform/mediaRoom';
import type { CallRouteState } from '../../../shared/callRoute';
import type { CallPhase, EndReason } from '../callRules';
import { ENDING_SIGNALS, endReasonOf } from '../callRules';

export const MEDIA_ROOM_SETTINGS: Readonly<MediaRoomSettings> = {
  adaptiveStream: true,
  dynacast: true,
  simulcastLayers: [180, 360],
  maxBitrate: 600000,
  maxFramerate: 24,
};

/** How long "通话结束" stays before the screen goes back. */
export const RETURN_DELAY_MS = 400;
const TICK_MS = 1000;

export const TOKEN_FAILED = '通话服务未就绪 (token)';
export const CONNECT_FAILED = '无法连接音视频服务器';
export const PUBLISH_FAILED = '无法访问麦克风/摄像头';

export interface CallView {
  phase: CallPhase;
  /** Shown in place of the phase text once set. */
  error: string | null;
  muted: boolean;
  cameraOff: boolean;
  elapsedSeconds: number;
}

export const INITIAL_CALL_VIEW: CallView = {
  phase: 'idle',
  error: null,
  muted: false,
  cameraOff: false,
  elapsedSeconds: 0,
};

/** The screen's media elements; the video ones exist only for a video call. */
export interface CallMediaViews {
  audio: HTMLAudioElement | null;
  remoteVideo: HTMLVideoElement | null;
  selfView: HTMLVideoElement | null;
}

export interface CallSessionOptions {
  token: string;
  route: CallRouteState;
  callId: string;
  /** The media elements as they are drawn now. */
  views: () => CallMediaViews;
  onChange: (view: CallView) => void;
  /** Leaves the call screen. */
  back: () => void;
}

/** Diagnostic lines of calls; nothing else in the client writes any. */
function logCall(line: string, failure: unknown): void {
  console.warn(`[call] ${line}`, failure);
}

export class CallSession {
  private view: CallView = INITIAL_CALL_VIEW;
  private room: MediaRoom | null = null;
  private stream: RealtimeStream | null = null;
  private hasEnded = false;
  /** The screen has gone: a start still under way stops at its next step. */
  private hasLeft = false;
  private tick: ReturnType<typeof setInterval> | undefined;
  private returnTimer: ReturnType<typeof setTimeout> | undefined;
  /** Aborts the token request when the screen goes; signals are never aborted. */
  private readonly requests = new AbortController();

  constructor(private readonly options: CallSessionOptions) {}

  private get isOver() {
    return this.hasEnded || this.hasLeft;
  }

  private get peerUserId() {
    return this.options.route.peerUserId;
  }

  private update(change: Partial<CallView>): void {
    const next = { ...this.view, ...change };
    if (next.phase === 'connected' && this.tick === undefined) {
      this.tick = setInterval(
        () => this.update({ elapsedSeconds: this.view.elapsedSeconds + 1 }),
        TICK_MS,
      );
    } else if (next.phase !== 'connected' && this.tick !== undefined) {
      clearInterval(this.tick);
      this.tick = undefined;
    }
    this.view = next;
    this.options.onChange(next);
  }

  private signal(type: CallSignalPayload['type'], extra: Partial<CallSignalPayload> = {}): void {
    const payload: CallSignalPayload = { type, ...extra, callId: this.options.callId };
    sendCallSignal(this.options.token, this.peerUserId, payload).catch((failure: unknown) =>
      logCall('signal failed', failure),
    );
  }

  private attach(track: MediaTrack): void {
    const { audio, remoteVideo } = this.options.views();
    const view = track.kind === 'video' ? remoteVideo : audio;
    if (view) track.attach(view);
  }

  async start(): Promise<void> {
    const { route, token } = this.options;
    this.update({ phase: route.role === 'caller' ? 'ringing' : 'connecting' });
    this.stream = openRealtimeStream(token, {
      onCallSignal: ({ from_user_id: from, payload }) => {
        // Any ending from the peer ends this call, also one sent for an earlier call.
        if (from === this.peerUserId && ENDING_SIGNALS.has(payload.type)) this.endCall('hangup');
      },
    });
    if (route.role === 'caller') this.signal('invite', { kind: route.kind });

    let grant;
    try {
      const reply = await getCallToken(token, this.peerUserId, route.kind, this.requests.signal);
      grant = reply.data;
      if (!grant) throw new Error(`no grant in the reply (${reply.code} ${reply.msg})`);
    } catch (failure) {
      if (this.isOver) return;
      logCall('token failed', failure);
      this.update({ error: TOKEN_FAILED });
      return;
    }
    if (this.isOver) return;

    let room: MediaRoom;
    try {
      room = await createMediaRoom(grant.url, MEDIA_ROOM_SETTINGS, this.roomEvents());
      if (!this.isOver) {
        this.room = room;
        await room.connect(grant.url, grant.token);
      }
    } catch (failure) {
      // Also when the room's code could not be loaded: to the user the server is out of reach.
      if (!this.isOver) {
        logCall('connect failed', failure);
        this.update({ error: CONNECT_FAILED });
      }
      return;
    }
    if (this.isOver) {
      void room.disconnect().catch(() => undefined);
      return;
    }

    try {
      await room.setMicrophoneEnabled(true);
      if (route.kind === 'video') {
        await room.setCameraEnabled(true);
        const selfView = this.options.views().selfView;
        const [camera] = room.localVideoTracks();
        if (camera && selfView) camera.attach(selfView);
      }
    } catch (failure) {
      if (this.isOver) return;
      logCall('publish failed', failure);
      this.update({ error: PUBLISH_FAILED });
    }
    if (this.isOver) return;
    for (const track of room.remoteTracks()) this.attach(track);
  }

  private roomEvents(): MediaRoomEvents {
    return {
      trackSubscribed: (track) => {
        if (this.isOver) return;
        this.attach(track);
        this.update({ phase: 'connected' });
      },
      participantConnected: () => {
        if (this.isOver || this.view.phase === 'connected') return;
        this.update({ phase: 'connecting' });
      },
      participantDisconnected: () => this.endCall('hangup'),
      disconnected: () => this.endCall('hangup'),
    };
  }

  /** Ends the call once, whichever of the button, the peer or the room comes first. */
  endCall(given?: EndReason): void {
    // After the screen has gone, the room's own disconnect must not signal the peer.
    if (this.isOver) return;
    this.hasEnded = true;
    const reason = endReasonOf(this.view.phase, this.options.route.role, given);
    this.signal(reason);
    this.update({ phase: 'ended' });
    this.release();
    this.returnTimer = setTimeout(() => {
      this.returnTimer = undefined;
      if (!this.hasLeft) this.options.back();
    }, RETURN_DELAY_MS);
  }

  async toggleMicrophone(): Promise<void> {
    const { room } = this;
    if (!room) return;
    const muted = !this.view.muted;
    try {
      await room.setMicrophoneEnabled(!muted);
    } catch {
      return; // the switch was not taken; the button keeps showing what is in force
    }
    if (!this.isOver) this.update({ muted });
  }

  async toggleCamera(): Promise<void> {
    const { room } = this;
    if (!room || this.options.route.kind !== 'video') return;
    const cameraOff = !this.view.cameraOff;
    try {
      await room.setCameraEnabled(!cameraOff);
    } catch {
      return;
    }
    if (!this.isOver) this.update({ cameraOff });
  }

  /** The screen goes: media and stream are released without a word to the peer. */
  leave(): void {
    if (this.hasLeft) return;
    this.hasLeft = true;
    this.requests.abort();
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.release();
  }

  private release(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
    const { room } = this;
    this.room = null;
    void room?.disconnect().catch(() => undefined);
    this.stream?.close();
    this.stream = null;
  }
}
