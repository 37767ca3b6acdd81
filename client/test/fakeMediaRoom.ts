/** A media room the test drives: what the screen asked of it, and the room's events on demand. */
import { act } from '@testing-library/react';
import { afterEach } from 'vitest';
import type {
  MediaKind,
  MediaRoom,
  MediaRoomEvents,
  MediaRoomSettings,
  MediaTrack,
} from '../platform/mediaRoom';
import { setMediaRoomPlatform } from '../platform/mediaRoom';

export class FakeTrack implements MediaTrack {
  /** The elements the track was attached to, in order. */
  readonly attachedTo: HTMLMediaElement[] = [];
  constructor(readonly kind: MediaKind) {}
  attach(element: HTMLMediaElement) {
    this.attachedTo.push(element);
  }
}

type Outcome = 'ok' | Error;

export class FakeRoom implements MediaRoom {
  /** Every call the screen made, e.g. "connect wss://m tok", "microphone true". */
  readonly calls: string[] = [];
  readonly local = new FakeTrack('video');
  readonly remote: FakeTrack[] = [];
  /** What connect and the device switches answer; a pending promise holds them. */
  connectOutcome: Outcome | Promise<void> = 'ok';
  publishOutcome: Outcome = 'ok';

  constructor(
    readonly url: string,
    readonly settings: MediaRoomSettings,
    private readonly events: MediaRoomEvents,
  ) {}

  private settle(outcome: Outcome | Promise<void>): Promise<void> {
    if (outcome instanceof Promise) return outcome;
    return outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome);
  }

  connect(url: string, token: string) {
    this.calls.push(`connect ${url} ${token}`);
    return this.settle(this.connectOutcome);
  }
  disconnect() {
    this.calls.push('disconnect');
    return Promise.resolve();
  }
  setMicrophoneEnabled(enabled: boolean) {
    this.calls.push(`microphone ${enabled}`);
    return this.settle(this.publishOutcome);
  }
  setCameraEnabled(enabled: boolean) {
    this.calls.push(`camera ${enabled}`);
    return this.settle(this.publishOutcome);
  }
  localVideoTracks() {
    return this.calls.includes('camera true') ? [this.local] : [];
  }
  remoteTracks() {
    return this.remote;
  }

  /** The peer's track arrives. */
  receive(kind: MediaKind): FakeTrack {
    const track = new FakeTrack(kind);
    act(() => this.events.trackSubscribed(track, 'peer'));
    return track;
  }
  peerJoins() {
    act(() => this.events.participantConnected('peer'));
  }
  peerLeaves() {
    act(() => this.events.participantDisconnected('peer'));
  }
  dropped() {
    act(() => this.events.disconnected());
  }
}

const restorers: (() => void)[] = [];
afterEach(() => {
  while (restorers.length > 0) restorers.pop()?.();
});

/** Replaces the media rooms for one test; `rooms` lists those the screen created. */
export function fakeMediaRooms(prepare: (room: FakeRoom) => void = () => undefined) {
  const rooms: FakeRoom[] = [];
  const restore = setMediaRoomPlatform({
    createRoom: (url, settings, events) => {
      const room = new FakeRoom(url, settings, events);
      prepare(room);
      rooms.push(room);
      return Promise.resolve(room);
    },
  });
  restorers.push(restore);
  return rooms;
}
