/**
 * Audio recording from the microphone: `getUserMedia` for the microphone and `MediaRecorder`
 * for the compressed container. Tests replace the platform.
 */

/** The part of `MediaRecorder` the client uses. */
export interface RecorderLike {
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

/** An open microphone. */
export interface MicrophoneLike {
  /** Ends the capture, so that the device's recording indicator goes off. */
  release(): void;
}

export interface RecorderPlatform {
  /** The device offers microphone capture and a recorder at all. */
  canRecord(): boolean;
  isTypeSupported(mimeType: string): boolean;
  /** Asks for the microphone, audio only; rejects when it is refused or missing. */
  openMicrophone(): Promise<MicrophoneLike>;
  /** A recorder over the open microphone, in the given container or the recorder's own default. */
  createRecorder(microphone: MicrophoneLike, mimeType?: string): RecorderLike;
}

class BrowserMicrophone implements MicrophoneLike {
  constructor(readonly stream: MediaStream) {}
  release() {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

const browserPlatform: RecorderPlatform = {
  canRecord: () =>
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined',
  isTypeSupported: (mimeType) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
  openMicrophone: async () =>
    new BrowserMicrophone(await navigator.mediaDevices.getUserMedia({ audio: true })),
  createRecorder: (microphone, mimeType) => {
    if (!(microphone instanceof BrowserMicrophone)) throw new Error('Not a browser microphone');
    const recorder = new MediaRecorder(microphone.stream, mimeType ? { mimeType } : undefined);
    const handle: RecorderLike = {
      get mimeType() {
        return recorder.mimeType;
      },
      ondataavailable: null,
      onstop: null,
      onerror: null,
      start: (timesliceMs) => recorder.start(timesliceMs),
      stop: () => recorder.stop(),
    };
    recorder.ondataavailable = (event) => handle.ondataavailable?.({ data: event.data });
    recorder.onstop = () => handle.onstop?.();
    recorder.onerror = () => handle.onerror?.();
    return handle;
  },
};

let platform: RecorderPlatform = browserPlatform;

export function recorderPlatform(): RecorderPlatform {
  return platform;
}

/** Replaces the platform (tests). Returns the operation that restores the previous one. */
export function setRecorderPlatform(next: RecorderPlatform): () => void {
  const previous = platform;
  platform = next;
  return () => {
    platform = previous;
  };
}
