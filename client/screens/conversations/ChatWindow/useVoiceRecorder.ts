/**
 * Press and hold to record: the press starts the recorder, sliding up more than 60 px marks
 * the recording for cancelling, and the release sends it, cancels it or calls it too short.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import type { ShowNotice } from '../../../ui/Notice';
import { NO_PERMISSION } from './sending';
import type { VoiceRecorderState, VoiceRecording } from './voiceRecorder';
import { VoiceRecorder } from './voiceRecorder';

/** How far above the press the pointer must go for the release to cancel. */
export const CANCEL_DISTANCE_PX = 60;

export interface VoicePressHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
}

export interface VoiceRecorderView {
  recorder: VoiceRecorderState;
  handlers: VoicePressHandlers;
}

export interface VoicePressOptions {
  /** The server lets voice messages be sent. */
  isEnabled: boolean;
  isRestricted: () => boolean;
  notify: ShowNotice;
  onRecorded: (recording: VoiceRecording) => void;
  /** Tests give their own. */
  createRecorder?: () => VoiceRecorder;
}

interface Press {
  startY: number;
  lastY: number;
  /** The recorder runs; until then the press is still starting it. */
  isRecording: boolean;
}

export function useVoiceRecorder(options: VoicePressOptions): VoiceRecorderView {
  const { isEnabled, isRestricted, notify, onRecorded, createRecorder } = options;
  const [recorder] = useState(() => (createRecorder ? createRecorder() : new VoiceRecorder()));
  const [state, setState] = useState(recorder.current);
  useEffect(() => {
    const unsubscribe = recorder.subscribe(setState);
    return () => {
      unsubscribe();
      // Closing the screen stops a recording, even one still starting; nothing is sent.
      void recorder.stop(true);
    };
  }, [recorder]);

  const press = useRef<Press | null>(null);
  const onRecordedRef = useRef(onRecorded);
  useEffect(() => {
    onRecordedRef.current = onRecorded;
  }, [onRecorded]);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      if (!isEnabled) {
        notify('语音消息未开启，请联系管理员', 'warning');
        return;
      }
      if (isRestricted()) {
        notify(NO_PERMISSION, 'warning');
        return;
      }
      if (press.current) return;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the release outside the button arrives as pointerleave.
      }
      const current: Press = { startY: event.clientY, lastY: event.clientY, isRecording: false };
      press.current = current;
      void recorder.start().then((started) => {
        if (press.current !== current) {
          // Released while the microphone was opening: that recording is nobody's.
          if (started) void recorder.stop(true);
          return;
        }
        if (!started) {
          press.current = null;
          notify(recorder.current.error ?? '无法启用麦克风', 'error');
          return;
        }
        current.isRecording = true;
      });
    },
    [isEnabled, isRestricted, notify, recorder],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current) return;
      current.lastY = event.clientY;
      if (current.isRecording) {
        recorder.setCanceling(current.startY - event.clientY > CANCEL_DISTANCE_PX);
      }
    },
    [recorder],
  );

  const release = useCallback(
    (y: number) => {
      const current = press.current;
      if (!current) return;
      press.current = null;
      if (!current.isRecording) {
        void recorder.stop(true);
        return;
      }
      const cancel = current.startY - y > CANCEL_DISTANCE_PX;
      void recorder.stop(cancel).then((recording) => {
        if (cancel) notify('已取消', 'warning');
        else if (!recording) notify('录音时间太短', 'warning');
        else onRecordedRef.current(recording);
      });
    },
    [notify, recorder],
  );

  const handlers = useMemo<VoicePressHandlers>(
    () => ({
      onPointerDown,
      onPointerMove,
      onPointerUp: (event) => release(event.clientY),
      // A cancelled pointer reports no useful position: the last one seen counts.
      onPointerCancel: () => release(press.current?.lastY ?? 0),
      onPointerLeave: (event) => release(event.clientY),
    }),
    [onPointerDown, onPointerMove, release],
  );

  return { recorder: state, handlers };
}
