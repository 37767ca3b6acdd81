import { act } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { upsertOutboxEntry } from '../../../state/messageOutbox';
import type * as UserAvatarModule from '../UserAvatar';
import { makeConversation } from './fixtures';
import { fakeServer, renderChatList, settle } from './harness';

// Every row draws exactly one avatar, so counting avatar draws per name counts row draws.
const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('../UserAvatar', async (importOriginal) => {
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

let restore: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  draws.clear();
});
afterEach(() => {
  restore?.();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const conversations = Array.from({ length: 40 }, (_, i) =>
  makeConversation({
    id: i + 1,
    name: `c${i + 1}`,
    updated_at: new Date(Date.UTC(2026, 0, 1, 0, 40 - i)).toISOString(),
  }),
);

it('redraws only the rows whose conversation or failed summary changed', async () => {
  fakeServer({ conversations });
  const view = renderChatList();
  restore = view.restore;
  await settle();
  expect(draws.get('c40')).toBeGreaterThan(0);
  draws.clear();

  // An update that moves c30 to the top redraws c30 alone, not the rows it passes.
  view.stream().emit({
    type: 'conversation.update',
    data: {
      conversation: {
        ...conversations[29],
        last_message: 'new',
        updated_at: '2026-02-01T00:00:00.000Z',
      },
    },
  });
  expect([...draws.keys()]).toEqual(['c30']);
  draws.clear();

  act(() =>
    upsertOutboxEntry(7, {
      clientId: 'client-1',
      tempId: 1,
      text: 'oops',
      type: 'text',
      errorMessage: 'x',
      time: '',
      createdAt: 1,
    }),
  );
  expect([...draws.keys()]).toEqual(['c7']);
});

it('keeps focus on a row that moves to the top while it has focus', async () => {
  const many = Array.from({ length: 200 }, (_, i) =>
    makeConversation({
      id: i + 1,
      name: `r${i + 1}`,
      updated_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 200 - i)).toISOString(),
    }),
  );
  fakeServer({ conversations: many });
  const view = renderChatList();
  restore = view.restore;
  await settle();
  const rowOf = (name: string) =>
    view.container.ownerDocument.querySelector<HTMLElement>(
      `li[data-conversation-id="${name.slice(1)}"] button`,
    );
  rowOf('r150')?.focus();
  expect(rowOf('r150')).toHaveFocus();
  view.stream().emit({
    type: 'conversation.update',
    data: { conversation: { ...many[149], updated_at: '2026-02-01T00:00:00.000Z' } },
  });
  const rows = [...document.querySelectorAll('li[data-conversation-id]')];
  expect(rows[0].getAttribute('data-conversation-id')).toBe('150');
  expect(rowOf('r150')).toHaveFocus();
});
