/**
 * The QR-code scanner on the camera: `getUserMedia` for the camera stream and the
 * `qr-scanner` package's decoder for its frames. The package (and its decoding worker) is
 * loaded only when a scan starts. Tests replace the platform.
 */

import type QrScanner from 'qr-scanner';

/** What one scanned frame gave. */
export type ScanFrame =
  | { kind: 'decoded'; text: string }
  /** The frame holds no code. */
  | { kind: 'empty' }
  /** The decoder failed on the frame; scanning goes on. */
  | { kind: 'error' };

/** A running scan: the camera, the picture in the viewfinder and the decoder. */
export interface ScannerHandle {
  /** Stops decoding, releases the camera and empties the viewfinder. Safe to call twice. */
  stop(): void;
}

export interface QrScannerPlatform {
  /** The platform offers camera capture at all. */
  canCapture(): boolean;
  /**
   * Opens the default camera into `video` and decodes its frames, telling `onFrame` of each
   * until stopped. Rejects when the camera cannot be had; `cameraFailureOf` sorts the cause.
   */
  start(video: HTMLVideoElement, onFrame: (frame: ScanFrame) => void): Promise<ScannerHandle>;
}

/** Why the camera could not start. */
export type CameraFailure = 'refused' | 'no-camera' | 'other';

const REFUSED = ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'];
const NO_CAMERA = ['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError'];

/** Sorts a failed start: refused by the user or the platform, no usable camera, or else. */
export function cameraFailureOf(error: unknown): CameraFailure {
  // qr-scanner reports its own failures as bare texts.
  if (typeof error === 'string') return error.includes('Camera not found') ? 'no-camera' : 'other';
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (REFUSED.includes(name)) return 'refused';
  if (NO_CAMERA.includes(name)) return 'no-camera';
  return 'other';
}

/** The decoder's text for a frame without a code. */
const NO_CODE = 'No QR code found';
/** Pause between two scans: about ten a second is quick to the eye and spares the battery. */
const SCAN_GAP_MS = 100;
/** The side of the square the decoder reads, in pixels. */
const DECODE_SIZE = 400;

const frameOfError = (error: unknown): ScanFrame =>
  String(error instanceof Error ? error.message : error).includes(NO_CODE)
    ? { kind: 'empty' }
    : { kind: 'error' };

/** The centred square of the picture: what the square viewfinder shows. */
function centredSquare(video: HTMLVideoElement) {
  const side = Math.min(video.videoWidth, video.videoHeight);
  return {
    x: Math.round((video.videoWidth - side) / 2),
    y: Math.round((video.videoHeight - side) / 2),
    width: side,
    height: side,
    downScaledWidth: Math.min(side, DECODE_SIZE),
    downScaledHeight: Math.min(side, DECODE_SIZE),
  };
}

async function startBrowserScanner(
  video: HTMLVideoElement,
  onFrame: (frame: ScanFrame) => void,
): Promise<ScannerHandle> {
  // The stream is opened here rather than by qr-scanner, which reports every camera failure,
  // a refused permission included, as "Camera not found.".
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  let isStopped = false;
  let engine: ReturnType<typeof QrScanner.createQrEngine> | null = null;
  let timer: number | undefined;
  let frame: number | undefined;

  const stop = () => {
    if (isStopped) return;
    isStopped = true;
    window.clearTimeout(timer);
    if (frame !== undefined) window.cancelAnimationFrame(frame);
    engine?.then(
      (decoder) => {
        if (decoder instanceof Worker) decoder.terminate();
      },
      () => undefined,
    );
    for (const track of stream.getTracks()) track.stop();
    if (video.srcObject === stream) {
      video.srcObject = null;
      video.pause();
    }
  };

  try {
    const { default: Scanner } = await import('qr-scanner');
    engine = Scanner.createQrEngine();
    video.srcObject = stream;
    await Promise.all([video.play(), engine]);
    const canvas = document.createElement('canvas');
    // Every scan reads the picture back; the decoder takes the context already made.
    canvas.getContext('2d', { willReadFrequently: true });
    const decoder = engine;

    const scan = async () => {
      frame = undefined;
      if (isStopped) return;
      // A video without a current picture draws nothing worth decoding.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        let result: ScanFrame;
        try {
          const found = await Scanner.scanImage(video, {
            scanRegion: centredSquare(video),
            qrEngine: decoder,
            canvas,
            returnDetailedScanResult: true,
          });
          result = { kind: 'decoded', text: found.data };
        } catch (error) {
          result = frameOfError(error);
        }
        if (isStopped) return;
        onFrame(result);
        if (isStopped) return;
      }
      // Animation frames pause while the page is hidden, and the scanning with them.
      timer = window.setTimeout(() => {
        frame = window.requestAnimationFrame(() => void scan());
      }, SCAN_GAP_MS);
    };
    void scan();
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}

const browserPlatform: QrScannerPlatform = {
  canCapture: () =>
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  start: startBrowserScanner,
};

let platform: QrScannerPlatform = browserPlatform;

export function qrScannerPlatform(): QrScannerPlatform {
  return platform;
}

/** Replaces the platform (tests). Returns the operation that restores the previous one. */
export function setQrScannerPlatform(next: QrScannerPlatform): () => void {
  const previous = platform;
  platform = next;
  return () => {
    platform = previous;
  };
}
