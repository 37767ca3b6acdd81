/**
 * The camera side of the scan view: its states and status texts, and the session that
 * starts and stops the platform's scanner so that nothing of an earlier start outlives it.
 */
import { cameraFailureOf, qrScannerPlatform } from '../../../../platform/qrScanner';
import type { ScanFrame, ScannerHandle } from '../../../../platform/qrScanner';

export type ScannerState = 'idle' | 'starting' | 'ready' | 'error' | 'unsupported';

export interface ScannerStatus {
  state: ScannerState;
  /** The line the view shows under its title and over the veiled viewfinder. */
  status: string;
}

export const SCAN_STATUS = {
  aim: '请将联系人二维码置于扫描框内',
  noSession: '当前未登录，无法建立连接',
  noCapture: '当前浏览器不支持摄像头扫码，可改用粘贴口令',
  asking: '正在请求摄像头权限',
  restarting: '正在重新启动摄像头',
  decoded: '已识别二维码，正在建立连接',
  decodeFailed: '摄像头识别失败，可重试或改用粘贴口令',
  refused: '摄像头权限被拒绝，请允许访问后重试',
  noCamera: '未检测到可用摄像头，请改用粘贴口令',
  startFailed: '摄像头启动失败，可改用粘贴口令',
} as const;

export const IDLE: ScannerStatus = { state: 'idle', status: SCAN_STATUS.aim };

/** What a camera that would not start leaves the view showing, by the cause. */
export function startFailureStatus(error: unknown): ScannerStatus {
  switch (cameraFailureOf(error)) {
    case 'refused':
      return { state: 'error', status: SCAN_STATUS.refused };
    case 'no-camera':
      return { state: 'unsupported', status: SCAN_STATUS.noCamera };
    case 'other':
      return { state: 'error', status: SCAN_STATUS.startFailed };
  }
}

/** How a start ended: the scanner runs, or it was stopped (or started again) meanwhile. */
export type StartOutcome = 'running' | 'stopped';

/**
 * One camera at a time. Each start supersedes the one before; a scanner that comes up
 * after its start was superseded is stopped at once, and its frames and failures are dropped.
 */
export class CameraSession {
  /** The current start, by identity; null while the camera is stopped. */
  private current: object | null = null;
  private handle: ScannerHandle | null = null;
  /** Settles once the latest start has come up (and been stopped, if superseded) or failed. */
  private settled: Promise<unknown> = Promise.resolve();

  canCapture(): boolean {
    return qrScannerPlatform().canCapture();
  }

  /**
   * Starts the scanner into `video`; frames reach `onFrame` while this start is current.
   * Rejects with the platform's failure only while it is current.
   */
  async start(video: HTMLVideoElement, onFrame: (frame: ScanFrame) => void): Promise<StartOutcome> {
    this.stop();
    const run = {};
    this.current = run;
    const previous = this.settled;
    // Starts follow one another: two scanners coming up into one viewfinder would fight over it.
    const attempt = (async (): Promise<ScannerHandle | null> => {
      await previous;
      if (this.current !== run) return null;
      const handle = await qrScannerPlatform().start(video, (frame) => {
        if (this.current === run) onFrame(frame);
      });
      if (this.current !== run) {
        handle.stop();
        return null;
      }
      // Kept at once, so that a stop coming before this start's caller resumes reaches it.
      this.handle = handle;
      return handle;
    })();
    this.settled = attempt.catch(() => undefined);
    let handle: ScannerHandle | null;
    try {
      handle = await attempt;
    } catch (error) {
      if (this.current !== run) return 'stopped';
      this.current = null;
      throw error;
    }
    return handle && this.current === run ? 'running' : 'stopped';
  }

  stop(): void {
    this.current = null;
    this.handle?.stop();
    this.handle = null;
  }
}
