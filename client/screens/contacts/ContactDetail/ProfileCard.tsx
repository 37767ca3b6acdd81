/*
 * Shows the contact's avatar, name, subtitle and remark, with buttons to chat, call and write. It
 * decides nothing about availability: each action has a ready flag from the hook, and the button
 * only reflects it. The id line is a polite live region, so the change from the loading text to
 * the id is announced.
 */
import { UserAvatar } from '../../../ui/UserAvatar';
import { GlyphAdd, GlyphEdit, GlyphMail, GlyphPhone, GlyphSpeechBubble, GlyphTag } from './glyphs';
import type { ContactDetailState } from './useContactDetail';
import styles from './ContactDetail.module.css';

/**
 * Names just the members this card reads; the screen may spread its whole state in, and the others
 * are ignored.
 */
export type ProfileCardProps = Pick<
  ContactDetailState,
  | 'userId'
  | 'view'
  | 'texts'
  | 'hasRemark'
  | 'isLoading'
  | 'canStartChat'
  | 'canCall'
  | 'canMail'
  | 'openEdit'
  | 'startChat'
  | 'call'
  | 'mail'
>;

/** Who the contact is, its remark, and the ways to reach it. */
export function ProfileCard(props: ProfileCardProps) {
  // hasRemark decides three things together: whether the chip is shown, which icon the button has
  // and what it is called.
  const { view, texts, hasRemark } = props;
  // Kept in a capitalised variable because JSX treats a lower-case tag as an HTML element. The
  // icon is hidden from assistive technology, so the button's aria-label has to change along with
  // it.
  const EditGlyph = hasRemark ? GlyphEdit : GlyphAdd;
  return (
    <section className={styles.profile} aria-labelledby="contact-detail-name">
      <UserAvatar name={view.name} avatar={view.avatar} size="lg" isOnline={view.isOnline} />
      <h1 id="contact-detail-name" className={styles.name}>
        {view.name}
      </h1>
      <p className={styles.subtitle}>{texts.subtitle}</p>
      <p className={styles.idLine} aria-live="polite" data-loading={props.isLoading}>
        {texts.idLine}
      </p>

      <div className={styles.remarkRow}>
        {hasRemark && (
          <span className={styles.remarkChip}>
            <GlyphTag size={14} aria-hidden />
            <span className={styles.truncate}>{texts.remark}</span>
          </span>
        )}
        <button
          type="button"
          className={styles.remarkButton}
          aria-label={hasRemark ? '编辑备注' : '添加备注'}
          disabled={props.userId === undefined}
          onClick={props.openEdit}
        >
          <EditGlyph size={15} aria-hidden />
        </button>
      </div>

      <div className={styles.actions}>
        <button
          type="button"
          className={styles.chatButton}
          disabled={!props.canStartChat}
          onClick={props.startChat}
        >
          <GlyphSpeechBubble size={18} aria-hidden />
          发消息
        </button>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="拨打电话"
          disabled={!props.canCall}
          onClick={props.call}
        >
          <GlyphPhone size={18} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.roundButton}
          aria-label="发送邮件"
          disabled={!props.canMail}
          onClick={props.mail}
        >
          <GlyphMail size={18} aria-hidden />
        </button>
      </div>
    </section>
  );
}
