/*
 * Draws the account screen from one view model: the screen component calls useAccountSettings and
 * hands the same object to the header buttons and the cards. These components hold no state of
 * their own; typing goes out through vm.edit and comes back as vm.form on the next render, and
 * vm.isEditing decides whether the name, bio and phone rows show text or fields. Saving,
 * cancelling, deactivating and leaving are also calls on that object, so their rules live in the
 * hook.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { Glyph } from '../../../ui/glyphs';
import { GlyphBack } from '../glyphs';
import { SettingsCard } from '../SettingsPage';
import pageStyles from '../SettingsPage.module.css';
import {
  GlyphCalendar,
  GlyphCamera,
  GlyphCancel,
  GlyphDanger,
  GlyphEdit,
  GlyphError,
  GlyphLocation,
  GlyphMail,
  GlyphPerson,
  GlyphPhone,
  GlyphSave,
} from './glyphs';
import { useAccountSettings } from './useAccountSettings';
import type { AccountSettingsState } from './useAccountSettings';
import styles from './AccountSettings.module.css';

/**
 * Shows either the pencil or the cancel and save pair. A successful save clears isEditing in the
 * hook, which brings the pencil back; a failed one leaves the pair in place and the draft
 * untouched.
 */
function HeaderActions({ vm }: { vm: AccountSettingsState }) {
  if (!vm.isEditing) {
    return (
      <button
        type="button"
        className={styles.iconButton}
        aria-label="编辑资料"
        onClick={vm.startEditing}
      >
        <GlyphEdit size={18} aria-hidden />
      </button>
    );
  }
  // Both buttons are disabled during a save: a cancel at that point would reset the form while the
  // request could still store the draft.
  return (
    <>
      <button
        type="button"
        className={styles.iconButton}
        data-tone="cancel"
        aria-label="取消编辑"
        disabled={vm.isSaving}
        onClick={vm.cancel}
      >
        <GlyphCancel size={19} strokeWidth={2.4} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        data-tone="save"
        aria-label="保存资料"
        disabled={vm.isSaving}
        onClick={vm.save}
      >
        <GlyphSave size={19} strokeWidth={2.6} aria-hidden />
      </button>
    </>
  );
}

/**
 * Name and username come from vm.form, not from the stored record, so this card follows the draft:
 * shortening 林晓 to 晓 shows 晓 as the name and in the badge before anything is saved.
 */
function IdentityCard({ vm }: { vm: AccountSettingsState }) {
  return (
    <section className={styles.identity} aria-label="账户身份">
      <span className={styles.badgeWrap}>
        <span className={styles.badge} aria-hidden>
          {vm.badge}
        </span>
        {vm.isEditing && (
          // Pictures cannot be changed yet; the button marks where that will live.
          <button type="button" className={styles.camera} aria-label="更换头像">
            <GlyphCamera size={16} aria-hidden />
          </button>
        )}
      </span>
      <p className={styles.name}>{vm.form.name}</p>
      <p className={styles.username}>{vm.form.username}</p>
    </section>
  );
}

interface RowProps {
  label: string;
  icon?: Glyph;
  /** The id of the field that edits the row, when it is being edited. */
  fieldId?: string;
  /**
   * The value side of the row: plain text, or the field whose id equals fieldId.
   */
  children: ReactNode;
}

/**
 * A fieldId turns the caption into a real label tied to that field and marks the row as being
 * edited. Without one there is no control to point at, so the caption is a plain span.
 */
function Row({ label, icon: Icon, fieldId, children }: RowProps) {
  const content = (
    <>
      {Icon && (
        <span className={styles.rowIcon} aria-hidden>
          <Icon size={16} />
        </span>
      )}
      {label}
    </>
  );
  // The attribute is undefined rather than false outside editing, because React would write false
  // out as text and the attribute would still be present.
  return (
    <div className={styles.row} data-editing={fieldId ? true : undefined}>
      {fieldId ? (
        <label className={styles.rowLabel} htmlFor={fieldId}>
          {content}
        </label>
      ) : (
        <span className={styles.rowLabel}>{content}</span>
      )}
      <div className={styles.rowValue}>{children}</div>
    </div>
  );
}

function BasicInfo({ vm }: { vm: AccountSettingsState }) {
  // Hooks must run on every render, so both ids are made in either mode; they are passed to the
  // rows only while the fields that carry them exist.
  const nameId = useId();
  const bioId = useId();
  // In each row the same condition guards fieldId and the field. If the two diverged, a label
  // would point at an id that is not on the page.
  return (
    <SettingsCard title="基本信息" icon={GlyphPerson}>
      <div className={styles.rows}>
        <Row label="显示名称" fieldId={vm.isEditing ? nameId : undefined}>
          {vm.isEditing ? (
            <input
              id={nameId}
              className={styles.input}
              value={vm.form.name}
              autoComplete="nickname"
              onChange={(event) => vm.edit('name', event.target.value)}
            />
          ) : (
            <span className={styles.text}>{vm.form.name}</span>
          )}
        </Row>
        <Row label="个人简介" fieldId={vm.isEditing ? bioId : undefined}>
          {vm.isEditing ? (
            <textarea
              id={bioId}
              className={`${styles.input} ${styles.textarea}`}
              rows={2}
              value={vm.form.bio}
              onChange={(event) => vm.edit('bio', event.target.value)}
            />
          ) : (
            <span className={`${styles.text} ${styles.multiline}`}>{vm.form.bio}</span>
          )}
        </Row>
      </div>
    </SettingsCard>
  );
}

/**
 * Only the phone is editable here, in line with EditableField and with what a save sends. The mail
 * row needs || rather than ??, because profileFormOf turns a missing address into an empty string,
 * which ?? would let through.
 */
function ContactInfo({ vm }: { vm: AccountSettingsState }) {
  const phoneId = useId();
  return (
    <SettingsCard title="联系方式" icon={GlyphMail}>
      <div className={styles.rows}>
        <Row label="邮箱" icon={GlyphMail}>
          <span className={styles.text}>{vm.form.email || '未设置'}</span>
        </Row>
        <Row label="手机" icon={GlyphPhone} fieldId={vm.isEditing ? phoneId : undefined}>
          {vm.isEditing ? (
            <input
              id={phoneId}
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={vm.form.phone}
              onChange={(event) => vm.edit('phone', event.target.value)}
            />
          ) : (
            <span className={styles.text}>{vm.form.phone}</span>
          )}
        </Row>
        <Row label="位置" icon={GlyphLocation}>
          <span className={styles.text}>{vm.form.location}</span>
        </Row>
      </div>
    </SettingsCard>
  );
}

/**
 * Values arrive as finished strings, so a figure not yet known shows as "--" and not as 0. The
 * labels double as React keys and must stay distinct.
 */
function Statistics({ vm }: { vm: AccountSettingsState }) {
  return (
    <SettingsCard title="账户统计" icon={GlyphCalendar}>
      <dl className={styles.stats}>
        {vm.stats.map(({ label, value }) => (
          <div key={label} className={styles.stat}>
            <dt className={styles.statLabel}>{label}</dt>
            <dd className={styles.statValue}>{value}</dd>
          </div>
        ))}
      </dl>
    </SettingsCard>
  );
}

/**
 * The click goes to the hook's deactivate, which asks for confirmation before it sends anything. A
 * reported failure enables the button again; success logs out and moves to the login screen.
 */
function DangerZone({ vm }: { vm: AccountSettingsState }) {
  const titleId = useId();
  return (
    <section className={styles.danger} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.dangerTitle}>
        <GlyphDanger size={17} strokeWidth={2} aria-hidden />
        危险操作
      </h2>
      <button
        type="button"
        className={styles.deactivate}
        disabled={vm.isDeactivating}
        onClick={vm.deactivate}
      >
        {vm.isDeactivating ? '停用中...' : '删除账户'}
      </button>
    </section>
  );
}

/** The account on "/settings/account": the profile, its statistics and deactivation. */
export default function AccountSettings() {
  // Children get this object as a prop instead of calling the hook themselves: a second call would
  // hold its own draft, error and editing flag, out of step with this one.
  const vm = useAccountSettings();
  return (
    <main className={pageStyles.page}>
      <header className={pageStyles.header}>
        <button type="button" className={pageStyles.back} aria-label="返回" onClick={vm.goBack}>
          <GlyphBack size={22} aria-hidden />
        </button>
        <div className={`${pageStyles.heading} ${styles.heading}`}>
          <h1 className={pageStyles.title}>账户设置</h1>
          <p className={pageStyles.subtitle}>账户管理</p>
        </div>
        <div className={styles.actions}>
          <HeaderActions vm={vm} />
        </div>
      </header>
      <div className={pageStyles.scroll}>
        {vm.error && (
          <p className={styles.errorBox} role="alert">
            <GlyphError size={16} aria-hidden className={styles.errorIcon} />
            {vm.error}
          </p>
        )}
        <IdentityCard vm={vm} />
        <BasicInfo vm={vm} />
        <ContactInfo vm={vm} />
        <Statistics vm={vm} />
        <DangerZone vm={vm} />
      </div>
    </main>
  );
}
