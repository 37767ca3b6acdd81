import type { RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSignedIn } from '../../../app/AuthProvider';
import type { CallRouteState } from '../../../shared/callRoute';
import { makeCallId, phaseText, readCallRouteState } from '../callRules';
import type { CallView } from './callSession';
import { CallSession, INITIAL_CALL_VIEW } from './callSession';

export interface CallScreenState extends CallView {
  /** Null when the screen was opened without a call: it draws nothing and goes back. */
  route: CallRouteState | null;
  /** The error text, else the phase's. */
  statusText: string;
  audioRef: RefObject<HTMLAudioElement | null>;
  remoteVideoRef: RefObject<HTMLVideoElement | null>;
  selfViewRef: RefObject<HTMLVideoElement | null>;
  hangUp: () => void;
  toggleMicrophone: () => void;
  toggleCamera: () => void;
}

export function useCallScreen(): CallScreenState {
  const location = useLocation();
  const navigate = useNavigate();
  const { token } = useSignedIn();
  // Taken once: the call is the one the screen was opened with.
  const [route] = useState(() => readCallRouteState(location.state));
  const [callId] = useState(() => route?.callId || makeCallId(Date.now()));
  const [view, setView] = useState<CallView>(INITIAL_CALL_VIEW);
  const audioRef = useRef<HTMLAudioElement>(null);
  const remoteVideoRef = useRef<HTMLVideoElement>(null);
  const selfViewRef = useRef<HTMLVideoElement>(null);
  const sessionRef = useRef<CallSession | null>(null);

  // A call screen opened as the first page (a reload, a typed address) has nowhere to go
  // back to: it leaves for the conversation list instead.
  const isFirstEntry = location.key === 'default';
  const back = useCallback(() => {
    if (isFirstEntry) void navigate('/', { replace: true });
    else void navigate(-1);
  }, [isFirstEntry, navigate]);

  useEffect(() => {
    if (!route) {
      back();
      return;
    }
    const session = new CallSession({
      token,
      route,
      callId,
      views: () => ({
        audio: audioRef.current,
        remoteVideo: remoteVideoRef.current,
        selfView: selfViewRef.current,
      }),
      onChange: setView,
      back,
    });
    sessionRef.current = session;
    void session.start();
    return () => {
      session.leave();
      sessionRef.current = null;
    };
  }, [route, callId, token, back]);

  return {
    ...view,
    route,
    statusText: view.error ?? phaseText(view.phase, view.elapsedSeconds),
    audioRef,
    remoteVideoRef,
    selfViewRef,
    hangUp: useCallback(() => sessionRef.current?.endCall(), []),
    toggleMicrophone: useCallback(() => void sessionRef.current?.toggleMicrophone(), []),
    toggleCamera: useCallback(() => void sessionRef.current?.toggleCamera(), []),
  };
}
