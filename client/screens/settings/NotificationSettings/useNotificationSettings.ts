import { useCallback, useEffect, useState } from 'react';
import { getPreferences, updatePreferences } from '../../../api/catalogue';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { Preferences } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import {
  NOTIFICATIONS_BEFORE_LOAD,
  notificationTogglesOf,
  withNotifications,
} from './notificationToggles';
import { useTransientNotice } from '../useTransientNotice';
import type { ScreenNotice } from '../useTransientNotice';
import type { NotificationField, NotificationToggles } from './notificationToggles';

export const NOTICE_LIFETIME_MS = 2200;

const LOAD_FAILED = '通知设置加载失败，请稍后重试';
const SAVED = '通知设置已保存';
const SAVE_FAILED = '保存失败，已恢复原设置';

export interface NotificationSettingsState {
  /** What the switches show. */
  toggles: NotificationToggles;
  /** The account's record is being read. */
  isLoading: boolean;
  /** The record could not be read: there is nothing to edit. */
  isUnavailable: boolean;
  /** A flip is being saved: every switch is disabled until it ends. */
  isSaving: boolean;
  /** The last result, for a short while. */
  notice: ScreenNotice | null;
  flip: (field: NotificationField) => void;
}

/** The notification screen: each flip shows at once, is saved, and is undone if the save fails. */
export function useNotificationSettings(): NotificationSettingsState {
  const { token } = useSignedIn();
  const scope = useRequestScope(token);

  const [toggles, setToggles] = useState(NOTIFICATIONS_BEFORE_LOAD);
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [isLoading, setLoading] = useState(true);
  const [isFirstLoadPending, setFirstLoadPending] = useState(true);
  const [saving, setSaving] = useState<NotificationField | null>(null);
  const [notice, setNotice] = useTransientNotice<ScreenNotice>(NOTICE_LIFETIME_MS);

  // Another session: its record is read afresh, and what waited for the old one's replies
  // starts over.
  const [shownFor, setShownFor] = useState(token);
  if (shownFor !== token) {
    setShownFor(token);
    setPrefs(null);
    setLoading(true);
    setSaving(null);
    setNotice(null);
  }

  useEffect(() => {
    const loaded = (document: Preferences | undefined) => {
      if (document) {
        setPrefs(document);
        setToggles((current) => notificationTogglesOf(document.notice, current));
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

  const flip = useCallback(
    (field: NotificationField) => {
      if (saving) return;
      const fallback = toggles;
      const next = { ...toggles, [field]: !toggles[field] };
      setToggles(next);
      if (isFirstLoadPending || !prefs) return;
      setSaving(field);
      // Not withdrawn when the screen goes: the save completes on the server all the same.
      const signal = scope();
      const settle = (saved: Preferences | null) => {
        if (signal.aborted) return;
        if (saved) {
          setPrefs(saved);
          setNotice({ text: SAVED, tone: 'success' });
        } else {
          setToggles(fallback);
          setNotice({ text: SAVE_FAILED, tone: 'error' });
        }
        setSaving(null);
      };
      const sent = withNotifications(prefs, next);
      updatePreferences(token, sent).then(
        (reply) => settle(reply.code === 0 ? (reply.data ?? sent) : null),
        () => settle(null),
      );
    },
    [token, toggles, prefs, isFirstLoadPending, saving, scope, setNotice],
  );

  return {
    toggles,
    isLoading,
    isUnavailable: !isLoading && !prefs,
    isSaving: saving !== null,
    notice,
    flip,
  };
}
