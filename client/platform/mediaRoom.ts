/**
 * The media room of a call: a selective-forwarding media server carries the microphone and
 * camera of both sides. Two kinds of server are spoken to, chosen by the grant's address: a
 * Janus VideoRoom when it begins with "janus+ws://" or "janus+wss://", else a LiveKit server.
 * Each client is loaded only when a call starts. Tests replace the platform.
 */

export interface MediaRoomSettings {
  /** Received video is asked for in the size its view needs. */
  adaptiveStream: boolean;
  /** Video layers that nobody receives are not sent. */
  dynacast: boolean;
  /** The simulcast layers below the full picture, by picture height in lines, lowest first. */
  simulcastLayers: readonly number[];
  /** Bits per second of the full layer. */
  maxBitrate: number;
  maxFramerate: number;
}

export type MediaKind = 'audio' | 'video';

/** A track this side sends or receives. */
export interface MediaTrack {
  readonly kind: MediaKind;
  /** Plays the track in the element (a video element for video, an audio element for audio). */
  attach(element: HTMLMediaElement): void;
}

/** What the room tells of the others in it. Participant ids are the room's own. */
export interface MediaRoomEvents {
  /** A track of another participant arrived and can be attached. */
  trackSubscribed(track: MediaTrack, participantId: string): void;
  participantConnected(participantId: string): void;
  participantDisconnected(participantId: string): void;
  /** The room is gone: left on purpose, closed by the server or the connection lost. */
  disconnected(): void;
}

export interface MediaRoom {
  /** Joins the room; rejects when the server cannot be reached or refuses the token. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves the room and releases the devices. Safe before `connect` and twice. */
  disconnect(): Promise<void>;
  /** Publishes or silences the microphone; rejects when the device cannot be had. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Publishes or stops the camera; rejects when the device cannot be had. */
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** The camera tracks this side publishes. */
  localVideoTracks(): MediaTrack[];
  /** The tracks received from the participants already in the room. */
  remoteTracks(): MediaTrack[];
}

export interface MediaRoomPlatform {
  createRoom(url: string, settings: MediaRoomSettings, events: MediaRoomEvents): Promise<MediaRoom>;
}

const JANUS_SCHEME = /^janus\+(wss?):\/\//i;

/** The Janus WebSocket address a "janus+ws(s)://" grant names, or null for a LiveKit one. */
export function janusAddressOf(url: string): string | null {
  const match = JANUS_SCHEME.exec(url);
  return match ? `${match[1].toLowerCase()}://${url.slice(match[0].length)}` : null;
}

const browserMediaRooms: MediaRoomPlatform = {
  async createRoom(url, settings, events) {
    if (janusAddressOf(url) !== null) {
      const { createJanusRoom } = await import('./mediaRoom/janus');
      return createJanusRoom(settings, events);
    }
    const { createLiveKitRoom } = await import('./mediaRoom/livekit');
    return createLiveKitRoom(settings, events);
  },
};

let platform: MediaRoomPlatform = browserMediaRooms;

export const createMediaRoom: MediaRoomPlatform['createRoom'] = (url, settings, events) =>
  platform.createRoom(url, settings, events);

/** For tests: replaces the media rooms; returns the way back. */
export function setMediaRoomPlatform(next: MediaRoomPlatform): () => void {
  const previous = platform;
  platform = next;
  return () => {
    platform = previous;
  };
}
