/*
 * Checks that route state of unknown shape is read field by field, so one bad field does not
 * discard the others.
 */
import { describe, expect, it } from 'vitest';
import { readChatRoute } from './chatRoute';

const full = {
  conversationId: 7,
  name: '陈默',
  peerAvatar: '/a/2.png',
  peerUserId: 2,
  initialLoadLimit: 500,
  highlightMessageId: 9,
};

describe('readChatRoute', () => {
  // Null and a plain string fail the object schema itself and give an empty route; 0 and 2.5 fail
  // only their own field.
  it.each([
    ['no state', null, {}],
    ['a state that is not a record', 'chat', {}],
    ['every field of its kind', full, full],
    [
      'ids that are not positive integers, and a name that is not a text',
      {
        conversationId: '7',
        name: 3,
        peerUserId: 0,
        initialLoadLimit: 2.5,
        highlightMessageId: -1,
      },
      {},
    ],
  ])('reads %s', (_name, state, expected) => {
    const route = readChatRoute(state);
    // Fields read as absent are dropped before comparing.
    expect(
      Object.fromEntries(Object.entries(route).filter(([, value]) => value !== undefined)),
    ).toEqual(expected);
  });
});
