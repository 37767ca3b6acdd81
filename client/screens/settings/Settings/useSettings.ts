import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { getPreferences, updatePreferences } from '../../../api/catalogue';
import { useRequestScope } from '../../../api/requestScope';
import { useSignedIn } from '../../../app/AuthProvider';
import { buildInfo } from '../../../buildInfo';
import { useAppearance, withAppearance } from '../../../state/appearance';
import type { AppearancePrefs } from '../../../state/appearance';
import { useTransientNotice } from '../useTransientNotice';
import { accountTexts, buildLine, themeHint } from './settingsView';
import type { AccountTexts } from './settingsView';

export const NOTICE_LIFETIME_MS = 2400;

const SAVE_FAILED = '主题保存失败，已恢复为上一次保存成功的设置。';

/** The two halves of the quick switch. */
export type QuickTheme = 'light' | 'dark';

export interface SettingsState {
  account: AccountTexts;
  /** The dark palette is drawn now: the highlight sits under "深色模式". */
  isDarkMode: boolean;
  /** A quick-switch save is on its way; both halves are disabled. */
  isSaving: boolean;
  /** The line under the switch: the last result while it stands, else the hint. */
  switchLine: string;
  /** The line shows a result rather than the hint. */
  hasNotice: boolean;
  chooseTheme: (theme: QuickTheme) => void;

  /** The sign-out confirmation is open. */
  isConfirming: boolean;
  openConfirm: () => void;
  closeConfirm: () => void;
  signOut: () => void;

  open: (path: string) => void;

  coreVersion: string;
  /** "v{version} · {date} {time} UTC". */
  buildLine: string;
}

/** Saves the theme into the account's appearance, reading the whole document right before. */
async function saveTheme(token: string, next: AppearancePrefs): Promise<boolean> {
  try {
    const read = await getPreferences(token);
    if (read.code !== 0 || !read.data) return false;
    const saved = await updatePreferences(token, withAppearance(read.data, next));
    return saved.code === 0;
  } catch {
    return false;
  }
}

/** The settings home: the account, the quick theme switch, the settings screens and sign-out. */
export function useSettings(): SettingsState {
  const { token, user, logout } = useSignedIn();
  const { appearance, isDarkMode, setAppearance } = useAppearance();
  const navigate = useNavigate();
  const scope = useRequestScope(token);

  const [isSaving, setSaving] = useState(false);
  const [notice, setNotice] = useTransientNotice<{ text: string }>(NOTICE_LIFETIME_MS);
  const [isConfirming, setConfirming] = useState(false);

  const chooseTheme = useCallback(
    (theme: QuickTheme) => {
      if (isSaving) return;
      const fallback = appearance;
      const next: AppearancePrefs = { ...appearance, theme };
      // The palette changes before any call to the server.
      setAppearance(next);
      setSaving(true);
      // The save is not withdrawn when the screen goes: a failure still restores the look
      // app-wide; only the screen's own result is dropped then.
      const signal = scope();
      void saveTheme(token, next).then((isSaved) => {
        if (!isSaved) setAppearance(fallback);
        if (signal.aborted) return;
        setNotice({
          text: !isSaved
            ? SAVE_FAILED
            : theme === 'light'
              ? '已切换为浅色模式。'
              : '已切换为深色模式。',
        });
        setSaving(false);
      });
    },
    [token, appearance, isSaving, setAppearance, scope, setNotice],
  );

  const openConfirm = useCallback(() => setConfirming(true), []);
  const closeConfirm = useCallback(() => setConfirming(false), []);
  // Only the session goes: the outbox, appearance, locale and flag keys stay on the device.
  const signOut = useCallback(() => {
    logout();
    setConfirming(false);
    void navigate('/login');
  }, [logout, navigate]);

  const open = useCallback((path: string) => void navigate(path), [navigate]);

  return {
    account: accountTexts(user),
    isDarkMode,
    isSaving,
    switchLine: notice?.text ?? themeHint(appearance.theme),
    hasNotice: notice !== null,
    chooseTheme,
    isConfirming,
    openConfirm,
    closeConfirm,
    signOut,
    open,
    coreVersion: buildInfo.coreVersion,
    buildLine: buildLine(buildInfo.appVersion, buildInfo.buildTime),
  };
}
