/*
 * Runs the notification screen against a fake server and follows the seven switches through
 * loading, a flip, and its save or failure. Most tests load a record first, then swap the PUT
 * handler to delay or refuse the save, and read the result from `aria-checked` and the bodies
 * sent. The later tests make a second flip, because its body reveals which document the screen
 * kept after the first.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../../api/records';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import { renderScreen, settle } from '../../../test/renderScreen';
import { makePreferences } from '../testing';
import NotificationSettings from './NotificationSettings';
import { NOTICE_LIFETIME_MS } from './useNotificationSettings';

beforeEach(() => {
  // Time can be stepped to a notice's end, yet it also runs on by itself, so promises and waits
  // are not stuck.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PREFS = '/api/v1/preferences';

/** A server holding `stored` that saves whatever it is sent. */
function serverWith(stored: Preferences = makePreferences()) {
  const server = fakeServer();
  // GET keeps answering with `stored` even after a PUT; what a save changed shows only in the
  // bodies sent and in the screen's own state.
  server.on('GET', PREFS, () => ok(stored));
  server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
  return server;
}

async function show() {
  const view = renderScreen(<NotificationSettings />, { path: '/settings/notifications' });
  await settle();
  return view;
}

/**
 * A string name must match in full, so a switch's accessible name has to be its title alone,
 * without any detail text.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
const isOn = (name: string) => toggle(name).getAttribute('aria-checked') === 'true';
/**
 * Bodies come in the order sent and include those the server refused, so an index counts attempts
 * and not successful saves.
 */
const savedBodies = (server: ReturnType<typeof fakeServer>) =>
  server.sent('PUT', PREFS).map(bodyOf);

describe('loading', () => {
  // Absent fields show their defaults: sound and vibration on, e-mail off. The second row holds
  // the opposite of each, so a default that overrode a stored value would fail.
  it.each([
    ['absent', {}, { 声音效果: true, 振动反馈: true, 邮件通知: false }],
    [
      'present',
      { sound: false, vibration: false, email: true },
      { 声音效果: false, 振动反馈: false, 邮件通知: true },
    ],
  ])('sound, vibration and e-mail %s in the record', async (_case, extra, expected) => {
    serverWith(
      makePreferences({
        notice: { messages: false, groups: true, calls: true, push: false, ...extra },
      }),
    );
    await show();

    expect({
      声音效果: isOn('声音效果'),
      振动反馈: isOn('振动反馈'),
      邮件通知: isOn('邮件通知'),
    }).toEqual(expected);
    // The other four must keep the record's values, here a mix of on and off, whether or not the
    // three extra fields are present.
    expect([isOn('私聊消息'), isOn('群组消息'), isOn('来电提醒'), isOn('推送通知')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['refused', () => refused('不行')],
    ['HTTP 500', () => httpStatus(500)],
  ])(
    'a %s load shows the notice for 2200 ms, the banner for good, and no switches',
    async (_case, reply) => {
      const server = fakeServer();
      server.on('GET', PREFS, reply);
      await show();

      // Two texts appear for one failure: the first is the passing notice, the second the banner
      // that stands in place of the switches.
      expect(screen.getByText('通知设置加载失败，请稍后重试')).toBeInTheDocument();
      expect(screen.getByText('暂时无法加载你的通知设置，请稍后刷新重试。')).toBeInTheDocument();
      expect(screen.queryByRole('switch')).toBeNull();

      await settle(NOTICE_LIFETIME_MS);
      expect(screen.queryByText('通知设置加载失败，请稍后重试')).toBeNull();
      expect(screen.getByText('暂时无法加载你的通知设置，请稍后刷新重试。')).toBeInTheDocument();
    },
  );

  it('shows the loading line and no switches until the record arrives', async () => {
    const reply = deferred<Response>();
    const server = fakeServer();
    server.on('GET', PREFS, () => reply.promise);
    await show();
    expect(screen.getByText('正在加载通知设置...')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();

    reply.resolve(ok(makePreferences()));
    await settle();
    expect(screen.queryByText('正在加载通知设置...')).toBeNull();
    // A switch added to the screen has to be counted here and added to the exact body expected
    // below.
    expect(screen.getAllByRole('switch')).toHaveLength(7);
  });
});

describe('saving a flip', () => {
  it('sends the whole document with a notice section of exactly the seven switches', async () => {
    // The record lacks sound, vibration and e-mail and has an extra `digest`. The body must gain
    // the three with their defaults, lose `digest`, and turn calls from false to true.
    const stored = makePreferences({
      notice: { messages: true, groups: true, calls: false, push: true, digest: 'weekly' },
    });
    const server = serverWith(stored);
    await show();

    fireEvent.click(toggle('来电提醒'));
    await settle();

    const [body] = savedBodies(server);
    expect(body).toEqual({
      ...stored,
      notice: {
        messages: true,
        groups: true,
        calls: true,
        push: true,
        sound: true,
        vibration: true,
        email: false,
      },
    });
    expect(screen.getByText('通知设置已保存')).toBeInTheDocument();
    // The clock also moves with real time here: the check keeps clear of the lifetime's edge.
    await settle(NOTICE_LIFETIME_MS - 300);
    expect(screen.getByText('通知设置已保存')).toBeInTheDocument();
    await settle(300);
    expect(screen.queryByText('通知设置已保存')).toBeNull();
  });

  it.each([
    ['refused', () => refused('写入失败')],
    ['HTTP 503', () => httpStatus(503)],
  ])('a %s save puts the switch back and keeps the record it had', async (_case, failure) => {
    const stored = makePreferences();
    const server = serverWith(stored);
    await show();
    // Holding the reply makes the moment between flip and answer visible: the switch is already on
    // before the server has said anything.
    const reply = deferred<Response>();
    server.on('PUT', PREFS, () => reply.promise);

    fireEvent.click(toggle('来电提醒'));
    await settle();
    expect(isOn('来电提醒')).toBe(true);

    reply.resolve(failure());
    await settle();
    expect(isOn('来电提醒')).toBe(false);
    expect(screen.getByText('保存失败，已恢复原设置')).toBeInTheDocument();
    await settle(NOTICE_LIFETIME_MS);
    expect(screen.queryByText('保存失败，已恢复原设置')).toBeNull();

    // The next save is built on the record as loaded, without the refused flip.
    server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
    // This flip turns messages off. `calls: false` in the same body shows that the refused flip
    // did not stay in the document the screen builds on.
    fireEvent.click(toggle('私聊消息'));
    await settle();
    const last = savedBodies(server).at(-1);
    expect(last).toMatchObject({
      storage: stored.storage,
      notice: { messages: false, calls: false },
    });
  });

  it('saves one flip at a time, and builds the next save on the reply of the last', async () => {
    const server = serverWith();
    await show();
    const reply = deferred<Response>();
    server.on('PUT', PREFS, () => reply.promise);

    fireEvent.click(toggle('私聊消息'));
    await settle();
    for (const control of screen.getAllByRole('switch')) expect(control).toBeDisabled();
    // This click comes while the first save is pending. The switch staying on and the single PUT
    // show it is ignored and not held for later.
    fireEvent.click(toggle('群组消息'));
    await settle();
    expect(isOn('群组消息')).toBe(true);
    expect(server.sent('PUT', PREFS)).toHaveLength(1);

    // The server normalises another section; the next save carries that forward.
    const normalised = {
      ...bodyOf(server.sent('PUT', PREFS)[0]),
      storage: { used_mb: 99, keep_days: 7 },
    };
    // The reply differs from what was sent in its storage section, so the next body tells whether
    // the screen kept the reply or its own copy.
    reply.resolve(ok(normalised));
    await settle();
    expect(toggle('群组消息')).toBeEnabled();

    server.on('PUT', PREFS, (request) => ok(bodyOf(request)));
    fireEvent.click(toggle('群组消息'));
    await settle();
    // The second body carries both flips, messages and groups off, together with the storage
    // values that came from the first reply.
    const second = savedBodies(server)[1];
    expect(second).toMatchObject({
      storage: { used_mb: 99, keep_days: 7 },
      notice: { messages: false, groups: false },
    });
  });
});
