/** A settings row with an on/off switch, and the banners above the cards of a settings screen. */
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { Glyph } from '../../ui/glyphs';
import styles from './SwitchRow.module.css';

export interface SwitchRowProps {
  title: string;
  /** The second line; none for a row without one. */
  detail?: string;
  /** A small glyph before the title. */
  icon?: Glyph;
  isOn: boolean;
  isDisabled: boolean;
  onToggle: () => void;
}

/** Only the switch acts: the text beside it names and describes it. */
export function SwitchRow({
  title,
  detail,
  icon: Icon,
  isOn,
  isDisabled,
  onToggle,
}: SwitchRowProps) {
  const id = useId();
  return (
    <div className={styles.row}>
      {Icon && (
        <span className={styles.rowIcon} aria-hidden>
          <Icon size={18} strokeWidth={1.9} />
        </span>
      )}
      <span className={styles.text}>
        <span id={`${id}-title`} className={styles.title}>
          {title}
        </span>
        {detail && (
          <span id={`${id}-detail`} className={styles.detail}>
            {detail}
          </span>
        )}
      </span>
      <button
        type="button"
        role="switch"
        className={styles.switch}
        aria-checked={isOn}
        aria-labelledby={`${id}-title`}
        aria-describedby={detail ? `${id}-detail` : undefined}
        disabled={isDisabled}
        onClick={onToggle}
      >
        <span className={styles.knob} aria-hidden />
      </button>
    </div>
  );
}

/** The rows of one card, divided by hairlines. */
export function Rows({ children }: { children: ReactNode }) {
  return <div className={styles.rows}>{children}</div>;
}

export type BannerTone = 'info' | 'success' | 'error' | 'warning';

export interface BannerProps {
  tone: BannerTone;
  /** Read out when it appears: the notice and the loading line are. */
  isLive?: boolean;
  children: ReactNode;
}

export function Banner({ tone, isLive = false, children }: BannerProps) {
  return (
    <p
      className={styles.banner}
      data-tone={tone}
      role={isLive ? (tone === 'error' ? 'alert' : 'status') : undefined}
    >
      {children}
    </p>
  );
}
