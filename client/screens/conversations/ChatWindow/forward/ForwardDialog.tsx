/*
 * Draws the sheet in which a message is forwarded. It holds no state: whatever it shows comes from
 * the dialog object, and taps, typing and closing go back through that object's functions. The
 * list area shows a loading text, a text for an empty result, or the rows, in that order of
 * precedence. A failed load or forward appears above the list as an alert while the rows stay
 * usable.
 */
import { memo } from 'react';
import { Forward, Search, X } from 'lucide-react';
import { GlyphCheck } from '../../../../ui/glyphs';
import { Sheet } from '../../../../ui/Sheet';
import { UserAvatar } from '../../../../ui/UserAvatar';
import type { ForwardTarget } from './forwardTargets';
import { forwardPreviewOf } from './forwardTargets';
import type { ForwardDialogState } from './useForwardDialog';
import styles from './ForwardDialog.module.css';

export interface ForwardDialogProps {
  /** The dialog's state; drawn only while it holds a message. */
  dialog: ForwardDialogState;
}

/**
 * One row of the list. It gets plain values and one shared callback, so memo can skip rows whose
 * props are unchanged: typing in the search filters the same target objects, and the rows that
 * stay need no redraw. A new selection makes a new toggle function, which redraws them.
 */
interface TargetRowProps {
  target: ForwardTarget;
  isSelected: boolean;
  onToggle: (key: string) => void;
}

const TargetRow = memo(function TargetRow({ target, isSelected, onToggle }: TargetRowProps) {
  // Array.from splits the name by code points, so a name that starts with an emoji gives the whole
  // emoji, not half a surrogate pair; an empty name gives "C". The "|| undefined" removes
  // data-selected from an unselected row, where false would be written out as the text "false" and
  // still match a selector for the attribute.
  return (
    <li>
      <button
        type="button"
        className={styles.target}
        aria-pressed={isSelected}
        onClick={() => onToggle(target.key)}
      >
        {/* The name follows in text: the initial would only be read twice. */}
        <span aria-hidden>
          <UserAvatar
            name={Array.from(target.name)[0] ?? 'C'}
            avatar={target.avatar}
            size="sm"
            isOnline={target.online}
          />
        </span>
        <span className={styles.targetText}>
          <span className={styles.targetName}>{target.name}</span>
          <span className={styles.targetSubtitle}>{target.subtitle}</span>
        </span>
        <span className={styles.check} data-selected={isSelected || undefined} aria-hidden>
          {isSelected && <GlyphCheck size={13} strokeWidth={3} />}
        </span>
      </button>
    </li>
  );
});

/** Picks up to twenty conversations and contacts and forwards the message to all of them. */
export function ForwardDialog({ dialog }: ForwardDialogProps) {
  // The count and the confirm button go by the whole selection, including keys the search hides.
  // With three selected and one of them shown, the count reads 3 but confirming forwards to that
  // one.
  const { message, isForwarding, isLoading, shownTargets, selection } = dialog;
  if (!message) return null;
  // While forwarding, dialog.close returns without doing anything, so closing through the sheet is
  // held back as well as through the two disabled buttons. The search stays editable then, because
  // the targets were already chosen at the click.
  return (
    <Sheet label="转发消息" onClose={dialog.close} className={styles.sheet}>
      <div className={styles.head}>
        <div>
          <h2 className={styles.title}>转发消息</h2>
          <p className={styles.count}>已选 {selection.length} 个目标</p>
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          disabled={isForwarding}
          onClick={dialog.close}
        >
          <X size={18} strokeWidth={2} aria-hidden />
        </button>
      </div>

      <section className={styles.preview} aria-label="待转发内容">
        <span className={styles.previewHead}>
          <Forward size={14} strokeWidth={2} aria-hidden />
          待转发内容
        </span>
        <p className={styles.previewText}>{forwardPreviewOf(message)}</p>
      </section>

      <label className={styles.search}>
        <Search size={16} aria-hidden className={styles.searchGlyph} />
        <input
          type="search"
          value={dialog.search}
          placeholder="搜索会话或联系人"
          aria-label="搜索会话或联系人"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => dialog.setSearch(event.target.value)}
        />
      </label>

      {dialog.error && (
        <p className={styles.error} role="alert">
          {dialog.error}
        </p>
      )}

      <div className={styles.targets}>
        {isLoading ? (
          <p className={styles.placeholder}>正在加载可转发目标...</p>
        ) : shownTargets.length === 0 ? (
          <p className={styles.placeholder}>没有找到可转发的会话或联系人</p>
        ) : (
          <ul className={styles.targetList} aria-label="转发目标">
            {shownTargets.map((target) => (
              <TargetRow
                key={target.key}
                target={target}
                isSelected={selection.includes(target.key)}
                onToggle={dialog.toggle}
              />
            ))}
          </ul>
        )}
      </div>

      <div className={styles.actions}>
        <button
          type="button"
          className={styles.cancel}
          disabled={isForwarding}
          onClick={dialog.close}
        >
          取消
        </button>
        <button
          type="button"
          className={styles.confirm}
          disabled={isLoading || isForwarding || selection.length === 0}
          onClick={dialog.confirm}
        >
          {isForwarding ? '转发中...' : '确认转发'}
        </button>
      </div>
    </Sheet>
  );
}
