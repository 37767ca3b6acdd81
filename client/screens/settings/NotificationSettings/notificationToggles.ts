import type { NoticeSection, Preferences } from '../../../api/records';

/** The seven switches of the screen, each mirroring a field of the `notice` section. */
export interface NotificationToggles {
  messages: boolean;
  groups: boolean;
  calls: boolean;
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  pushNotifications: boolean;
  emailNotifications: boolean;
}

export type NotificationField = keyof NotificationToggles;

/** What the switches show before the account's record arrives. */
export const NOTIFICATIONS_BEFORE_LOAD: NotificationToggles = {
  messages: true,
  groups: true,
  calls: false,
  soundEnabled: true,
  vibrationEnabled: true,
  pushNotifications: true,
  emailNotifications: false,
};

/**
 * The switches as the stored section sets them. Older records lack sound, vibration and
 * e-mail: those switches then keep what they show.
 */
export function notificationTogglesOf(
  section: NoticeSection,
  current: NotificationToggles,
): NotificationToggles {
  return {
    messages: section.messages === true,
    groups: section.groups === true,
    calls: section.calls === true,
    pushNotifications: section.push === true,
    soundEnabled: section.sound ?? current.soundEnabled,
    vibrationEnabled: section.vibration ?? current.vibrationEnabled,
    emailNotifications: section.email ?? current.emailNotifications,
  };
}

/** The whole document with its `notice` section made of exactly the switches' seven fields. */
export function withNotifications(
  document: Preferences,
  toggles: NotificationToggles,
): Preferences {
  return {
    ...document,
    notice: {
      messages: toggles.messages,
      groups: toggles.groups,
      calls: toggles.calls,
      push: toggles.pushNotifications,
      sound: toggles.soundEnabled,
      vibration: toggles.vibrationEnabled,
      email: toggles.emailNotifications,
    },
  };
}
