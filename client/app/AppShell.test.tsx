/*
 * Renders the app at a given path and checks which screen heading appears, where the router ends
 * up and whether the tab bar is shown. The mocked screens are bare headings, so finding one proves
 * the choice of route and nothing about the screen itself. Signed-in cases put a session in
 * storage before renderApp, because AuthProvider reads storage in its first render. The signed-out
 * cases store nothing and must land on the login form.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expireSession } from '../api/request';
import { fakeFetch, jsonReply } from '../test/fakeFetch';
import { makeUser } from '../test/records';
import { renderApp, storeSession } from '../test/renderApp';

// The shell is tested on its own: real screens are stood in for by their names.
vi.mock('../screens/conversations/ChatList/ChatList', () => ({ default: () => <h1>ChatList</h1> }));
// Vitest hoists vi.mock above the imports, so the replacement is in place before the route table
// can load the real module. The factory has to return the component under `default`.
vi.mock('../screens/conversations/ChatWindow/ChatWindow', () => ({
  default: () => <h1>ChatWindow</h1>,
}));
vi.mock('../screens/contacts/Contacts/Contacts', () => ({ default: () => <h1>Contacts</h1> }));
vi.mock('../screens/contacts/ContactDetail/ContactDetail', () => ({
  default: () => <h1>ContactDetail</h1>,
}));
vi.mock('../screens/settings/Settings/Settings', () => ({ default: () => <h1>Settings</h1> }));
vi.mock('../screens/settings/Profile/Profile', () => ({ default: () => <h1>Profile</h1> }));
vi.mock('../screens/settings/PrivacySettings/PrivacySettings', () => ({
  default: () => <h1>PrivacySettings</h1>,
}));

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The last recorded location is the one left after the redirects have run, so call this after the
 * expected screen has been found.
 */
const currentPath = (locations: { pathname: string }[]) => locations[locations.length - 1].pathname;

describe('signed out', () => {
  it.each(['/', '/chat', '/settings', '/nowhere'])('%s leads to the login screen', async (path) => {
    const { locations } = renderApp(path);
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(currentPath(locations)).toBe('/login');
    expect(screen.queryByRole('navigation', { name: '主导航' })).toBeNull();
  });
});

describe('signed in', () => {
  beforeEach(() => {
    // AuthProvider refreshes the user as soon as it has a token, so a signed-in render sends a
    // request. Code 0 with a user lets that refresh succeed.
    fakeFetch(() => jsonReply({ code: 0, msg: '', data: makeUser() }));
    storeSession('tok', makeUser());
  });

  // Columns are the start path, the heading, the final path and the index of the active tab, with
  // null meaning no tab bar. For example, "/contact-detail" without an id redirects to
  // "/contacts", so the tab at index 1 is current.
  it.each([
    ['/', 'ChatList', '/', 0],
    ['/contacts', 'Contacts', '/contacts', 1],
    ['/settings', 'Settings', '/settings', 2],
    ['/chat', 'ChatWindow', '/chat', null],
    // Without a call to carry, the call screen leaves for the list.
    ['/call', 'ChatList', '/', 0],
    ['/profile', 'Profile', '/profile', null],
    ['/settings/privacy', 'PrivacySettings', '/settings/privacy', null],
    ['/contact-detail/12', 'ContactDetail', '/contact-detail/12', null],
    ['/contact-detail', 'Contacts', '/contacts', 1],
    ['/login', 'ChatList', '/', 0],
    ['/somewhere/else', 'ChatList', '/', 0],
  ] as const)('%s shows %s at %s', async (path, name, finalPath, activeTab) => {
    const { locations } = renderApp(path);
    expect(await screen.findByRole('heading', { name })).toBeInTheDocument();
    expect(currentPath(locations)).toBe(finalPath);
    const nav = screen.queryByRole('navigation', { name: '主导航' });
    if (activeTab === null) {
      expect(nav).toBeNull();
    } else {
      // Screens may have buttons of their own, so those outside the navigation are dropped. If the
      // navigation is missing, the filter keeps nothing and the length check fails.
      const entries = screen.getAllByRole('button').filter((b) => nav?.contains(b));
      expect(entries).toHaveLength(3);
      // For activeTab 1 the expected list is [null, 'page', null], so a second highlighted tab
      // fails as well as a wrong one.
      expect(entries.map((entry) => entry.getAttribute('aria-current'))).toEqual(
        [0, 1, 2].map((i) => (i === activeTab ? 'page' : null)),
      );
    }
  });

  it('keeps a session whose user record is still missing signed in', async () => {
    // Written by hand because this record has a token and no user. Being signed in depends on the
    // token alone.
    localStorage.setItem('im_auth', JSON.stringify({ token: 'tok' }));
    renderApp('/contacts');
    expect(await screen.findByRole('heading', { name: 'Contacts' })).toBeInTheDocument();
  });

  it('navigates between tabs', async () => {
    const { locations } = renderApp('/');
    await userEvent.click(await screen.findByRole('button', { name: '设置' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(currentPath(locations)).toBe('/settings');
  });

  it('returns to the login screen when the session expires', async () => {
    const { locations } = renderApp('/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    // Called from outside React, so act is needed to flush the state changes it sets off before
    // the queries run.
    act(() => expireSession());
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(currentPath(locations)).toBe('/login');
    expect(localStorage.getItem('im_auth')).toBeNull();
  });
});

it('removes an unreadable stored session at start', async () => {
  // The text is cut off, so JSON.parse throws on it; the app must still start, and as signed out.
  localStorage.setItem('im_auth', '{not json');
  renderApp('/');
  await screen.findByRole('button', { name: '登录' });
  // Storage is written from an effect, which may run after the login button is already on screen.
  await waitFor(() => expect(localStorage.getItem('im_auth')).toBeNull());
});
