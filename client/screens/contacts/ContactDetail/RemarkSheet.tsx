/*
 * Edits the remark in a form inside a sheet. The draft lives in the hook, not here: each keystroke
 * goes up through setRemarkDraft and returns as the input's value, and submitting calls saveRemark
 * without arguments. While a save runs, the cancel and submit buttons are disabled, and an error
 * is shown above them with the draft left in place.
 */
import { useRef } from 'react';
import { REMARK_MAX } from '../../../api/bodies';
import { GlyphAlert } from '../../../ui/glyphs';
import { Sheet } from '../../../ui/Sheet';
import { GlyphClose } from './glyphs';
import type { ContactDetailState } from './useContactDetail';
import styles from './ContactDetail.module.css';

/**
 * Has an error of its own, editError, apart from the page's error, so a failed save is reported
 * next to the field.
 */
export type RemarkSheetProps = Pick<
  ContactDetailState,
  'remarkDraft' | 'setRemarkDraft' | 'editError' | 'isSaving' | 'closeEdit' | 'saveRemark'
>;

/** The remark field in a sheet; the remark is saved as typed. */
export function RemarkSheet(props: RemarkSheetProps) {
  // Given to the sheet as its initial focus, so that typing can start as soon as it opens.
  const field = useRef<HTMLInputElement>(null);
  return (
    <Sheet label="编辑备注" onClose={props.closeEdit} initialFocus={field}>
      <form
        className={styles.edit}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft.
          event.preventDefault();
          // Runs for the button and for the Enter key alike, since both submit the form.
          props.saveRemark();
        }}
      >
        <div className={styles.editHead}>
          <h2 className={styles.editTitle}>编辑备注</h2>
          <button
            type="button"
            className={styles.closeButton}
            aria-label="关闭"
            onClick={props.closeEdit}
          >
            <GlyphClose size={18} aria-hidden />
          </button>
        </div>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>
            备注
            <span className={styles.fieldCount} aria-hidden>
              {props.remarkDraft.length}/{REMARK_MAX}
            </span>
          </span>
          <input
            ref={field}
            className={styles.input}
            value={props.remarkDraft}
            placeholder="输入联系人备注..."
            maxLength={REMARK_MAX}
            autoComplete="off"
            enterKeyHint="done"
            onChange={(event) => props.setRemarkDraft(event.target.value)}
          />
        </label>
        {props.editError && (
          <p className={styles.errorBox} role="alert">
            <GlyphAlert size={16} aria-hidden className={styles.boxIcon} />
            {props.editError}
          </p>
        )}
        <div className={styles.editButtons}>
          <button
            type="button"
            className={styles.secondaryButton}
            disabled={props.isSaving}
            onClick={props.closeEdit}
          >
            取消
          </button>
          <button type="submit" className={styles.primaryButton} disabled={props.isSaving}>
            {props.isSaving ? '保存中...' : '保存备注'}
          </button>
        </div>
      </form>
    </Sheet>
  );
}
