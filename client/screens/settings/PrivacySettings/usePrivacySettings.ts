import { useCallback, useEffect, useState } from 'react';
import {
  getPreferences,
  listBlockedContacts,
  setContactBlocked,
  updatePreferences,
} from '../../../api/catalogue';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { Contact, Preferences } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import {
  nextVisibility,
  PRIVACY_BEFORE_LOAD,
  privacyTogglesOf,
  withPrivacy,
} from './privacyToggles';
import { useTransientNotice } from '../useTransientNotice';
import type { ScreenNotice } from '../useTransientNotice';
import type { PrivacyChoice, PrivacySwitch, PrivacyToggles } from './privacyToggles';

export const NOTICE_LIFETIME_MS = 2400;

const LOAD_FAILED = '隐私设置加载失败，请稍后重试';
const BLOCKED_LOAD_FAILED = '黑名单加载失败，请稍后重试';
const SAVED = '隐私设置已保存';
const SAVE_FAILED = '保存失败，请稍后重试';

export interface PrivacySettingsState {
  /** What the switches and choice rows show, saved or not. */
  toggles: PrivacyToggles;
  /** The account's record is being read. */
  isLoading: boolean;
  /** The record could not be read: there is nothing to edit. */
  isUnavailable: boolean;
  /** The blocked contacts, in the server's order. */
  blocked: Contact[];
  isBlockedLoading: boolean;
  /** The contact whose unblock is on its way, if any. */
  unblockingId: number | null;
  /** The last result, for a short while. */
  notice: ScreenNotice | null;
  toggle: (field: PrivacySwitch) => void;
  /** Steps the choice to the next visibility. */
  step: (field: PrivacyChoice) => void;
  unblock: (contact: Contact) => void;
}

/**
 * The privacy screen. Every change shows at once and is saved without waiting for earlier
 * saves; a failed save is reported and the change stays, so the next save carries it.
 */
export function usePrivacySettings(): PrivacySettingsState {
  const { token } = useSignedIn();
  const scope = useRequestScope(token);

  const [toggles, setToggles] = useState(PRIVACY_BEFORE_LOAD);
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [isFirstLoadPending, setFirstLoadPending] = useState(true);
  const [blocked, setBlocked] = useState<Contact[]>([]);
  const [isBlockedLoading, setBlockedLoading] = useState(true);
  const [unblockingId, setUnblockingId] = useState<number | null>(null);
  const [notice, setNotice] = useTransientNotice<ScreenNotice>(NOTICE_LIFETIME_MS);

  // Another session: its record and list are read afresh, and what waited for the old one's
  // replies starts over.
  const [shownFor, setShownFor] = useState(token);
  if (shownFor !== token) {
    setShownFor(token);
    setPrefs(null);
    setLoading(true);
    setBlocked([]);
    setBlockedLoading(true);
    setUnblockingId(null);
    setNotice(null);
  }

  useEffect(() => {
    const loaded = (document: Preferences | undefined) => {
      if (document) {
        setPrefs(document);
        setToggles(privacyTogglesOf(document.privacy));
      } else {
        setPrefs(null);
        setNotice({ text: LOAD_FAILED, tone: 'error' });
      }
      setFirstLoadPending(false);
      setLoading(false);
    };
    getPreferences(token, scope()).then(
      (reply) => loaded(reply.code === 0 ? reply.data : undefined),
      (failure: unknown) => {
        if (!isStale(failure)) loaded(undefined);
      },
    );
  }, [token, scope, setNotice]);

  useEffect(() => {
    const failed = () => {
      setBlocked([]);
      setNotice({ text: BLOCKED_LOAD_FAILED, tone: 'error' });
      setBlockedLoading(false);
    };
    listBlockedContacts(token, scope()).then(
      (reply) => {
        // A refusal leaves the list as it is, without a word.
        if (reply.code === 0) {
          if (!reply.data) return failed();
          setBlocked(reply.data.list);
        }
        setBlockedLoading(false);
      },
      (failure: unknown) => {
        if (!isStale(failure)) failed();
      },
    );
  }, [token, scope, setNotice]);

  const change = useCallback(
    (next: PrivacyToggles) => {
      setToggles(next);
      if (isFirstLoadPending || !prefs) return;
      // Not withdrawn when the screen goes: the save completes on the server all the same.
      const signal = scope();
      const sent = withPrivacy(prefs, next);
      const settle = (saved: Preferences | null) => {
        if (signal.aborted) return;
        if (saved) setPrefs(saved);
        setNotice(saved ? { text: SAVED, tone: 'success' } : { text: SAVE_FAILED, tone: 'error' });
      };
      updatePreferences(token, sent).then(
        (reply) => settle(reply.code === 0 ? (reply.data ?? sent) : null),
        () => settle(null),
      );
    },
    [token, prefs, isFirstLoadPending, scope, setNotice],
  );

  const unblock = useCallback(
    (contact: Contact) => {
      const userId = contact.user_id;
      if (unblockingId === userId) return;
      setUnblockingId(userId);
      const signal = scope();
      // Only a failed request keeps the contact: whatever the server answered, it was asked.
      setContactBlocked(token, userId, false).then(
        () => {
          if (signal.aborted) return;
          setBlocked((list) => list.filter((entry) => entry.user_id !== userId));
          setUnblockingId(null);
        },
        () => {
          if (!signal.aborted) setUnblockingId(null);
        },
      );
    },
    [token, unblockingId, scope],
  );

  return {
    toggles,
    isLoading,
    isUnavailable: !isLoading && !prefs,
    blocked,
    isBlockedLoading,
    unblockingId,
    notice,
    toggle: (field) => change({ ...toggles, [field]: !toggles[field] }),
    step: (field) => change({ ...toggles, [field]: nextVisibility(toggles[field]) }),
    unblock,
  };
}
