import { Visibilities } from '../../../api/records';
import type { Contact, Preferences, PrivacySection, Visibility } from '../../../api/records';

/** A visibility as the record holds it; a value this client does not know is kept as it came. */
export type VisibilityValue = NonNullable<PrivacySection['avatar_visibility']>;

/** The screen's values, each mirroring a field of the `privacy` section. */
export interface PrivacyToggles {
  appLock: boolean;
  readReceipts: boolean;
  onlineStatus: boolean;
  twoFactorAuth: boolean;
  encryptionEnabled: boolean;
  avatarVisibility: VisibilityValue;
  lastSeenVisibility: VisibilityValue;
  profileVisibility: VisibilityValue;
}

export type PrivacySwitch =
  'appLock' | 'readReceipts' | 'onlineStatus' | 'twoFactorAuth' | 'encryptionEnabled';
export type PrivacyChoice = 'avatarVisibility' | 'lastSeenVisibility' | 'profileVisibility';

/** What the screen shows before the account's record arrives. */
export const PRIVACY_BEFORE_LOAD: PrivacyToggles = {
  appLock: true,
  readReceipts: true,
  onlineStatus: true,
  twoFactorAuth: false,
  encryptionEnabled: true,
  avatarVisibility: 'all',
  lastSeenVisibility: 'contacts',
  profileVisibility: 'contacts',
};

const VISIBILITY_LABELS: Record<Visibility, string> = {
  all: '所有人',
  contacts: '仅联系人',
  nobody: '任何人不可见',
};

/** The label of a visibility; none for a value outside the known ones. */
export function visibilityLabel(value: string): string | undefined {
  const known = Visibilities.find((visibility) => visibility === value);
  return known && VISIBILITY_LABELS[known];
}

/** The visibility a tap steps to: all → contacts → nobody → all; an unknown one becomes all. */
export function nextVisibility(value: string): Visibility {
  const index = Visibilities.findIndex((visibility) => visibility === value);
  return index < 0 ? 'all' : Visibilities[(index + 1) % Visibilities.length];
}

/** The values as the stored section sets them; an empty or absent visibility takes its default. */
export function privacyTogglesOf(section: PrivacySection): PrivacyToggles {
  return {
    appLock: section.screen_lock === true,
    readReceipts: section.read_receipts === true,
    onlineStatus: section.presence_visible === true,
    twoFactorAuth: section.two_factor_auth === true,
    encryptionEnabled: section.encrypted_backups === true,
    avatarVisibility: section.avatar_visibility || 'all',
    lastSeenVisibility: section.last_seen_visibility || 'contacts',
    profileVisibility: section.profile_visibility || 'contacts',
  };
}

/** The whole document with its `privacy` section made of exactly the screen's eight fields. */
export function withPrivacy(document: Preferences, toggles: PrivacyToggles): Preferences {
  return {
    ...document,
    privacy: {
      screen_lock: toggles.appLock,
      read_receipts: toggles.readReceipts,
      encrypted_backups: toggles.encryptionEnabled,
      presence_visible: toggles.onlineStatus,
      two_factor_auth: toggles.twoFactorAuth,
      avatar_visibility: toggles.avatarVisibility,
      last_seen_visibility: toggles.lastSeenVisibility,
      profile_visibility: toggles.profileVisibility,
    },
  };
}

/** A blocked contact goes by the private name the user gave it, else its own. */
export function blockedNameOf(contact: Contact): string {
  return contact.remark || contact.nickname || contact.uid;
}

/** The handle and the self-description, those that are set. */
export function blockedLineOf(contact: Contact): string {
  return [contact.uid, contact.bio].filter(Boolean).join(' · ') || '已加入黑名单';
}
