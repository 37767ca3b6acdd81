/**
 * Opens the call screen when another user calls. Mounted by the signed-in shell on every
 * route; it draws nothing and holds its own stream only while calls are switched on.
 */
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { openRealtimeStream } from '../../api/realtime';
import { useSignedIn } from '../../app/AuthProvider';
import { whenIdle } from '../../platform/idle';
import { CALL_PATH } from '../../shared/callRoute';
import { preloadRoute } from '../../shared/routePreload';
import { useFeatureFlags } from '../../state/featureFlags';
import { incomingCallOf, RECENT_CALL_MS } from './callRules';

export function useIncomingCallWatcher(): void {
  const { token, user } = useSignedIn();
  const { voice_call: voiceCall, video_call: videoCall } = useFeatureFlags(token);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const pathRef = useRef(pathname);
  useEffect(() => {
    pathRef.current = pathname;
  }, [pathname]);

  // Outlives the stream's reopenings: a call seen just before a flag change stays seen. Its
  // removal timers are left to run out; they only touch this set.
  const recentCallIds = useRef(new Set<string>());

  const userId = user?.id;
  const isActive = userId !== undefined && (voiceCall || videoCall);
  useEffect(() => {
    if (isActive) return whenIdle(() => preloadRoute(CALL_PATH));
  }, [isActive]);

  useEffect(() => {
    if (!isActive) return;
    const recent = recentCallIds.current;
    const stream = openRealtimeStream(token, {
      onCallSignal: (signal) => {
        const decision = incomingCallOf(signal, {
          pathname: pathRef.current,
          flags: { voice_call: voiceCall, video_call: videoCall },
          recentCallIds: recent,
        });
        if (decision.action === 'ignore') return;
        recent.add(decision.callId);
        setTimeout(() => recent.delete(decision.callId), RECENT_CALL_MS);
        if (decision.action === 'open') void navigate(CALL_PATH, { state: decision.route });
      },
    });
    return () => stream.close();
  }, [isActive, token, userId, voiceCall, videoCall, navigate]);
}

export function IncomingCallWatcher() {
  useIncomingCallWatcher();
  return null;
}

export default IncomingCallWatcher;
