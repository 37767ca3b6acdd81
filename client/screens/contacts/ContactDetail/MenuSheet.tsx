/*
 * Offers editing the remark, blocking and deleting in a bottom sheet, and leaves the work to
 * handlers passed in by the screen. A running block or delete disables its own entry and marks it
 * busy; a block also changes its label. A failure appears inside the sheet, where the user is
 * looking.
 */
import { Sheet } from '../../../ui/Sheet';
import { GlyphEdit, GlyphShield, GlyphTrash } from './glyphs';
import type { ContactDetailState } from './useContactDetail';
import styles from './ContactDetail.module.css';

/**
 * Picked from the hook's state type, so a renamed or retyped member fails to compile here and
 * cannot drift apart.
 */
export type MenuSheetProps = Pick<
  ContactDetailState,
  'userId' | 'error' | 'isBlocking' | 'isDeleting' | 'closeMenu' | 'openEdit' | 'block' | 'remove'
>;

/** The contact's actions, in a sheet rising from the bottom. */
export function MenuSheet(props: MenuSheetProps) {
  // Compares with undefined because the id is absent when neither route parameter nor state gave a
  // usable one; all three actions are then disabled, but cancelling still works.
  const hasContact = props.userId !== undefined;
  return (
    <Sheet label="更多操作" onClose={props.closeMenu}>
      <div className={styles.menu}>
        <button
          type="button"
          className={styles.entry}
          disabled={!hasContact}
          onClick={props.openEdit}
        >
          <GlyphEdit size={19} strokeWidth={1.9} aria-hidden />
          编辑备注
        </button>
        <button
          type="button"
          className={styles.entry}
          disabled={!hasContact || props.isBlocking}
          aria-busy={props.isBlocking}
          onClick={props.block}
        >
          <GlyphShield size={19} strokeWidth={1.9} aria-hidden />
          {props.isBlocking ? '拉黑中...' : '拉黑联系人'}
        </button>
        <button
          type="button"
          className={styles.entry}
          data-tone="danger"
          disabled={!hasContact || props.isDeleting}
          aria-busy={props.isDeleting}
          onClick={props.remove}
        >
          <GlyphTrash size={19} strokeWidth={1.9} aria-hidden />
          删除联系人
        </button>
        {props.error && (
          <p className={styles.menuError} role="alert">
            {props.error}
          </p>
        )}
        <hr className={styles.divider} />
        <button type="button" className={styles.menuCancel} onClick={props.closeMenu}>
          取消
        </button>
      </div>
    </Sheet>
  );
}
