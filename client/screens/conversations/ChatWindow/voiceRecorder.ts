/**
 * One voice recording at a time from the microphone, in the first container the device
 * supports, handed over in 100 ms pieces.
 */
import type { MicrophoneLike, RecorderLike, RecorderPlatform } from '../../../platform/recorder';
import { recorderPlatform } from '../../../platform/recorder';

/** In order of preference. */
export const VOICE_CONTAINERS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/ogg;codecs=opus',
] as const;

export const MIN_VOICE_MS = 500;
const SLICE_MS = 100;
const TICK_MS = 100;

export interface VoiceRecorderState {
  isRecording: boolean;
  isCanceling: boolean;
  /** Milliseconds since recording began. */
  durationMs: number;
  error: string | null;
}

export interface VoiceRecording {
  blob: Blob;
  durationMs: number;
  mimeType: string;
}

export const IDLE_RECORDER: VoiceRecorderState = {
  isRecording: false,
  isCanceling: false,
  durationMs: 0,
  error: null,
};

/** The first supported container; undefined leaves the choice to the recorder. */
export function chooseContainer(
  isTypeSupported: (mimeType: string) => boolean,
): string | undefined {
  return VOICE_CONTAINERS.find((type) => isTypeSupported(type));
}

interface Session {
  microphone: MicrophoneLike;
  recorder: RecorderLike;
  container: string | undefined;
  chunks: Blob[];
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
  stopped: Promise<void>;
}

export class VoiceRecorder {
  private state: VoiceRecorderState = IDLE_RECORDER;
  private readonly listeners = new Set<(state: VoiceRecorderState) => void>();
  private session: Session | null = null;
  /** Set while the microphone is being opened. */
  private starting: { abandoned: boolean } | null = null;

  constructor(
    private readonly platform: () => RecorderPlatform = recorderPlatform,
    private readonly now: () => number = Date.now,
  ) {}

  get current(): VoiceRecorderState {
    return this.state;
  }

  subscribe(listener: (state: VoiceRecorderState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(next: Partial<VoiceRecorderState>) {
    this.state = { ...this.state, ...next };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  setCanceling(isCanceling: boolean) {
    if (this.session && this.state.isCanceling !== isCanceling) this.set({ isCanceling });
  }

  /** True once recording runs; false with `error` set when it cannot, or when it was abandoned. */
  async start(): Promise<boolean> {
    if (this.session || this.starting) return false;
    const platform = this.platform();
    if (!platform.canRecord()) {
      this.set({ ...IDLE_RECORDER, error: '当前设备不支持录音' });
      return false;
    }
    const attempt = { abandoned: false };
    this.starting = attempt;
    // The error told is this attempt's: an earlier refusal must not be shown for it.
    if (this.state.error !== null) this.set({ error: null });
    let microphone: MicrophoneLike | null = null;
    try {
      microphone = await platform.openMicrophone();
      if (attempt.abandoned) {
        // Released (or closed) while the microphone was still opening: nobody would stop it.
        microphone.release();
        return false;
      }
      const container = chooseContainer((type) => platform.isTypeSupported(type));
      const recorder = platform.createRecorder(microphone, container);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
      });
      recorder.start(SLICE_MS);
      const startedAt = this.now();
      const timer = setInterval(() => this.set({ durationMs: this.now() - startedAt }), TICK_MS);
      this.session = { microphone, recorder, container, chunks, startedAt, timer, stopped };
      this.set({ isRecording: true, isCanceling: false, durationMs: 0, error: null });
      return true;
    } catch (failure) {
      microphone?.release();
      const description = failure instanceof Error ? failure.message : '';
      this.set({
        ...IDLE_RECORDER,
        error: attempt.abandoned ? null : description || '麦克风被拒绝',
      });
      return false;
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  /**
   * Ends the recording. Gives it when it was not cancelled, is not empty and lasted at least
   * 500 ms; otherwise null. A recording that is still starting is abandoned.
   */
  async stop(cancel: boolean): Promise<VoiceRecording | null> {
    if (this.starting) this.starting.abandoned = true;
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      session.recorder.stop();
      await session.stopped;
    } catch {
      this.finish(session);
      return null;
    }
    const durationMs = this.now() - session.startedAt;
    this.finish(session);
    const mimeType = session.recorder.mimeType || session.container || 'audio/webm';
    const blob = new Blob(session.chunks, { type: mimeType });
    if (cancel || blob.size === 0 || durationMs < MIN_VOICE_MS) return null;
    return { blob, durationMs, mimeType };
  }

  private finish(session: Session) {
    session.microphone.release();
    clearInterval(session.timer);
    this.set(IDLE_RECORDER);
  }

  /** The screen closes: whatever runs or starts is stopped and nothing is given. */
  dispose() {
    void this.stop(true);
    this.listeners.clear();
  }
}
