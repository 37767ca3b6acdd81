/*
 * Checks the order of conversation lists and the shortcut that puts one changed conversation in
 * its place. Tables and small lists fix the rules for pins, times and ties by hand. A final loop
 * of generated lists then holds `upsertConversation` to its plain definition: remove the id,
 * append the conversation, sort. Both functions must leave their input as it was, since callers
 * may still hold the old list.
 */
import { describe, expect, it } from 'vitest';
import { sortConversations, upsertConversation } from './conversationOrder';
import { makeConversation } from '../../test/records';

/**
 * The hour is padded to two digits to keep the text a valid ISO time: `at(8)` gives
 * 2026-03-01T08:00:00.000Z.
 */
const at = (hour: number) => `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;

describe('sortConversations', () => {
  it.each([
    {
      case: 'the later updated_at comes first',
      input: [
        { id: 1, updated_at: at(8) },
        { id: 2, updated_at: at(9) },
      ],
      order: [2, 1],
    },
    {
      case: 'a pinned conversation with an old updated_at stays above every unpinned one',
      input: [
        { id: 1, updated_at: at(10) },
        { id: 2, updated_at: at(1), pinned: true },
        { id: 3, updated_at: at(11) },
      ],
      order: [2, 3, 1],
    },
    {
      case: 'pinned conversations sort by updated_at among themselves',
      input: [
        { id: 1, updated_at: at(2), pinned: true },
        { id: 2, updated_at: at(3), pinned: true },
        { id: 3, updated_at: at(9) },
      ],
      order: [2, 1, 3],
    },
    {
      case: 'a time that is not an ISO date-time sorts last, however the engine would read it',
      input: [
        // Read by the engine's loose parser as 1 January 2001.
        { id: 1, updated_at: '<img src=x onerror=window.__pwned=1>' },
        { id: 2, updated_at: '1999-12-31T23:00:00.000Z' },
      ],
      order: [2, 1],
    },
    {
      case: 'equal keys keep their order (stable)',
      input: [
        { id: 5, updated_at: at(8) },
        { id: 3, updated_at: at(8) },
        { id: 4, updated_at: at(8) },
      ],
      order: [5, 3, 4],
    },
    {
      case: 'the same instant written in two zones counts as equal',
      input: [
        { id: 1, updated_at: '2026-03-01T16:00:00+08:00' },
        { id: 2, updated_at: at(8) },
      ],
      order: [1, 2],
    },
    {
      case: 'unreadable times sort behind readable ones and keep their order',
      input: [
        { id: 1, updated_at: 'garbage' },
        { id: 2, updated_at: '' },
        { id: 3, updated_at: at(1) },
      ],
      order: [3, 1, 2],
    },
  ])('$case', ({ input, order }) => {
    const conversations = input.map((fields) => makeConversation(fields));
    // A copy of the sequence taken before sorting; an in-place sort would make the last comparison
    // fail for the rows whose order changes.
    const copy = [...conversations];
    expect(sortConversations(conversations).map((c) => c.id)).toEqual(order);
    expect(conversations).toEqual(copy);
  });
});

describe('upsertConversation', () => {
  it('moves an updated conversation behind the one it ties with', () => {
    const first = makeConversation({ id: 1, updated_at: at(8) });
    const second = makeConversation({ id: 2, updated_at: at(8) });
    const list = sortConversations([first, second]);
    expect(list.map((c) => c.id)).toEqual([1, 2]);
    // Conversation 1 is taken out, leaving only 2. It ties with 2, so the search moves past it and
    // inserts at index 1, giving 2, 1.
    const updated = upsertConversation(list, { ...first, last_message: 'again' });
    expect(updated.map((c) => c.id)).toEqual([2, 1]);
    expect(updated[1].last_message).toBe('again');
  });

  it('replaces every entry with the id and re-sorts the whole list, leaving the input alone', () => {
    // An in-place pin (no re-sort) left id 3 out of order; the next update puts it on top.
    const list = [
      makeConversation({ id: 1, updated_at: at(9) }),
      makeConversation({ id: 2, updated_at: at(7) }),
      makeConversation({ id: 2, updated_at: at(6) }),
      makeConversation({ id: 3, updated_at: at(5), pinned: true }),
    ];
    // Without both entries of id 2, the rest is 1 followed by the pinned 3, which is out of order.
    // That forces the full sort: 3 by its pin, then 2 at hour 10, then 1 at hour 9.
    const result = upsertConversation(list, makeConversation({ id: 2, updated_at: at(10) }));
    expect(result.map((c) => [c.id, c.updated_at])).toEqual([
      [3, at(5)],
      [2, at(10)],
      [1, at(9)],
    ]);
    expect(list).toHaveLength(4);
  });

  // Hour 3 is older than hour 9, so the new conversation goes to the end.
  it('adds a conversation that was not listed', () => {
    const list = [makeConversation({ id: 1, updated_at: at(9) })];
    expect(
      upsertConversation(list, makeConversation({ id: 7, updated_at: at(3) })).map((c) => c.id),
    ).toEqual([1, 7]);
  });
});

it('upsertConversation always equals sorting the list with the conversation put last', () => {
  // A small fixed generator: the same "random" lists on every run.
  let seed = 7;
  // Each call advances the shared seed, so the order of calls decides the lists. From 7 the first
  // step gives 1282168116, and its remainder by 12 is 0: round 0 starts from an empty list.
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  for (let round = 0; round < 300; round += 1) {
    // Only six different hours and a share of unreadable times among up to 11 entries make ties
    // frequent, which is where a wrong insertion place would show.
    const list = Array.from({ length: next(12) }, (_, i) =>
      makeConversation({
        id: i,
        updated_at: next(5) === 0 ? 'never' : at(next(6)),
        pinned: next(4) === 0,
      }),
    );
    // Every third round passes the list as generated, usually unsorted, to reach the full sort;
    // the others pass a sorted one to reach the binary search.
    const start = round % 3 === 0 ? list : sortConversations(list);
    // Listed ids run from 0 to 10 at most, so ids up to 13 cover both replacing an entry and
    // adding a new one.
    const changed = makeConversation({
      id: next(14),
      updated_at: at(next(6)),
      pinned: next(3) === 0,
    });
    const expected = sortConversations([...start.filter((c) => c.id !== changed.id), changed]);
    expect(upsertConversation(start, changed)).toEqual(expected);
  }
});
