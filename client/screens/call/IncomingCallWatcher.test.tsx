/*
 * Runs the real watcher inside a memory router against a fake server and checks which call signals
 * lead to the call screen. Each test renders with some flags, lets the stream open with settle,
 * then emits signals and looks at the page and at the route states collected on the call path. The
 * order matters: a signal can be sent only once a stream exists.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigate, MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { CallSignal, FeatureFlags } from '../../api/records';
import { AuthProvider, SignedIn } from '../../app/AuthProvider';
import { featureFlagStore } from '../../state/featureFlags';
import { fakeServer } from '../../test/fakeServer';
import type { FakeServer } from '../../test/fakeServer';
import { makeUser } from '../../test/records';
import { storeSession } from '../../test/renderApp';
import { settle } from '../../test/renderScreen';
import { IncomingCallWatcher } from './IncomingCallWatcher';

beforeEach(() => {
  // Time still moves by itself, so pending async work can finish, while a test can also jump 30
  // seconds ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The watcher beside the routes, as the shell keeps it, with a way to leave the call screen. */
function renderWatcher(flags: Partial<FeatureFlags>) {
  const all = { voice_message: true, voice_call: false, video_call: false, ...flags };
  // The store and the fake server get the same flags, so neither can contradict the other during a
  // test.
  featureFlagStore.publish(all);
  const server = fakeServer({ flags: all });
  storeSession('tok', makeUser({ id: 1 }));
  const opened: unknown[] = [];
  let goHome = () => {};
  function Probe() {
    const location = useLocation();
    const navigate = useNavigate();
    goHome = () => void navigate('/');
    // Recorded on each render at the call path, so a length of 1 also means that the probe did not
    // render there again.
    if (location.pathname === '/call') opened.push(location.state);
    return null;
  }
  render(
    <AuthProvider>
      <MemoryRouter initialEntries={['/']}>
        <SignedIn>
          <Routes>
            <Route path="/" element={<p>list</p>} />
            <Route path="/call" element={<p>call</p>} />
          </Routes>
          <IncomingCallWatcher />
          <Probe />
        </SignedIn>
      </MemoryRouter>
    </AuthProvider>,
  );
  const send = (payload: CallSignal['payload'], from = 9) =>
    act(() => server.stream().emit({ type: 'call_signal', data: { from_user_id: from, payload } }));
  // Calls goHome through a closure because Probe replaces it on every render.
  return { server, opened, send, leaveCall: () => act(() => goHome()) };
}

/**
 * Closed streams stay in the server's list, so they are filtered out here.
 */
const openStreams = (server: FakeServer) => server.streams.filter((stream) => !stream.isClosed);

describe('the incoming-call watch', () => {
  it('holds no stream while both kinds of call are off', async () => {
    const { server } = renderWatcher({});
    await settle();
    expect(server.streams).toHaveLength(0);
  });

  it('opens the call screen once per call id, and again after 30 s', async () => {
    const { opened, send, leaveCall } = renderWatcher({ voice_call: true });
    await settle();
    send({ type: 'invite', kind: 'voice', callId: 'c1' });
    expect(screen.getByText('call')).toBeInTheDocument();
    expect(opened.at(-1)).toEqual({
      kind: 'voice',
      peerUserId: 9,
      peerName: '来电',
      role: 'callee',
      callId: 'c1',
    });
    // Ignored on the call screen, whoever calls.
    send({ type: 'invite', callId: 'c2' }, 4);
    // The path alone rules out c2: its id is new and its caller is another user.
    expect(opened).toHaveLength(1);
    leaveCall();
    send({ type: 'invite', callId: 'c1' });
    expect(screen.getByText('list')).toBeInTheDocument();
    // The timer that forgets c1 started with the first invitation, so this jump runs past it and
    // the same id opens the screen again.
    await settle(30_000);
    send({ type: 'invite', callId: 'c1' });
    expect(screen.getByText('call')).toBeInTheDocument();
  });

  it('ignores a video call while only voice calls are on, and remembers it', async () => {
    const { opened, send, server } = renderWatcher({ voice_call: true });
    await settle();
    send({ type: 'invite', kind: 'video', callId: 'v1' });
    expect(opened).toHaveLength(0);
    // The flags change: the stream is opened anew, the memory stays.
    act(() =>
      featureFlagStore.publish({ voice_message: true, voice_call: true, video_call: true }),
    );
    await settle();
    expect(openStreams(server)).toHaveLength(1);
    expect(server.streams).toHaveLength(2);
    // v1 was remembered while video was off, so it stays ignored although video is now on. The
    // fresh id v2 then shows that the reopened stream does deliver calls.
    send({ type: 'invite', kind: 'video', callId: 'v1' });
    expect(opened).toHaveLength(0);
    send({ type: 'invite', kind: 'video', callId: 'v2' });
    expect(opened).toHaveLength(1);
  });

  it('closes its stream when calls are switched off', async () => {
    const { server } = renderWatcher({ video_call: true });
    await settle();
    expect(openStreams(server)).toHaveLength(1);
    act(() =>
      featureFlagStore.publish({ voice_message: true, voice_call: false, video_call: false }),
    );
    await settle();
    expect(openStreams(server)).toHaveLength(0);
  });
});
