/*
 * Renders the loaded contact as read-only cards: a list of labelled rows, two small tiles for
 * presence and relation, and the bio. The texts arrive ready to show, with fallbacks already
 * filled in, so nothing here tests for empty values. The headings' ids are fixed strings used by
 * aria-labelledby, which allows only one instance on a page.
 */
import type { Glyph } from '../../../ui/glyphs';
import {
  GlyphBio,
  GlyphCalendar,
  GlyphFingerprint,
  GlyphMail,
  GlyphMapPin,
  GlyphPhone,
  GlyphPresence,
  GlyphRelation,
  GlyphTag,
} from './glyphs';
import type { ContactTexts } from './useContactDetail';
import styles from './ContactDetail.module.css';

/**
 * One line of the data card, kept as plain data so that every row goes through the same markup.
 */
interface Row {
  /**
   * Also the React key of the row, so two rows must not share a label.
   */
  label: string;
  /**
   * The component itself, not a rendered element; the card renders it and sets its size.
   */
  icon: Glyph;
  /**
   * Shown as it is; a missing value has become its placeholder before it gets here.
   */
  value: string;
}

/**
 * The order of this array is the order on screen. A new row needs only an entry here, with a text
 * of its own in ContactTexts.
 */
const rowsOf = (texts: ContactTexts): Row[] => [
  { label: '备注', icon: GlyphTag, value: texts.remark },
  { label: '邮箱', icon: GlyphMail, value: texts.email },
  { label: '手机号', icon: GlyphPhone, value: texts.phone },
  { label: 'UID', icon: GlyphMapPin, value: texts.uid },
  { label: '添加时间', icon: GlyphCalendar, value: texts.addedAt },
];

/** The contact's data, presence, relation and bio, each in a card of its own. */
export function InfoCards({ texts, isOnline }: { texts: ContactTexts; isOnline: boolean }) {
  // The presence is passed twice: as a worded text for the user, and as the isOnline flag that
  // ends up in data-online for the styles.
  return (
    <>
      <section className={styles.card} aria-labelledby="contact-detail-data">
        <h2 id="contact-detail-data" className={styles.cardTitle}>
          <GlyphFingerprint size={16} aria-hidden className={styles.cardIcon} />
          联系资料
        </h2>
        <dl className={styles.rows}>
          {rowsOf(texts).map(({ label, icon: Icon, value }) => (
            <div key={label} className={styles.row}>
              <dt className={styles.rowLabel}>
                <span className={styles.rowIcon} aria-hidden>
                  <Icon size={16} />
                </span>
                {label}
              </dt>
              <dd className={styles.rowValue}>{value}</dd>
            </div>
          ))}
        </dl>
      </section>

      <div className={styles.tiles}>
        <section className={styles.tile} aria-labelledby="contact-detail-presence">
          <h2 id="contact-detail-presence" className={styles.tileLabel}>
            <GlyphPresence size={14} aria-hidden />
            联系人状态
          </h2>
          <p className={styles.tileValue} data-online={isOnline}>
            {texts.presence}
          </p>
        </section>
        <section className={styles.tile} aria-labelledby="contact-detail-relation">
          <h2 id="contact-detail-relation" className={styles.tileLabel}>
            <GlyphRelation size={14} aria-hidden />
            关系标识
          </h2>
          <p className={`${styles.tileValue} ${styles.truncate}`}>{texts.relation}</p>
        </section>
      </div>

      <section className={styles.card} aria-labelledby="contact-detail-bio">
        <h2 id="contact-detail-bio" className={styles.cardTitle}>
          <GlyphBio size={16} aria-hidden className={styles.cardIcon} />
          简介
        </h2>
        <p className={styles.bio}>{texts.bio}</p>
      </section>
    </>
  );
}
