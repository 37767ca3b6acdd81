/**
 * The settings screens that show the account and the blocked contacts, given hostile texts
 * and picture addresses: drawn as text, and nothing in them becomes markup or script.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AccountSettings from '../../screens/settings/AccountSettings/AccountSettings';
import PrivacySettings from '../../screens/settings/PrivacySettings/PrivacySettings';
import Profile from '../../screens/settings/Profile/Profile';
import Settings from '../../screens/settings/Settings/Settings';
import { fakeServer, ok } from '../fakeServer';
import { makeContact, makeUser } from '../records';
import { renderScreen, settle } from '../renderScreen';
import { expectInert, HOSTILE_ADDRESSES, HOSTILE_TEXTS, holdersOf } from './payloads';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  delete window.__pwned;
});

/** The signed-in user with `text` in every text field. */
const userOf = (text: string) =>
  makeUser({ nickname: text, uid: text, bio: text, email: text, phone: text });

describe.each(HOSTILE_TEXTS)('with %s from the server', (_name, text) => {
  it('the settings home draws name and bio as text', async () => {
    // The same user goes to the fake server and to the rendered screen, so the expected text is
    // the same whether it is drawn from the session or from a reply.
    const user = userOf(text);
    fakeServer({ user });
    renderScreen(<Settings />, { path: '/settings', user });
    await settle();
    // Found by raw text content, the same comparison holdersOf makes, so control and zero-width
    // characters need no special handling.
    const card = screen.getAllByRole('button').find((b) => b.textContent?.includes(text));
    if (!card) throw new Error('The account card does not show the account');
    // The name and the bio.
    expect(holdersOf(card, text)).toHaveLength(2);
    expectInert();
  });

  it('the profile draws name, handle, bio and facts as text', async () => {
    const user = userOf(text);
    fakeServer({ user });
    renderScreen(<Profile />, { path: '/profile', user });
    await settle();
    // Strict equality, so the heading may hold nothing beside the name.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text);
    // Searching with the "@" in front singles out the handle, as the bare text also stands in the
    // name, the bio and the facts.
    expect(holdersOf(document.body, `@${text}`)).toHaveLength(1);
    // The values are identical, so each is reached through its label: the element after the dt. If
    // there is none, undefined fails the comparison.
    for (const label of ['邮箱', '手机号', 'UID']) {
      expect(screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent).toBe(
        text,
      );
    }
    expectInert();
  });

  it('the account settings draw the fields as text, and edit them as values', async () => {
    const user = userOf(text);
    const server = fakeServer({ user });
    // An empty summary adds no text of its own, so the six holders counted below all come from the
    // user.
    server.on('GET', '/api/v1/account/summary', () => ok({}));
    renderScreen(<AccountSettings />, { path: '/settings/account', user });
    await settle();
    // Name and handle on the identity card; name, bio, e-mail and phone in the rows.
    expect(holdersOf(document.body, text)).toHaveLength(6);
    expectInert();

    fireEvent.click(screen.getByRole('button', { name: '编辑资料' }));
    // Compared by value, since holdersOf reads only text content and would not see what an input
    // holds. None of the texts has a line break, which a one-line input would strip.
    expect(screen.getByLabelText('显示名称')).toHaveValue(text);
    expect(screen.getByLabelText('个人简介')).toHaveValue(text);
    expectInert();
  });

  it('the privacy settings draw a blocked contact as text', async () => {
    const server = fakeServer();
    server.on('GET', '/api/v1/preferences', () => ok({}));
    // The empty bio and the untouched nickname leave just the remark and the uid as hostile, which
    // gives the two holders below.
    server.on('GET', '/api/v1/contacts/blocked', () =>
      ok({ list: [makeContact({ user_id: 7, remark: text, uid: text, bio: '' })] }),
    );
    renderScreen(<PrivacySettings />, { path: '/settings/privacy' });
    await settle();
    // getAllByRole throws when the list has no items, so `row` is always an element here.
    const [row] = within(screen.getByRole('list', { name: '被屏蔽的联系人' })).getAllByRole(
      'listitem',
    );
    // The remark as its name, and the handle below it.
    expect(holdersOf(row, text)).toHaveLength(2);
    expectInert();
  });
});

// %j prints the address as JSON, which keeps the tab and the control character visible in the
// test's name.
it.each(HOSTILE_ADDRESSES)(
  'the blocked list shows the initial, never a picture, for %j',
  async (address) => {
    const server = fakeServer();
    server.on('GET', '/api/v1/preferences', () => ok({}));
    server.on('GET', '/api/v1/contacts/blocked', () =>
      ok({ list: [makeContact({ user_id: 7, remark: '老同学', avatar: address })] }),
    );
    renderScreen(<PrivacySettings />, { path: '/settings/privacy' });
    await settle();
    // The initial is the first character of the remark. A real img element has no text content, so
    // this fails if the address was used as a picture.
    expect(screen.getByRole('img', { name: '老同学' })).toHaveTextContent('老');
    expectInert();
  },
);
