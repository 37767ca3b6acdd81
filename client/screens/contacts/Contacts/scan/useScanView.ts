import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { addContact } from '../../../../api/catalogue';
import { isStale } from '../../../../api/request';
import { useRequestScope } from '../../../../api/requestScope';
import { readClipboardText } from '../../../../platform/clipboard';
import type { ScanFrame } from '../../../../platform/qrScanner';
import { parseConnectInput } from '../../connectInput';
import { CameraSession, IDLE, SCAN_STATUS, startFailureStatus } from './scanner';
import type { ScannerState, ScannerStatus } from './scanner';

export interface ScanViewOptions {
  token: string;
  notify: (text: string) => void;
  onClose: () => void;
  onConnected: () => void;
}

export interface ScanViewState {
  scanner: ScannerState;
  /** The line under the title, also shown over the veiled viewfinder. */
  status: string;
  /** The viewfinder the camera picture is drawn into. */
  video: RefObject<HTMLVideoElement | null>;
  /** The paste field's text. */
  field: string;
  setField: (text: string) => void;
  /** A connect request is on its way. */
  isConnecting: boolean;
  /** The field holds something to connect with, and no connect is on its way. */
  canConnect: boolean;
  retryCamera: () => void;
  pasteCode: () => void;
  connectField: () => void;
  close: () => void;
}

/**
 * The scan view: the camera with its states, the paste field, and connecting with a code
 * that was scanned, pasted or typed. The camera starts when the view opens and stops when
 * it goes; nothing the camera reports afterwards is shown.
 */
export function useScanView({
  token,
  notify,
  onClose,
  onConnected,
}: ScanViewOptions): ScanViewState {
  const [{ state: scanner, status }, setScanner] = useState<ScannerStatus>(IDLE);
  const [field, setField] = useState('');
  const [isConnecting, setConnecting] = useState(false);
  // Set and tested synchronously: a burst of decoded frames arrives before any render.
  const inFlight = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const [camera] = useState(() => new CameraSession());
  const scope = useRequestScope(token);
  // The host's callbacks, as of its latest render, for replies and frames that come later.
  const host = useRef({ notify, onClose, onConnected });
  useEffect(() => {
    host.current = { notify, onClose, onConnected };
  });

  const connect = useCallback(
    async (text: string) => {
      const account = parseConnectInput(text);
      if (!token || !account || inFlight.current) return;
      inFlight.current = true;
      setConnecting(true);
      setField(text);
      try {
        const reply = await addContact(token, account, scope());
        if (reply.code === 0) {
          camera.stop();
          setField('');
          host.current.notify('扫码连接成功');
          host.current.onConnected();
        } else {
          host.current.notify(reply.msg || '连接失败');
        }
      } catch (error) {
        if (!isStale(error)) host.current.notify('二维码解析失败或网络异常');
      } finally {
        // The attempt is over even when its reply was stale: the button must not stay locked.
        inFlight.current = false;
        setConnecting(false);
      }
    },
    [token, scope, camera],
  );

  const onFrame = useCallback(
    (frame: ScanFrame) => {
      if (frame.kind === 'empty') return;
      if (frame.kind === 'error') {
        setScanner({ state: 'error', status: SCAN_STATUS.decodeFailed });
        return;
      }
      const text = frame.text.trim();
      // A code that names nobody keeps the camera looking instead of stopping on it.
      if (!text || inFlight.current || !parseConnectInput(text)) return;
      camera.stop();
      setScanner({ state: 'ready', status: SCAN_STATUS.decoded });
      void connect(text);
    },
    [camera, connect],
  );

  const startCamera = useCallback(() => {
    const viewfinder = video.current;
    if (!token) {
      setScanner({ state: 'error', status: SCAN_STATUS.noSession });
      return;
    }
    if (!camera.canCapture()) {
      setScanner({ state: 'unsupported', status: SCAN_STATUS.noCapture });
      return;
    }
    // Drawn with the view, before any effect runs.
    if (!viewfinder) return;
    setField('');
    setScanner({ state: 'starting', status: SCAN_STATUS.asking });
    camera.start(viewfinder, onFrame).then(
      (outcome) => {
        if (outcome === 'running') setScanner({ state: 'ready', status: SCAN_STATUS.aim });
      },
      (error: unknown) => {
        camera.stop();
        setScanner(startFailureStatus(error));
      },
    );
  }, [token, camera, onFrame]);

  useEffect(() => {
    startCamera();
    return () => camera.stop();
  }, [startCamera, camera]);

  const retryCamera = useCallback(() => {
    camera.stop();
    setScanner({ state: 'idle', status: SCAN_STATUS.restarting });
    startCamera();
  }, [camera, startCamera]);

  const pasteCode = useCallback(() => {
    const signal = scope();
    readClipboardText().then(
      (text) => {
        if (signal.aborted || !text) return;
        setField(text);
        host.current.notify('已粘贴剪贴板内容');
      },
      () => {
        if (!signal.aborted) host.current.notify('无法读取剪贴板');
      },
    );
  }, [scope]);

  const connectField = useCallback(() => void connect(field), [connect, field]);

  const close = useCallback(() => {
    camera.stop();
    setScanner(IDLE);
    host.current.onClose();
  }, [camera]);

  return {
    scanner,
    status,
    video,
    field,
    setField,
    isConnecting,
    canConnect: !isConnecting && parseConnectInput(field) !== '',
    retryCamera,
    pasteCode,
    connectField,
    close,
  };
}
