import { useCallback, useEffect, useRef, useState } from 'react';
import { getPreferences, updatePreferences } from '../../../api/catalogue';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { AccentColor, FontScale, Preferences, Theme } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import { useAppearance, withAppearance } from '../../../state/appearance';
import type { AppearancePrefs } from '../../../state/appearance';

/** The control groups; one saves at a time. */
export type AppearanceGroup = 'theme' | 'font' | 'accent' | 'animations';

const LOAD_FAILED = '外观设置加载失败，当前先显示设备上的已存设置。';
const DEVICE_ONLY = '当前未登录，外观调整会保存在当前设备。';
const SAVED = '外观设置已保存。';
const SAVE_FAILED = '保存失败，已恢复为上一次保存成功的设置。';

export interface AppearanceSettingsState {
  /** What the controls show as selected: the prefs in force. */
  shown: AppearancePrefs;
  /** The dark palette is drawn now (for "system", as the system is set). */
  isDarkMode: boolean;
  /** The account's document is being read. */
  isLoading: boolean;
  /** The last result, until the next load or save replaces it; "" for none. */
  notice: string;
  /** A group is being saved: every control is disabled. */
  isSaving: boolean;
  chooseTheme: (theme: Theme) => void;
  chooseAccent: (accentColor: AccentColor) => void;
  chooseFontScale: (fontScale: FontScale) => void;
  toggleAnimations: () => void;
}

/** The account's saved appearance over the shown one; a field the document lacks keeps its value. */
function appearanceOf(document: Preferences, shown: AppearancePrefs): AppearancePrefs {
  const section = document.appearance;
  return {
    theme: section.theme ?? shown.theme,
    fontScale: section.font_scale ?? shown.fontScale,
    accentColor: section.accent_color ?? shown.accentColor,
    animations: section.animations ?? shown.animations,
  };
}

/** The appearance screen: every choice applies at once and is saved to the account. */
export function useAppearanceSettings(): AppearanceSettingsState {
  const { token } = useSignedIn();
  const { appearance, isDarkMode, setAppearance } = useAppearance();
  const scope = useRequestScope(token);

  const [document, setDocument] = useState<Preferences | null>(null);
  const [notice, setNotice] = useState('');
  const [isLoading, setLoading] = useState(true);
  const [saving, setSaving] = useState<AppearanceGroup | null>(null);

  // Another session: what waited for the old one's replies starts over.
  const [shownFor, setShownFor] = useState(token);
  if (shownFor !== token) {
    setShownFor(token);
    setDocument(null);
    setNotice('');
    setLoading(true);
    setSaving(null);
  }

  // The load reads the look as it is when the document arrives, which a choice made while
  // loading may have changed, and must not start again when the root hands a new setter.
  const latest = useRef({ appearance, setAppearance });
  useEffect(() => {
    latest.current = { appearance, setAppearance };
  });

  useEffect(() => {
    getPreferences(token, scope()).then(
      (reply) => {
        if (reply.code !== 0 || !reply.data) {
          setNotice(LOAD_FAILED);
        } else {
          const loaded = reply.data;
          setDocument(loaded);
          // The whole client follows the account at once.
          latest.current.setAppearance(appearanceOf(loaded, latest.current.appearance));
          setNotice('');
        }
        setLoading(false);
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setNotice(LOAD_FAILED);
        setLoading(false);
      },
    );
  }, [token, scope]);

  const save = useCallback(
    (group: AppearanceGroup, next: AppearancePrefs) => {
      if (saving) return;
      const previous = appearance;
      setAppearance(next);
      if (!document) {
        setNotice(DEVICE_ONLY);
        return;
      }
      setSaving(group);
      setNotice('');
      const sent = withAppearance(document, next);
      // Not withdrawn when the screen goes: a failed save still restores the look app-wide.
      const signal = scope();
      updatePreferences(token, sent).then(
        (reply) => {
          const isSaved = reply.code === 0;
          if (!isSaved) setAppearance(previous);
          if (signal.aborted) return;
          if (isSaved) setDocument(reply.data ?? sent);
          setNotice(isSaved ? SAVED : SAVE_FAILED);
          setSaving(null);
        },
        () => {
          setAppearance(previous);
          if (signal.aborted) return;
          setNotice(SAVE_FAILED);
          setSaving(null);
        },
      );
    },
    [token, appearance, document, saving, setAppearance, scope],
  );

  return {
    shown: appearance,
    isDarkMode,
    isLoading,
    notice,
    isSaving: saving !== null,
    chooseTheme: (theme) => save('theme', { ...appearance, theme }),
    chooseAccent: (accentColor) => save('accent', { ...appearance, accentColor }),
    chooseFontScale: (fontScale) => save('font', { ...appearance, fontScale }),
    toggleAnimations: () =>
      save('animations', { ...appearance, animations: !appearance.animations }),
  };
}
