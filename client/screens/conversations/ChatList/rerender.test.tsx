/*
 * Counts draws and outbox reads while live updates reach a mounted chat list. Two module mocks
 * wrap the real avatar and the real summary getter with counters, so the screen behaves as usual
 * while its work is recorded. Each test mounts the list against a fake server, pushes stream
 * events or outbox entries, and then checks which names were drawn, how often summaries were read,
 * or where focus sits. The counters are shared by the tests, so they are cleared before each one
 * and again just before the change being measured.
 */
import { act } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import type * as OutboxModule from '../../../state/messageOutbox';
import { upsertOutboxEntry } from '../../../state/messageOutbox';
import { fakeServer } from '../../../test/fakeServer';
import { makeConversation, makeOutboxEntry } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import type * as UserAvatarModule from '../../../ui/UserAvatar';
import ChatList from './ChatList';

// Every row draws exactly one avatar, so counting avatar draws per name counts row draws.
const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('../../../ui/UserAvatar', async (importOriginal) => {
  const real = await importOriginal<typeof UserAvatarModule>();
  return {
    ...real,
    UserAvatar: (props: Parameters<typeof real.UserAvatar>[0]) => {
      const name = props.name ?? '';
      draws.set(name, (draws.get(name) ?? 0) + 1);
      return real.UserAvatar(props);
    },
  };
});

// Each summary read parses the stored outbox, so the screen must not read it per update.
const summaryReads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../state/messageOutbox', async (importOriginal) => {
  const real = await importOriginal<typeof OutboxModule>();
  // The spread keeps the other exports real, so upsertOutboxEntry in the tests still writes to the
  // real outbox.
  return {
    ...real,
    getOutboxSummary: (conversationId: number) => {
      summaryReads.count += 1;
      return real.getOutboxSummary(conversationId);
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  draws.clear();
  summaryReads.count = 0;
  // Vitest runs a function returned from beforeEach after the test, which puts the real timers
  // back.
  return () => vi.useRealTimers();
});

/**
 * Row c1 is the newest at 00:40 and c40 the oldest at 00:01, so a February timestamp is later than
 * them all.
 */
const conversations = Array.from({ length: 40 }, (_, i) =>
  makeConversation({
    id: i + 1,
    name: `c${i + 1}`,
    updated_at: new Date(Date.UTC(2026, 0, 1, 0, 40 - i)).toISOString(),
  }),
);

async function show() {
  renderScreen(<ChatList />, { path: '/' });
  await settle();
}

it('redraws only the rows whose conversation or failed summary changed', async () => {
  const server = fakeServer({ conversations });
  await show();
  // Proves the counter works and the last row was drawn; otherwise the checks below could rest on
  // a mock that never ran.
  expect(draws.get('c40')).toBeGreaterThan(0);
  draws.clear();

  // An update that moves c30 to the top redraws c30 alone, not the rows it passes.
  server.stream().emit({
    type: 'conversation.update',
    data: {
      conversation: {
        ...conversations[29],
        last_message: 'new',
        updated_at: '2026-02-01T00:00:00.000Z',
      },
    },
  });
  // Compares names, not counts: c30 may be drawn more than once, but no other name may appear.
  expect([...draws.keys()]).toEqual(['c30']);
  draws.clear();

  act(() => {
    upsertOutboxEntry(7, makeOutboxEntry({ text: 'oops' }));
  });
  expect([...draws.keys()]).toEqual(['c7']);
});

it('reads the outbox again only when conversations join or leave the list, or it changes', async () => {
  const server = fakeServer({ conversations });
  await show();
  const update = (conversation: (typeof conversations)[number]) =>
    server.stream().emit({ type: 'conversation.update', data: { conversation } });

  const readsDuring = (change: () => void) => {
    summaryReads.count = 0;
    change();
    return summaryReads.count;
  };
  // One update moves c30 and the other changes the unread count of c4; the set of listed ids stays
  // the same, so no read is allowed.
  expect(
    readsDuring(() => {
      update({ ...conversations[29], updated_at: '2026-02-01T00:00:00.000Z' });
      update({ ...conversations[3], unread_count: 2 });
    }),
  ).toBe(0);
  expect(readsDuring(() => update(makeConversation({ id: 41, name: 'c41' })))).toBeGreaterThan(0);
  expect(
    readsDuring(() =>
      server.stream().emit({ type: 'conversation.remove', data: { conversation_id: 41 } }),
    ),
  ).toBeGreaterThan(0);
  expect(
    readsDuring(() =>
      act(() => {
        upsertOutboxEntry(7, makeOutboxEntry());
      }),
    ),
  ).toBeGreaterThan(0);
});

it('keeps focus on a row that moves to the top while it has focus', async () => {
  const many = Array.from({ length: 200 }, (_, i) =>
    makeConversation({
      id: i + 1,
      name: `r${i + 1}`,
      updated_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 200 - i)).toISOString(),
    }),
  );
  const server = fakeServer({ conversations: many });
  await show();
  // Looks the button up afresh on each call, so the last check concerns the element now in the
  // document, even if the move replaced it.
  const rowOf = (id: number) =>
    document.querySelector<HTMLElement>(`li[data-conversation-id="${id}"] button`);
  rowOf(150)?.focus();
  expect(rowOf(150)).toHaveFocus();
  server.stream().emit({
    type: 'conversation.update',
    data: { conversation: { ...many[149], updated_at: '2026-02-01T00:00:00.000Z' } },
  });
  const rows = [...document.querySelectorAll('li[data-conversation-id]')];
  expect(rows[0].getAttribute('data-conversation-id')).toBe('150');
  expect(rowOf(150)).toHaveFocus();
});
