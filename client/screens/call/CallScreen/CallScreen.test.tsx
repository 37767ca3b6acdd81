/*
 * Drives the call screen through whole calls against a fake server and fake media rooms, and
 * judges it by the status line, the signals posted, the calls made on the room and the paths
 * visited. Each case opens the screen through `openCall`, which lets the start run until it
 * settles, then plays the peer's part through the room or the event stream. The route state
 * decides the side: a caller invites, a callee only joins. Timers are faked and console warnings
 * collected for each test, so durations and logged lines can be compared exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRouteState } from '../../../shared/callRoute';
import { deferred, jsonReply } from '../../../test/fakeFetch';
import { fakeMediaRooms } from '../../../test/fakeMediaRoom';
import type { FakeRoom } from '../../../test/fakeMediaRoom';
import { FakeTrack } from '../../../test/fakeMediaRoom';
import { bodyOf, fakeServer, httpStatus, ok } from '../../../test/fakeServer';
import type { FakeServer } from '../../../test/fakeServer';
import { renderScreen, settle } from '../../../test/renderScreen';
import { CallScreen } from './CallScreen';

/**
 * The token endpoint's answer; the same two values must come back in the room's `connect` call.
 */
const GRANT = { url: 'wss://media.test', token: 'room-token' };
const SIGNAL = '/api/v1/realtime/call/signal';
const TOKEN = '/api/v1/realtime/call/token';

/**
 * Carries no `callId`: the caller's screen makes one itself, and the tests read it from the
 * invitation.
 */
const voiceCaller: CallRouteState = {
  kind: 'voice',
  peerUserId: 2,
  peerName: '陈默',
  role: 'caller',
};
/**
 * The callee already knows the call's id from the route, and its own signals must repeat it.
 */
const videoCallee: CallRouteState = {
  kind: 'video',
  peerUserId: 2,
  peerName: '来电',
  role: 'callee',
  callId: '1700000000000-abcdef',
};

let warnings: string[];
beforeEach(() => {
  // The fake clock also moves along with real time, so pending waits do not hang, but a check
  // placed right at a timer's edge could tip over.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  warnings = [];
  // Silences the console and keeps each line as text, so that a test can demand exactly one
  // warning or none.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The server on which everything succeeds. Tests that need a failure register the same path again
 * afterwards, and the later handler answers.
 */
function callServer() {
  const server = fakeServer();
  server.on('POST', SIGNAL, () => ok(null));
  server.on('POST', TOKEN, () => ok(GRANT));
  return server;
}

const signalsSent = (server: FakeServer) => server.sent('POST', SIGNAL).map(bodyOf);
const typeOf = (body: Record<string, unknown>) => (body.payload as { type: string }).type;
const status = () => screen.getByRole('status').textContent;

/**
 * `prepare` receives each fake room as it is made, which is the only chance to set outcomes or
 * remote tracks before the screen uses it. `room` is a function because the room may not exist yet
 * when this returns, as when the token is held back. Starting from `/chat` gives the screen a
 * place to go back to.
 */
async function openCall(state: unknown, server = callServer(), prepare?: (room: FakeRoom) => void) {
  const rooms = fakeMediaRooms(prepare);
  const view = renderScreen(<CallScreen />, { path: '/call', state, from: '/chat' });
  await settle();
  return { ...view, server, rooms, room: (): FakeRoom => rooms[0] };
}

describe('a voice call placed by this side', () => {
  it('rings, invites, joins the room with the call settings and counts once the peer is heard', async () => {
    const { server, room, container } = await openCall(voiceCaller);
    expect(screen.getByRole('heading', { name: '陈默' })).toBeInTheDocument();
    expect(status()).toBe('正在呼叫…');
    const [invite] = signalsSent(server);
    // The generated id is 13 digits, a hyphen and six hex digits, as in 1700000000000-abcdef; only
    // its shape can be checked.
    expect(invite).toEqual({
      to_user_id: 2,
      payload: {
        type: 'invite',
        kind: 'voice',
        callId: expect.stringMatching(/^\d{13}-[0-9a-f]{6}$/) as unknown,
      },
    });
    expect(bodyOf(server.sent('POST', TOKEN)[0])).toEqual({ peer_user_id: 2, media: 'audio' });
    expect(room().url).toBe(GRANT.url);
    expect(room().settings).toEqual({
      adaptiveStream: true,
      dynacast: true,
      simulcastLayers: [180, 360],
      maxBitrate: 600000,
      maxFramerate: 24,
    });
    // The full list is compared, which also proves that a voice call leaves the camera alone.
    expect(room().calls).toEqual([`connect ${GRANT.url} ${GRANT.token}`, 'microphone true']);
    expect(container.querySelectorAll('video')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: '关闭摄像头' })).not.toBeInTheDocument();

    // The peer's joining only moves the status on to connecting; the clock waits for the first
    // track.
    room().peerJoins();
    expect(status()).toBe('连接中…');
    const track = room().receive('audio');
    expect(track.attachedTo).toEqual([container.querySelector('audio')]);
    expect(status()).toBe('00:00');
    // 61,000 ms is 61 seconds, shown as one minute and one second.
    await settle(61_000);
    expect(status()).toBe('01:01');
    // A repeated join must neither restart the clock nor bring back the connecting status.
    room().peerJoins();
    expect(status()).toBe('01:01');
  });

  // The same button ends both calls; whether the peer has joined picks the signal: `cancel`
  // before, `hangup` after.
  it.each([
    ['cancels while ringing', false, 'cancel'],
    ['hangs up once the peer has joined', true, 'hangup'],
  ])('%s, and goes back 400 ms later', async (_case, joined, reason) => {
    const { server, room, visits } = await openCall(voiceCaller);
    if (joined) room().peerJoins();
    // The ending must name the same call as the invitation, whose id was generated on the screen.
    const callId = (signalsSent(server)[0].payload as { callId: string }).callId;
    fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    await settle();
    expect(signalsSent(server).at(-1)).toEqual({
      to_user_id: 2,
      payload: { type: reason, callId },
    });
    expect(status()).toBe('通话结束');
    expect(room().calls.at(-1)).toBe('disconnect');
    expect(server.streams.every((stream) => stream.isClosed)).toBe(true);
    // The room's own farewell after the ending changes nothing.
    room().dropped();
    // The clock also moves with real time here: the check stays clear of the 400 ms edge.
    await settle(300);
    expect(visits.at(-1)?.pathname).toBe('/call');
    // 300 + 100 ms completes the 400 ms delay, so the return happens only in this second step.
    await settle(100);
    expect(visits.at(-1)?.pathname).toBe('/chat');
    // The invitation and one ending: the room's later disconnect did not send a second.
    expect(signalsSent(server)).toHaveLength(2);
  });

  // The invitation goes out even though the token fails, so hanging up must still withdraw it or
  // the peer would go on ringing.
  it('without a token shows why, keeps the screen, and still cancels the invitation', async () => {
    const server = callServer();
    server.on('POST', TOKEN, () => httpStatus(503));
    const { rooms } = await openCall(voiceCaller, server);
    expect(status()).toBe('通话服务未就绪 (token)');
    expect(warnings).toEqual(['[call] token failed']);
    expect(rooms).toHaveLength(0);
    // With no room there is nothing to mute, so the button must not claim to be pressed.
    fireEvent.click(screen.getByRole('button', { name: '静音' }));
    await settle();
    expect(screen.getByRole('button', { name: '静音' })).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    await settle();
    expect(signalsSent(server).map(typeOf)).toEqual(['invite', 'cancel']);
  });

  // The grant itself decides, not the envelope's code: code 7 with data opens a room, code 7 with
  // null data fails.
  it('takes a grant even from a refused envelope, and fails on a reply without one', async () => {
    const server = callServer();
    server.on('POST', TOKEN, () => jsonReply({ code: 7, msg: 'later', data: GRANT }));
    const first = await openCall(voiceCaller, server);
    expect(first.rooms).toHaveLength(1);
    // The first screen has to go before the second renders, or the status query would find two
    // elements.
    first.unmount();
    server.on('POST', TOKEN, () => jsonReply({ code: 7, msg: 'later', data: null }));
    await openCall(voiceCaller, server);
    expect(status()).toBe('通话服务未就绪 (token)');
  });

  // A lost invitation is only logged; the room is still joined and the screen keeps ringing.
  it('logs a failed signal and goes on', async () => {
    const server = callServer();
    server.on('POST', SIGNAL, () => httpStatus(500));
    const { rooms } = await openCall(voiceCaller, server);
    expect(warnings).toContain('[call] signal failed');
    expect(rooms).toHaveLength(1);
    expect(status()).toBe('正在呼叫…');
  });
});

describe('a video call answered by this side', () => {
  it('connects without inviting, shows the self-view and the peer, and answers the peer’s ending', async () => {
    const { server, room, container, visits } = await openCall(videoCallee);
    expect(screen.getByRole('heading', { name: '来电' })).toBeInTheDocument();
    expect(status()).toBe('连接中…');
    expect(signalsSent(server)).toEqual([]);
    expect(bodyOf(server.sent('POST', TOKEN)[0])).toEqual({ peer_user_id: 2, media: 'video' });
    // Order matters here: the room is joined first, then the microphone and the camera are
    // switched on.
    expect(room().calls).toEqual([
      `connect ${GRANT.url} ${GRANT.token}`,
      'microphone true',
      'camera true',
    ]);
    const selfView = screen.getByLabelText('我的画面');
    expect(room().local.attachedTo).toEqual([selfView]);
    const video = room().receive('video');
    expect(video.attachedTo).toEqual([screen.getByLabelText('对方画面')]);
    expect(status()).toBe('00:00');
    // A video call keeps an audio element too, since the peer's sound arrives as a separate track.
    expect(container.querySelector('audio')).not.toBeNull();

    const stream = server.stream();
    // User 5 is not the peer of this call, so this hangup must leave the clock running.
    stream.emit({ type: 'call_signal', data: { from_user_id: 5, payload: { type: 'hangup' } } });
    expect(status()).toBe('00:00');
    // An ending sent for an earlier call still ends this one.
    stream.emit({
      type: 'call_signal',
      data: { from_user_id: 2, payload: { type: 'reject', callId: 'older' } },
    });
    await settle();
    expect(status()).toBe('通话结束');
    // The answer carries this call's own id, not the `older` one from the signal that ended it.
    expect(signalsSent(server)).toEqual([
      { to_user_id: 2, payload: { type: 'hangup', callId: videoCallee.callId } },
    ]);
    await settle(400);
    expect(visits.at(-1)?.pathname).toBe('/chat');
  });

  // These tracks are in the room before the screen joins and raise no event of their own, so they
  // get attached only if the screen also reads the room's current tracks.
  it('attaches what the peer already publishes, and ends when the peer leaves the room', async () => {
    const { server, room } = await openCall(videoCallee, callServer(), (created) =>
      created.remote.push(new FakeTrack('audio'), new FakeTrack('video')),
    );
    const [audio, video] = room().remote;
    expect(audio?.attachedTo).toEqual([document.querySelector('audio')]);
    expect(video?.attachedTo).toEqual([screen.getByLabelText('对方画面')]);
    room().peerLeaves();
    await settle();
    expect(status()).toBe('通话结束');
    expect(signalsSent(server).map(typeOf)).toEqual(['hangup']);
  });

  it.each([
    ['the room cannot be joined', 'connect', '无法连接音视频服务器', '[call] connect failed'],
    ['the devices cannot be had', 'publish', '无法访问麦克风/摄像头', '[call] publish failed'],
  ])('when %s shows it and stays', async (_case, step, text, line) => {
    // The outcome has to be set while the room is being made, because the screen connects and
    // publishes before `openCall` returns.
    const { room } = await openCall(videoCallee, callServer(), (created) => {
      if (step === 'connect') created.connectOutcome = new Error('unreachable');
      else created.publishOutcome = new Error('NotAllowedError');
    });
    expect(status()).toBe(text);
    expect(warnings).toEqual([line]);
    // A failure does not leave the room by itself; the screen stays as it is until the user hangs
    // up.
    expect(room().calls).not.toContain('disconnect');
    // Media from the peer still plays when only this side's devices failed.
    if (step === 'publish') {
      room().receive('audio');
      // Elsewhere a first track starts the clock; here the failure text has to outlast it.
      expect(status()).toBe(text);
    }
  });
});

describe('the microphone and camera', () => {
  it('do nothing before the room exists and switch after it has taken the switch', async () => {
    // Holding the token back keeps the screen in the state before any room exists, for as long as
    // the test needs.
    const token = deferred<Response>();
    const server = callServer();
    server.on('POST', TOKEN, () => token.promise);
    const { room } = await openCall(videoCallee, server);
    const mute = screen.getByRole('button', { name: '静音' });
    const camera = screen.getByRole('button', { name: '关闭摄像头' });
    fireEvent.click(mute);
    fireEvent.click(camera);
    await settle();
    expect(mute).toHaveAttribute('aria-pressed', 'false');

    // Releases the token, so the start carries on and the room appears; `act` lets React apply the
    // updates that follow.
    act(() => token.resolve(ok(GRANT)));
    await settle();
    fireEvent.click(mute);
    fireEvent.click(camera);
    await settle();
    // Only the last two calls count here, as joining has already switched both devices on.
    expect(room().calls.slice(-2)).toEqual(['microphone false', 'camera false']);
    // Pressed means switched off: `microphone false` gives a pressed mute button, and the next
    // click reverses both.
    expect(mute).toHaveAttribute('aria-pressed', 'true');
    expect(camera).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(mute);
    await settle();
    expect(room().calls.at(-1)).toBe('microphone true');
    expect(mute).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('leaving the screen', () => {
  it('releases the room and the stream without a word to the peer', async () => {
    const { server, room, unmount } = await openCall(videoCallee);
    unmount();
    // Well past the 400 ms of a normal ending, so anything still scheduled after the unmount would
    // have shown itself.
    await settle(1000);
    expect(room().calls.at(-1)).toBe('disconnect');
    // A disconnect reported after the screen has gone must not be taken for an ending and
    // signalled to the peer.
    room().dropped();
    expect(server.streams.every((stream) => stream.isClosed)).toBe(true);
    expect(signalsSent(server)).toEqual([]);
  });

  // The token arrives after the unmount: no room may be opened for a screen that is gone, and
  // giving up is not logged as a failure.
  it('stops a start still under way', async () => {
    const token = deferred<Response>();
    const server = callServer();
    server.on('POST', TOKEN, () => token.promise);
    const { rooms, unmount } = await openCall(videoCallee, server);
    unmount();
    act(() => token.resolve(ok(GRANT)));
    await settle();
    expect(rooms).toHaveLength(0);
    expect(warnings).toEqual([]);
  });

  // Opening the path without route state, as by typing the address, leaves no peer to call; the
  // return skips the 400 ms delay.
  it('without a call goes back at once and draws nothing', async () => {
    const { visits, container } = await openCall(null);
    expect(visits.at(-1)?.pathname).toBe('/chat');
    expect(container.querySelector('main')).toBeNull();
  });
});
