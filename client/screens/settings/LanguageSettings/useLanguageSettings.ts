import { useCallback, useEffect, useState } from 'react';
import { getPreferences, updatePreferences } from '../../../api/catalogue';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { Preferences } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import { withLocalization } from '../../../state/appearance';
import { useTransientNotice } from '../useTransientNotice';
import {
  formatDateTime,
  loadLocalePrefs,
  normalizeLocalePrefs,
  saveLocalePrefs,
} from '../../../state/localization';
import type { LocalePrefs } from '../../../state/localization';

export const NOTICE_LIFETIME_MS = 2400;

/** The groups of options; one saves at a time. */
export type LanguageGroup = 'locale' | 'hourCycle';

const LOAD_FAILED = '同步账号语言区域设置失败，当前显示本地缓存。';
const DEVICE_ONLY = '已保存到本地设备。';
const SAVED = '语言区域偏好已保存。';
const SAVE_FAILED = '保存失败，已恢复为上一次保存成功的设置。';
const SYNCED = '偏好会同步到当前账号，并用于消息时间、导出时间与联系人资料日期展示。';

/** The moment every example and the preview show: 14 March 2026, 21:45, local time. */
export const SAMPLE_TIME = new Date(2026, 2, 14, 21, 45, 0);

export const PREVIEW_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
};

export interface LanguageSettingsState {
  /** What the options show as selected and the preview uses. */
  choice: LocalePrefs;
  /** The sample written under the choice. */
  preview: string;
  /** The line under the preview: the notice while it stands, else what the choices do. */
  previewLine: string;
  /** The line shows a notice. */
  hasNotice: boolean;
  /** Options cannot be chosen while the account's document loads or a choice saves. */
  isLocked: boolean;
  chooseLocale: (locale: LocalePrefs['locale']) => void;
  chooseHourCycle: (hourCycle: LocalePrefs['hourCycle']) => void;
}

/** Writes the choice to the device, where every formatter reads it. */
function keepOnDevice(prefs: LocalePrefs): void {
  try {
    saveLocalePrefs(prefs);
  } catch {
    // A device that refuses keeps formatting as before; the screen still shows the choice.
  }
}

/** The language screen: the regional format and the clock, on the device and the account. */
export function useLanguageSettings(): LanguageSettingsState {
  const { token } = useSignedIn();
  const scope = useRequestScope(token);

  const [choice, setChoice] = useState<LocalePrefs>(loadLocalePrefs);
  const [document, setDocument] = useState<Preferences | null>(null);
  const [notice, setNotice] = useTransientNotice<{ text: string }>(NOTICE_LIFETIME_MS);
  const [isLoading, setLoading] = useState(true);
  const [saving, setSaving] = useState<LanguageGroup | null>(null);

  // Another session: what waited for the old one's replies starts over.
  const [shownFor, setShownFor] = useState(token);
  if (shownFor !== token) {
    setShownFor(token);
    setDocument(null);
    setNotice(null);
    setLoading(true);
    setSaving(null);
  }

  useEffect(() => {
    getPreferences(token, scope()).then(
      (reply) => {
        if (reply.code !== 0 || !reply.data) {
          setNotice({ text: LOAD_FAILED });
        } else {
          const loaded = reply.data;
          setDocument(loaded);
          // The account's choice replaces the device's, so times everywhere follow it.
          const { locale, hour_cycle } = loaded.localization;
          const accountChoice = normalizeLocalePrefs({ locale, hourCycle: hour_cycle });
          setChoice(accountChoice);
          keepOnDevice(accountChoice);
        }
        setLoading(false);
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setNotice({ text: LOAD_FAILED });
        setLoading(false);
      },
    );
  }, [token, scope, setNotice]);

  const isLocked = isLoading || saving !== null;

  const choose = useCallback(
    (group: LanguageGroup, next: LocalePrefs) => {
      if (isLocked) return;
      const previous = choice;
      setChoice(next);
      keepOnDevice(next);
      if (!document) {
        setNotice({ text: DEVICE_ONLY });
        return;
      }
      setSaving(group);
      const sent = withLocalization(document, next);
      // Not withdrawn when the screen goes: a failed save still restores the device's choice.
      const signal = scope();
      const settle = (isSaved: boolean, saved?: Preferences) => {
        if (!isSaved) keepOnDevice(previous);
        if (signal.aborted) return;
        if (isSaved) setDocument(saved ?? sent);
        else setChoice(previous);
        setNotice({ text: isSaved ? SAVED : SAVE_FAILED });
        setSaving(null);
      };
      updatePreferences(token, sent).then(
        (reply) => settle(reply.code === 0, reply.data),
        () => settle(false),
      );
    },
    [token, choice, document, isLocked, scope, setNotice],
  );

  return {
    choice,
    preview: formatDateTime(SAMPLE_TIME, choice, PREVIEW_OPTIONS),
    previewLine: notice?.text ?? SYNCED,
    hasNotice: notice !== null,
    isLocked,
    chooseLocale: (locale) => choose('locale', { ...choice, locale }),
    chooseHourCycle: (hourCycle) => choose('hourCycle', { ...choice, hourCycle }),
  };
}
