/** The frame of a settings screen: a header with the way back, and cards that scroll under it. */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { Glyph } from '../../ui/glyphs';
import { GlyphBack } from './glyphs';
import styles from './SettingsPage.module.css';

export interface SettingsPageProps {
  title: string;
  subtitle: string;
  children: ReactNode;
}

export function SettingsPage({ title, subtitle, children }: SettingsPageProps) {
  const navigate = useNavigate();
  // Opened from outside the app, there is no step back inside it: the settings home is the way up.
  const isFirstEntry = useLocation().key === 'default';
  const goBack = () =>
    void (isFirstEntry ? navigate('/settings', { replace: true }) : navigate(-1));
  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="返回" onClick={goBack}>
          <GlyphBack size={22} aria-hidden />
        </button>
        <div className={styles.heading}>
          <h1 className={styles.title}>{title}</h1>
          <p className={styles.subtitle}>{subtitle}</p>
        </div>
      </header>
      <div className={styles.scroll}>{children}</div>
    </main>
  );
}

export interface SettingsCardProps {
  title: string;
  icon: Glyph;
  children: ReactNode;
}

/** One card of choices, named by its title. */
export function SettingsCard({ title, icon: Icon, children }: SettingsCardProps) {
  const titleId = useId();
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.cardTitle}>
        <Icon size={17} strokeWidth={2} className={styles.cardIcon} aria-hidden />
        {title}
      </h2>
      {children}
    </section>
  );
}

export interface OptionProps {
  title: ReactNode;
  detail?: string;
  icon?: Glyph;
  isSelected: boolean;
  isDisabled: boolean;
  onChoose: () => void;
}

/** A row of a one-of-several choice: highlighted and dotted when selected. */
export function Option({
  title,
  detail,
  icon: Icon,
  isSelected,
  isDisabled,
  onChoose,
}: OptionProps) {
  return (
    <button
      type="button"
      className={styles.option}
      aria-pressed={isSelected}
      disabled={isDisabled}
      onClick={onChoose}
    >
      {Icon && (
        <span className={styles.optionIcon} aria-hidden>
          <Icon size={18} strokeWidth={1.9} />
        </span>
      )}
      <span className={styles.optionText}>
        <span className={styles.optionTitle}>{title}</span>
        {detail && <span className={styles.optionDetail}>{detail}</span>}
      </span>
      <span className={styles.dot} aria-hidden />
    </button>
  );
}

/** The choices of one card, stacked. */
export function Options({ children }: { children: ReactNode }) {
  return <div className={styles.options}>{children}</div>;
}
