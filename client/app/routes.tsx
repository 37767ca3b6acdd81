import { lazy, useState } from 'react';
import type { ComponentType } from 'react';
import { CALL_PATH } from '../shared/callRoute';
import { CHAT_PATH } from '../shared/chatRoute';
import { registerRoutePreload } from '../shared/routePreload';

type Screen = ComponentType;
type ScreenModule = { default: ComponentType };

/**
 * A screen whose code loads when it is first shown, or before through the returned loader.
 * Code that is already loaded is drawn in the very render that shows the screen: a lazy
 * component would suspend once even then, and a route change that does not wait in a
 * transition would flash the loading page.
 */
function lazyScreen(load: () => Promise<ScreenModule>): {
  Screen: Screen;
  load: () => Promise<unknown>;
} {
  let loaded: ComponentType | null = null;
  const remember = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Lazy = lazy(remember);
  function Screen() {
    // Chosen once per mount, so that the screen keeps its state when its code arrives.
    const [Drawn] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Drawn />;
  }
  return { Screen, load: remember };
}

const screen = (load: () => Promise<ScreenModule>): Screen => lazyScreen(load).Screen;

// Opening a chat must not wait for its code: the list preloads it.
const chatWindow = lazyScreen(() => import('../screens/conversations/ChatWindow/ChatWindow'));
registerRoutePreload(CHAT_PATH, chatWindow.load);
// The tab bar preloads the screens of its tabs.
const contacts = lazyScreen(() => import('../screens/contacts/Contacts/Contacts'));
registerRoutePreload('/contacts', contacts.load);
const settings = lazyScreen(() => import('../screens/settings/Settings/Settings'));
registerRoutePreload('/settings', settings.load);
// An incoming call opens its screen at once: the watcher preloads it while calls are on.
const callScreen = lazyScreen(() => import('../screens/call/CallScreen/CallScreen'));
registerRoutePreload(CALL_PATH, callScreen.load);

/** Kept by the signed-in shell on every route; its code is not needed to sign in. */
export const IncomingCallWatcher = screen(() => import('../screens/call/IncomingCallWatcher'));

/** Every screen is created when its route is first shown, or preloaded before. */
export const screens = {
  Login: screen(() => import('./Login')),
  ChatList: screen(() => import('../screens/conversations/ChatList/ChatList')),
  ChatWindow: chatWindow.Screen,
  Contacts: contacts.Screen,
  ContactDetail: screen(() => import('../screens/contacts/ContactDetail/ContactDetail')),
  Settings: settings.Screen,
  NotificationSettings: screen(
    () => import('../screens/settings/NotificationSettings/NotificationSettings'),
  ),
  PrivacySettings: screen(() => import('../screens/settings/PrivacySettings/PrivacySettings')),
  StorageSettings: screen(() => import('../screens/settings/StorageSettings/StorageSettings')),
  AppearanceSettings: screen(
    () => import('../screens/settings/AppearanceSettings/AppearanceSettings'),
  ),
  LanguageSettings: screen(() => import('../screens/settings/LanguageSettings/LanguageSettings')),
  AccountSettings: screen(() => import('../screens/settings/AccountSettings/AccountSettings')),
  CallScreen: callScreen.Screen,
  Profile: screen(() => import('../screens/settings/Profile/Profile')),
} satisfies Record<string, Screen>;

/** The signed-in route table, in matching order; other paths lead to "/". */
export const signedInRoutes: ReadonlyArray<{ path: string; screen?: Screen; redirect?: string }> = [
  { path: '/', screen: screens.ChatList },
  { path: '/chat', screen: screens.ChatWindow },
  { path: '/contacts', screen: screens.Contacts },
  { path: '/contact-detail', redirect: '/contacts' },
  { path: '/contact-detail/:userId', screen: screens.ContactDetail },
  { path: '/settings', screen: screens.Settings },
  { path: '/settings/notifications', screen: screens.NotificationSettings },
  { path: '/settings/privacy', screen: screens.PrivacySettings },
  { path: '/settings/storage', screen: screens.StorageSettings },
  { path: '/settings/appearance', screen: screens.AppearanceSettings },
  { path: '/settings/language', screen: screens.LanguageSettings },
  { path: '/settings/account', screen: screens.AccountSettings },
  { path: '/call', screen: screens.CallScreen },
  { path: '/profile', screen: screens.Profile },
];
