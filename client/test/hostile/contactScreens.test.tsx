/**
 * The contact directory and the contact detail given hostile texts and picture addresses in
 * every field of a contact, the connect code and the signed-in user's name.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ContactDetail from '../../screens/contacts/ContactDetail/ContactDetail';
import Contacts from '../../screens/contacts/Contacts/Contacts';
import { fakeServer } from '../fakeServer';
import { makeContact, makeUser } from '../records';
import { renderScreen, settle } from '../renderScreen';
import { expectInert, expectShown, HOSTILE_ADDRESSES, HOSTILE_TEXTS, holdersOf } from './payloads';

// Loaded once up front: the QR view imports the generator lazily, which takes real time.
beforeAll(async () => {
  await import('qrcode');
});
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  delete window.__pwned;
});

/** A contact with `text` in every text field the server fills. */
const contactOf = (text: string, userId = 7) =>
  makeContact({
    user_id: userId,
    nickname: text,
    remark: text,
    bio: text,
    uid: text,
    email: text,
    phone: text,
    added_at: text,
  });

describe('the contact directory', () => {
  it.each(HOSTILE_TEXTS)(
    'draws %s as text in the rows, the connect code and my name',
    async (_name, text) => {
      const user = makeUser({ nickname: text });
      fakeServer({
        user,
        contacts: [contactOf(text), makeContact({ user_id: 8, nickname: '林' })],
        connectCode: { code: text, expires_at: '2026-03-01T08:10:00.000Z' },
      });
      renderScreen(<Contacts />, { path: '/contacts', user });
      await settle();

      const directory = screen.getByRole('region', { name: '联系人目录' });
      const row = within(directory)
        .getAllByRole('listitem')
        .find((item) => item.textContent?.includes(text));
      if (!row) throw new Error('The contact is not listed');
      // Nickname and bio.
      expect(holdersOf(row, text)).toHaveLength(2);
      expectInert();

      fireEvent.click(screen.getByRole('button', { name: '建立连接' }));
      fireEvent.click(
        within(screen.getByRole('dialog', { name: '建立连接' })).getByRole('button', {
          name: '我的二维码',
        }),
      );
      const view = screen.getByRole('dialog', { name: '我的二维码' });
      // A code too long for a QR image keeps the placeholder; the text is shown either way.
      await vi.dynamicImportSettled();
      await settle();
      // The code and my name.
      expect(holdersOf(view, text)).toHaveLength(2);
      expectInert();
    },
  );
});

const DETAIL = {
  path: '/contact-detail/7',
  route: '/contact-detail/:userId',
  state: { contact: { userId: 7, name: '陈默' } },
};

/** The value of a row of "联系资料". */
const rowValue = (label: string) =>
  screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

describe('the contact detail', () => {
  it.each(HOSTILE_TEXTS)('draws %s as text in every field', async (_name, text) => {
    fakeServer({ contacts: [contactOf(text)] });
    renderScreen(<ContactDetail />, DETAIL);
    await settle();

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text);
    for (const label of ['备注', '邮箱', '手机号', 'UID', '添加时间']) {
      expect(rowValue(label)).toBe(text);
    }
    expectShown(screen.getByRole('region', { name: '简介' }), text);
    expectInert();
  });

  it.each(HOSTILE_ADDRESSES)('shows the initial, never a picture, for %j', async (address) => {
    fakeServer({ contacts: [makeContact({ user_id: 7, nickname: '陈默', avatar: address })] });
    renderScreen(<ContactDetail />, DETAIL);
    await settle();
    expect(screen.getByRole('img', { name: '陈默' })).toHaveTextContent('陈');
    expectInert();
  });
});
