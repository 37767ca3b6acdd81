/*
 * Checks the outbox of messages that failed to send, kept in `localStorage` as one record from
 * conversation id to an array of entries. Tests change it through the module's functions or plant
 * raw JSON with `store`, then read it back as entries, as a summary or as the stored value. A
 * listener on `window` counts the update events, so each test can also tell whether a change was
 * announced. The last group covers subscribers, who hear both that event and the browser's
 * `storage` event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../platform/storage';
import type { OutboxEntry } from './messageOutbox';
import {
  clearOutbox,
  getOutboxSummary,
  listOutbox,
  OUTBOX_UPDATED_EVENT,
  removeOutboxEntry,
  subscribeOutbox,
  upsertOutboxEntry,
} from './messageOutbox';

/**
 * `createdAt` decides the order of entries and becomes the summary's `updatedAt`, so tests about
 * order override it together with `clientId`.
 */
const makeEntry = (overrides: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientId: 'client-1000',
  tempId: 1000,
  text: '你好',
  type: 'text',
  errorMessage: '消息发送失败',
  time: '12:00',
  createdAt: 1000,
  ...overrides,
});

/**
 * An absent key reads as null, which keeps "never written" apart from an outbox written as `{}`.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(StorageKeys.outbox) ?? 'null');
/**
 * Goes around the module, so it can plant malformed entries and causes no update event.
 */
const store = (value: unknown) => localStorage.setItem(StorageKeys.outbox, JSON.stringify(value));

let notices: number;
const countNotice = () => {
  notices += 1;
};

beforeEach(() => {
  notices = 0;
  window.addEventListener(OUTBOX_UPDATED_EVENT, countNotice);
});

afterEach(() => {
  // Removal needs the same function object that was added, which is why the counter is a named
  // constant.
  window.removeEventListener(OUTBOX_UPDATED_EVENT, countNotice);
  vi.restoreAllMocks();
});

describe('upsertOutboxEntry', () => {
  // The 3000 entry is upserted first and again third. The second upsert replaces it, so three
  // entries remain, sorted, with the later error message. Replacing counts as a change too: five
  // upserts, five notices.
  it('keeps one entry per client id, the later one, and orders by createdAt even when upserted out of order', () => {
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-3000', createdAt: 3000 }));
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-1000', createdAt: 1000 }));
    upsertOutboxEntry(
      7,
      makeEntry({ clientId: 'client-3000', createdAt: 3000, errorMessage: '网络异常' }),
    );
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-2000', createdAt: 2000 }));
    upsertOutboxEntry(8, makeEntry({ clientId: 'client-5000', createdAt: 5000 }));

    const entries = listOutbox(7);
    expect(entries.map((entry) => entry.clientId)).toEqual([
      'client-1000',
      'client-2000',
      'client-3000',
    ]);
    expect(entries[2].errorMessage).toBe('网络异常');
    expect(Object.keys(stored() as object)).toEqual(['7', '8']);
    expect(notices).toBe(5);
  });

  // The writes are wrapped in functions so that they run only after `setItem` has been made to
  // fail. The removal and the clearing both aim at the entry stored beforehand, so each has
  // something to change.
  it.each([
    ['an upsert', () => upsertOutboxEntry(7, makeEntry({ clientId: 'client-2000' }))],
    ['a removal', () => removeOutboxEntry(7, 'client-1000')],
    ['a clearing', () => clearOutbox(7)],
  ])(
    'reports %s that the device refuses as false, changing and announcing nothing',
    (_name, write) => {
      expect(upsertOutboxEntry(7, makeEntry())).toBe(true);
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      expect(write()).toBe(false);
      // The one notice belongs to the upsert that succeeded before storage began to refuse.
      expect(notices).toBe(1);
      expect(listOutbox(7).map((entry) => entry.clientId)).toEqual(['client-1000']);
    },
  );

  // A cut-off JSON text must not block new entries: the upsert starts again from an empty outbox
  // and overwrites it.
  it('replaces an unreadable stored outbox with the new entry', () => {
    localStorage.setItem(StorageKeys.outbox, '{"7": [');
    upsertOutboxEntry(7, makeEntry());
    expect(stored()).toEqual({ 7: [makeEntry()] });
  });
});

describe('reading', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', 'oops'],
    ['a value that is not an object', '[1,2]'],
    ['a conversation value that is not an array', '{"7":{"clientId":"x"}}'],
  ])('%s reads as an empty outbox', (_name, text) => {
    if (text !== null) localStorage.setItem(StorageKeys.outbox, text);
    expect(listOutbox(7)).toEqual([]);
    expect(getOutboxSummary(7)).toBeNull();
  });

  // The entry whose `clientId` is a number is left out without costing its neighbours. The stored
  // order is b, a; the returned order is a, b.
  it('returns a sorted copy and skips entries it cannot read', () => {
    store({
      7: [
        makeEntry({ clientId: 'b', createdAt: 2 }),
        { clientId: 3 },
        makeEntry({ clientId: 'a', createdAt: 1 }),
      ],
    });
    const entries = listOutbox(7);
    expect(entries.map((entry) => entry.clientId)).toEqual(['a', 'b']);
    // Changing the returned array must not reach the outbox, so the next read still finds both
    // entries.
    entries.pop();
    expect(listOutbox(7)).toHaveLength(2);
  });

  // Damage is contained field by field. The unknown type reads as `text`, the unusable `tempId`
  // comes back as 5, the value of `createdAt`, and wrongly typed optional fields are gone. A
  // `replyTo` whose id is a text is dropped as a whole.
  it('reads a field of the wrong type as absent, so that only text reaches the screen', () => {
    // Carries the optional fields in their proper types and must come back unchanged, which shows
    // that the filtering spares valid ones. It is stored first but listed last, since 9 is greater
    // than 5.
    const full = makeEntry({
      clientId: 'client-9',
      createdAt: 9,
      type: 'image',
      fileName: 'a.png',
      fileSize: '1.0 KB',
      uploadedMediaUrl: '/api/v1/media/a.png',
      replyTo: { id: 2, text: '乙', sender: '陈默' },
    });
    store({
      7: [
        full,
        {
          clientId: 'client-5',
          createdAt: 5,
          type: 'sticker',
          text: '甲',
          tempId: 'x',
          errorMessage: { reason: 1 },
          time: 5,
          fileName: 3,
          uploadedMediaUrl: null,
          replyTo: { id: '2', text: '乙', sender: '陈默' },
        },
      ],
    });
    expect(listOutbox(7)).toEqual([
      {
        clientId: 'client-5',
        tempId: 5,
        text: '甲',
        type: 'text',
        errorMessage: '',
        time: '',
        createdAt: 5,
      },
      full,
    ]);
  });
});

describe('removeOutboxEntry', () => {
  // Both conversations hold `client-1`, so the test also shows that a removal touches only the
  // conversation it names.
  it('deletes the conversation key with its last entry, leaving no empty array', () => {
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-1' }));
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-2' }));
    upsertOutboxEntry(8, makeEntry({ clientId: 'client-1' }));
    removeOutboxEntry(7, 'client-1');
    expect(listOutbox(7).map((entry) => entry.clientId)).toEqual(['client-2']);
    expect(listOutbox(8)).toHaveLength(1);
    removeOutboxEntry(7, 'client-2');
    expect(stored()).toEqual({ 8: [makeEntry({ clientId: 'client-1' })] });
  });

  it.each([
    ['an empty client id', ''],
    ['no client id', undefined],
  ])('with %s neither writes nor notifies', (_name, clientId) => {
    store({ 7: [makeEntry({ clientId: '' })] });
    // Set after `store`, whose own `setItem` call would otherwise be counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    removeOutboxEntry(7, clientId);
    expect(setItem).not.toHaveBeenCalled();
    expect(notices).toBe(0);
    expect(listOutbox(7)).toHaveLength(1);
  });

  // Once a client id is given, a removal writes even if nothing matched: the absent key becomes
  // `{}` and one notice goes out. `clearOutbox` differs, staying silent when the conversation has
  // no entries.
  it('writes and notifies even when no entry matched', () => {
    removeOutboxEntry(7, 'client-9');
    expect(stored()).toEqual({});
    expect(notices).toBe(1);
  });
});

describe('clearOutbox', () => {
  it('removes every entry of the conversation only', () => {
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-1' }));
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-2' }));
    upsertOutboxEntry(8, makeEntry());
    clearOutbox(7);
    expect(stored()).toEqual({ 8: [makeEntry()] });
    // Three upserts and one clearing; the clearing announces itself once although it removed two
    // entries.
    expect(notices).toBe(4);
  });

  it('neither writes nor notifies for a conversation without entries', () => {
    store({ 8: [makeEntry()] });
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    clearOutbox(7);
    expect(setItem).not.toHaveBeenCalled();
    expect(notices).toBe(0);
  });
});

describe('getOutboxSummary', () => {
  // Images and files show their label with the file name, or with "待重试" when there is none. Voice
  // and text messages show their own text, and an empty text gets a general failure notice so that
  // the preview is never blank.
  it.each([
    [
      'an image with a file name',
      { type: 'image', fileName: 'a.png', text: '[图片]' },
      '[图片] a.png',
    ],
    ['an image without one', { type: 'image', text: '[图片]' }, '[图片] 待重试'],
    [
      'a file with a file name',
      { type: 'file', fileName: '报告.pdf', text: '[文件]' },
      '[文件] 报告.pdf',
    ],
    ['a file without one', { type: 'file', fileName: '', text: '[文件]' }, '[文件] 待重试'],
    ['a voice message', { type: 'voice', text: '[语音]' }, '[语音]'],
    ['a text', { type: 'text', text: '晚上见' }, '晚上见'],
    ['an empty text', { type: 'text', text: '' }, '有消息发送失败'],
  ] as Array<[string, Partial<OutboxEntry>, string]>)(
    'previews %s as %j',
    (_name, overrides, preview) => {
      upsertOutboxEntry(7, makeEntry(overrides));
      // The overrides leave `createdAt` alone, so `updatedAt` is 1000 in each row.
      expect(getOutboxSummary(7)).toEqual({ count: 1, preview, updatedAt: 1000 });
    },
  );

  // The newest entry is upserted first, so a summary that simply took the last upsert would show
  // "最早" and 1000.
  it('describes the entry with the largest createdAt, whatever the order of upserts', () => {
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-9', createdAt: 9000, text: '最新' }));
    upsertOutboxEntry(7, makeEntry({ clientId: 'client-1', createdAt: 1000, text: '最早' }));
    expect(getOutboxSummary(7)).toEqual({ count: 2, preview: '最新', updatedAt: 9000 });
  });
});

describe('subscribeOutbox', () => {
  it('hears changes made in this window until it unsubscribes', () => {
    const heard = vi.fn();
    const unsubscribe = subscribeOutbox(heard);
    upsertOutboxEntry(7, makeEntry());
    removeOutboxEntry(7, 'client-1000');
    expect(heard).toHaveBeenCalledTimes(2);
    unsubscribe();
    // Both sources are tried after unsubscribing, the module's own event and the `storage` event,
    // because a subscription has to let go of both.
    upsertOutboxEntry(7, makeEntry());
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKeys.outbox }));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // Browsers send `storage` events to the other windows, not to the one that wrote, so the test
  // plants the value and dispatches the event by hand.
  it("hears another window's change through the storage notice alone", () => {
    const heard = vi.fn();
    const unsubscribe = subscribeOutbox(heard);
    store({ 7: [makeEntry()] });
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKeys.outbox }));
    // An event for another key must be ignored, so the count stays at one.
    window.dispatchEvent(new StorageEvent('storage', { key: StorageKeys.appearance }));
    expect(heard).toHaveBeenCalledTimes(1);
    // No update event was sent, so the one call heard came from the `storage` event.
    expect(notices).toBe(0);
    // The planted value never passed through the module, so a correct summary shows that it reads
    // storage afresh.
    expect(getOutboxSummary(7)).toEqual({ count: 1, preview: '你好', updatedAt: 1000 });
    unsubscribe();
  });
});
