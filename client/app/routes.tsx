import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';
import { CHAT_PATH } from '../shared/chatRoute';
import { registerRoutePreload } from '../shared/routePreload';

type Screen = LazyExoticComponent<ComponentType>;

// Not built yet: a plain placeholder that shows the screen's name.
const pending = (name: string): Screen =>
  lazy(() => import('../screens/Placeholder').then((m) => ({ default: m.placeholderFor(name) })));

// Opening a chat must not wait for its code: the list preloads it with this same loader.
const loadChatWindow = () => import('../screens/conversations/ChatWindow/ChatWindow');
registerRoutePreload(CHAT_PATH, loadChatWindow);

/** Every screen is created when its route is first shown, or preloaded before. */
export const screens = {
  Login: lazy(() => import('./Login')),
  ChatList: lazy(() => import('../screens/conversations/ChatList/ChatList')),
  ChatWindow: lazy(loadChatWindow),
  Contacts: pending('Contacts'),
  ContactDetail: pending('ContactDetail'),
  Settings: pending('Settings'),
  NotificationSettings: pending('NotificationSettings'),
  PrivacySettings: pending('PrivacySettings'),
  StorageSettings: pending('StorageSettings'),
  AppearanceSettings: pending('AppearanceSettings'),
  LanguageSettings: pending('LanguageSettings'),
  AccountSettings: pending('AccountSettings'),
  CallScreen: pending('CallScreen'),
  Profile: pending('Profile'),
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
