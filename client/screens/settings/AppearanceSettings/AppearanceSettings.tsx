/*
 * Draws the appearance screen from fixed option tables and the view model its hook returns. It
 * holds no state itself: a click goes to one of the view model's functions, which changes the look
 * app-wide first and then saves, and the selected mark comes back through `vm.shown`. A failed
 * save therefore moves the mark back without any code here. One save in flight disables the
 * controls of all four groups.
 */
import type { CSSProperties } from 'react';
import type { AccentColor, FontScale, Theme } from '../../../api/records';
import type { Glyph } from '../../../ui/glyphs';
import {
  GlyphAccent,
  GlyphAnimations,
  GlyphDark,
  GlyphFontSize,
  GlyphLight,
  GlyphSpinner,
  GlyphSystem,
  GlyphTheme,
} from '../glyphs';
import { Option, Options, SettingsCard, SettingsPage } from '../SettingsPage';
import { SwitchRow } from '../SwitchRow';
import { useAppearanceSettings } from './useAppearanceSettings';
import type { AppearanceSettingsState } from './useAppearanceSettings';
import styles from './AppearanceSettings.module.css';

/**
 * Row order is screen order. The type rejects a value that is not a Theme, but it does not notice
 * a Theme left out of the list.
 */
const THEMES: readonly { value: Theme; title: string; icon: Glyph }[] = [
  { value: 'light', title: '浅色模式', icon: GlyphLight },
  { value: 'dark', title: '深色模式', icon: GlyphDark },
  { value: 'system', title: '跟随系统', icon: GlyphSystem },
];

/**
 * Only the last branch reads `isDarkMode`, which is the palette drawn now and not a stored choice:
 * with dark drawn, the "system" row reads 当前使用深色外观.
 */
const themeText = (theme: Theme, isDarkMode: boolean): string =>
  theme === 'light'
    ? '清新明亮的界面'
    : theme === 'dark'
      ? '护眼舒适的界面'
      : `当前${isDarkMode ? '使用深色外观' : '使用浅色外观'}`;

/** The colours the user picks an accent by, as the theme names them. */
const ACCENTS: readonly { value: AccentColor; label: string; colour: string }[] = [
  { value: 'cyan', label: '青色', colour: 'var(--swatch-cyan)' },
  { value: 'blue', label: '蓝色', colour: 'var(--swatch-blue)' },
  { value: 'purple', label: '紫色', colour: 'var(--swatch-purple)' },
  { value: 'pink', label: '粉色', colour: 'var(--swatch-pink)' },
  { value: 'orange', label: '橙色', colour: 'var(--swatch-orange)' },
];

// Each label is drawn at the size it stands for, whatever the text scale in force.
const FONT_SCALES: readonly { value: FontScale; label: string; px: number }[] = [
  { value: 'small', label: '小', px: 12 },
  { value: 'medium', label: '中', px: 14 },
  { value: 'large', label: '大', px: 16 },
];

/**
 * Takes the view model as a prop because a second call of the hook would load the document again
 * and keep its own saving state, so its buttons would not lock with the rest.
 */
function Swatches({ vm }: { vm: AppearanceSettingsState }) {
  // The colour travels as the custom property `--swatch`, and the cast is needed because
  // CSSProperties does not know such names.
  return (
    <div className={styles.swatches}>
      {ACCENTS.map(({ value, label, colour }) => (
        <button
          key={value}
          type="button"
          className={styles.swatch}
          style={{ '--swatch': colour } as CSSProperties}
          aria-pressed={vm.shown.accentColor === value}
          disabled={vm.isSaving}
          onClick={() => vm.chooseAccent(value)}
        >
          <span className={styles.swatchColour} aria-hidden />
          <span className={styles.swatchLabel}>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** "/settings/appearance": theme, accent colour, text size and animations. */
export default function AppearanceSettings() {
  const vm = useAppearanceSettings();
  // The loading line takes precedence over a notice, and an empty notice draws nothing. The cards
  // stay usable during the load, since they are disabled by `isSaving` alone; a choice made then
  // applies at once but sends nothing, because a save needs the loaded document.
  return (
    <SettingsPage title="视觉引擎" subtitle="外观配置">
      {vm.isLoading ? (
        <p className={styles.statusCard} role="status">
          <GlyphSpinner size={18} className={styles.spinner} aria-hidden />
          正在加载外观设置...
        </p>
      ) : (
        vm.notice && (
          <p className={`${styles.statusCard} ${styles.notice}`} role="status">
            {vm.notice}
          </p>
        )
      )}

      <SettingsCard title="主题模式" icon={GlyphTheme}>
        <Options>
          {THEMES.map(({ value, title, icon }) => (
            <Option
              key={value}
              title={title}
              detail={themeText(value, vm.isDarkMode)}
              icon={icon}
              isSelected={vm.shown.theme === value}
              isDisabled={vm.isSaving}
              onChoose={() => vm.chooseTheme(value)}
            />
          ))}
        </Options>
      </SettingsCard>

      <SettingsCard title="主题色" icon={GlyphAccent}>
        <Swatches vm={vm} />
      </SettingsCard>

      <SettingsCard title="字体大小" icon={GlyphFontSize}>
        <Options>
          {FONT_SCALES.map(({ value, label, px }) => (
            <Option
              key={value}
              title={<span style={{ fontSize: `${px}px` }}>{label}</span>}
              isSelected={vm.shown.fontScale === value}
              isDisabled={vm.isSaving}
              onChoose={() => vm.chooseFontScale(value)}
            />
          ))}
        </Options>
      </SettingsCard>

      <SettingsCard title="动画效果" icon={GlyphAnimations}>
        <SwitchRow
          title="启用动画"
          detail="关闭后将禁用页面过渡与高频动画"
          isOn={vm.shown.animations}
          isDisabled={vm.isSaving}
          onToggle={vm.toggleAnimations}
        />
      </SettingsCard>
    </SettingsPage>
  );
}
