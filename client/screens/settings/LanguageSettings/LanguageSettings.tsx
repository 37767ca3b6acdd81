/*
 * Draws the language screen: two groups of options, a preview and one status line, all fed by a
 * single call of the hook. The option tables are built once when the module loads, from a fixed
 * sample time, while the preview is formatted again from the current choice. A click passes one
 * field to the hook, which keeps the other, stores the pair on the device and saves it to the
 * account if its document was loaded.
 */
import { formatDate, formatTime } from '../../../state/localization';
import type { LocalePrefs } from '../../../state/localization';
import { GlyphClock, GlyphLanguage, GlyphPreview, GlyphRegion } from '../glyphs';
import { Option, Options, SettingsCard, SettingsPage } from '../SettingsPage';
import { SAMPLE_TIME, useLanguageSettings } from './useLanguageSettings';
import styles from './LanguageSettings.module.css';

/**
 * Numeric parts carry no leading zero, giving 2026/3/14 or 3/14/2026, whereas the preview uses two
 * digits and shows 03.
 */
const NUMERIC_DATE: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
};

// The examples are fixed: each shows its own format, whatever is chosen now.
const dateIn = (locale: LocalePrefs['locale']) =>
  formatDate(SAMPLE_TIME, { locale, hourCycle: '24h' }, NUMERIC_DATE);

const REGIONS: readonly { value: LocalePrefs['locale']; label: string; detail: string }[] = [
  {
    value: 'zh-CN',
    label: '简体中文格式',
    detail: `例如 ${dateIn('zh-CN')}，使用中文日期与相对时间`,
  },
  {
    value: 'en-US',
    label: '英文地区格式',
    detail: `例如 ${dateIn('en-US')}，使用英文日期与相对时间`,
  },
];

/**
 * Each clock is paired with a fixed locale, so the 12-hour example ends in PM even while the
 * Chinese format is chosen and the preview reads 下午09:45.
 */
const CLOCKS: readonly { value: LocalePrefs['hourCycle']; label: string; detail: string }[] = [
  {
    value: '24h',
    label: '24 小时制',
    detail: `例如 ${formatTime(SAMPLE_TIME, { locale: 'zh-CN', hourCycle: '24h' })}`,
  },
  {
    value: '12h',
    label: '12 小时制',
    detail: `例如 ${formatTime(SAMPLE_TIME, { locale: 'en-US', hourCycle: '12h' })}`,
  },
];

/** "/settings/language": how dates and times are written; the interface stays Chinese. */
export default function LanguageSettings() {
  const vm = useLanguageSettings();
  // The status paragraph stays mounted and only its text changes, which is what lets a screen
  // reader announce it. `|| undefined` removes `data-notice` when there is no notice; a plain
  // false would be written as the text "false" and still match an attribute selector.
  return (
    <SettingsPage title="语言区域" subtitle="格式化偏好">
      <SettingsCard title="界面语言" icon={GlyphLanguage}>
        <p className={styles.lead}>界面文案目前提供简体中文。</p>
        <p className={styles.note}>
          这里配置的是日期、时间和相对时间的展示格式，而不是整站文案翻译。
        </p>
      </SettingsCard>

      <SettingsCard title="地区格式" icon={GlyphRegion}>
        <Options>
          {REGIONS.map(({ value, label, detail }) => (
            <Option
              key={value}
              title={label}
              detail={detail}
              isSelected={vm.choice.locale === value}
              isDisabled={vm.isLocked}
              onChoose={() => vm.chooseLocale(value)}
            />
          ))}
        </Options>
      </SettingsCard>

      <SettingsCard title="时间制式" icon={GlyphClock}>
        <Options>
          {CLOCKS.map(({ value, label, detail }) => (
            <Option
              key={value}
              title={label}
              detail={detail}
              isSelected={vm.choice.hourCycle === value}
              isDisabled={vm.isLocked}
              onChoose={() => vm.chooseHourCycle(value)}
            />
          ))}
        </Options>
      </SettingsCard>

      <SettingsCard title="预览" icon={GlyphPreview}>
        <p className={styles.caption}>按当前设置预览</p>
        <p className={styles.preview}>{vm.preview}</p>
        <p
          className={styles.previewLine}
          data-notice={vm.hasNotice || undefined}
          role="status"
          aria-live="polite"
        >
          {vm.previewLine}
        </p>
      </SettingsCard>
    </SettingsPage>
  );
}
