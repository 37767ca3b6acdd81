/*
 * Draws the dialog for sending one message to many contacts: a filter, a pick list and, once
 * somebody is picked, a composer. It holds no state of its own; picks, filter, text and the
 * sending flag come from the state passed in, and each input goes back through that object's
 * functions.
 */
import { useMemo } from 'react';
import { Radio, Send, X } from 'lucide-react';
import type { Contact } from '../../../api/records';
import { Dialog } from '../../../ui/Dialog';
import { ContactPicker, PickerFilter } from './ContactPicker';
import { pickerContacts } from './picker';
import type { OverlaysState } from './useOverlays';
import styles from './Overlays.module.css';

export interface BroadcastOverlayProps {
  /**
   * The unfiltered contacts; the narrowing happens here, from the filter in `state`.
   */
  contacts: readonly Contact[];
  state: OverlaysState;
}

export function BroadcastOverlay({ contacts, state }: BroadcastOverlayProps) {
  const { picks, filter, broadcastText, isSending } = state;
  // The filter decides only what is listed. The receiver count and the composer go by `picks`, so
  // a picked contact that the filter hides still counts.
  const shown = useMemo(() => pickerContacts(contacts, filter), [contacts, filter]);
  // Trimming serves the test alone: a text of spaces cannot be sent, while the typed text stays
  // untouched in the state.
  const canSend = broadcastText.trim() !== '' && !isSending;

  return (
    <Dialog label="群发消息" onClose={state.closeOverlay}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="关闭"
          onClick={state.closeOverlay}
        >
          <X size={20} aria-hidden />
        </button>
        <div className={styles.heading}>
          <h2 className={styles.title}>
            <Radio size={18} aria-hidden className={styles.titleIcon} />
            群发消息
          </h2>
          <p className={styles.subtitle}>{picks.length} 个接收对象</p>
        </div>
        <span className={styles.headerSpacer} />
      </header>
      <div className={picks.length > 0 ? `${styles.body} ${styles.bodyWithComposer}` : styles.body}>
        <PickerFilter value={filter} placeholder="筛选接收联系人..." onChange={state.setFilter} />
        {shown.length === 0 ? (
          <p className={styles.empty}>当前没有可群发的联系人</p>
        ) : (
          <ContactPicker contacts={shown} picks={picks} onToggle={state.togglePick} />
        )}
      </div>
      {picks.length > 0 && (
        <form
          className={styles.composer}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // The condition that disables the button is tested again here, so a submit event that
            // does not come from the button sends nothing either while the text is blank or a send
            // is running.
            if (canSend) void state.sendBroadcast();
          }}
        >
          <input
            className={styles.composerInput}
            value={broadcastText}
            placeholder="输入群发内容..."
            aria-label="群发内容"
            onChange={(event) => state.setBroadcastText(event.target.value)}
            autoComplete="off"
          />
          <button type="submit" className={styles.sendButton} aria-label="发送" disabled={!canSend}>
            <Send size={18} aria-hidden />
          </button>
        </form>
      )}
    </Dialog>
  );
}
