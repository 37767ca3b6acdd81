/*
 * Draws the sheet for adding a contact: tiles for scanning, for the user's own QR code and for
 * sharing, and below them a form that connects by account. It keeps no state beyond a generated
 * field id; the typed account and the progress of the request come in as props, and what the user
 * does goes out through callbacks. The submit button takes its content, its label and its disabled
 * mark from `connectState`.
 */
import { useId } from 'react';
import { GlyphCheck } from '../../../ui/glyphs';
import { Sheet } from '../../../ui/Sheet';
import { GlyphClose, GlyphInfo, GlyphLoading, GlyphQrCode, GlyphScan, GlyphShare } from './glyphs';
import type { ConnectState } from './useContacts';
import styles from './Contacts.module.css';

/**
 * The owner holds the account text, so it survives the sheet being unmounted and is there again
 * when the sheet is reopened.
 */
export interface AddSheetProps {
  account: string;
  onAccountChange: (account: string) => void;
  /**
   * Anything but 'idle' marks the button as disabled for assistive technology only. A submit still
   * reaches `onConnect`, which has to ignore it itself.
   */
  connectState: ConnectState;
  /**
   * Takes no argument, because the owner already has the account from `onAccountChange`.
   */
  onConnect: () => void;
  onScan: () => void;
  onQrCode: () => void;
  onShare: () => void;
  onClose: () => void;
}

/**
 * The spinner is hidden from screen readers, so while loading the button gets its name from
 * `aria-label`. The other two states bring visible text that names it.
 */
function ConnectButtonContent({ state }: { state: ConnectState }) {
  if (state === 'loading') return <GlyphLoading size={18} className={styles.spinner} aria-hidden />;
  if (state === 'success') {
    return (
      <>
        <GlyphCheck size={16} strokeWidth={2.5} aria-hidden />
        已发送
      </>
    );
  }
  return <>连接</>;
}

/** The "建立连接" sheet: the ways to add somebody, and connecting by account. */
export function AddSheet(props: AddSheetProps) {
  const { connectState } = props;
  // Ties the label to the input with an id that is unique on the page, so a click on the label
  // focuses the field and screen readers announce it.
  const fieldId = useId();

  return (
    <Sheet label="建立连接" onClose={props.onClose}>
      <div className={styles.sheetBody}>
        <div className={styles.sheetHeader}>
          <h2 className={styles.sheetTitle}>建立连接</h2>
          <button
            type="button"
            className={styles.roundButton}
            aria-label="关闭"
            onClick={props.onClose}
          >
            <GlyphClose size={20} aria-hidden />
          </button>
        </div>

        <div className={styles.tiles}>
          <button type="button" className={styles.tile} onClick={props.onScan}>
            <span className={styles.tileIcon} aria-hidden>
              <GlyphScan size={22} />
            </span>
            扫一扫
          </button>
          <button type="button" className={styles.tile} onClick={props.onQrCode}>
            <span className={styles.tileIcon} aria-hidden>
              <GlyphQrCode size={22} />
            </span>
            我的二维码
          </button>
          <button type="button" className={styles.tile} onClick={props.onShare}>
            <span className={styles.tileIcon} aria-hidden>
              <GlyphShare size={22} />
            </span>
            分享
          </button>
        </div>

        <form
          className={styles.accountForm}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field and a tap on the button both end up here.
            event.preventDefault();
            props.onConnect();
          }}
        >
          <label htmlFor={fieldId} className={styles.fieldLabel}>
            账号
          </label>
          <div className={styles.accountField}>
            <input
              id={fieldId}
              className={styles.accountInput}
              value={props.account}
              placeholder="输入邮箱、手机号或 UID..."
              onChange={(event) => props.onAccountChange(event.target.value)}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="send"
            />
            <button
              type="submit"
              className={styles.connectButton}
              data-state={connectState}
              aria-label={connectState === 'loading' ? '连接中' : undefined}
              // Not `disabled`: the button keeps focus while it works.
              aria-disabled={connectState !== 'idle'}
            >
              <ConnectButtonContent state={connectState} />
            </button>
          </div>
        </form>

        <h3 className={styles.sheetCaption}>连接说明</h3>
        <div className={styles.infoCard}>
          <span className={styles.infoIcon} aria-hidden>
            <GlyphInfo size={18} />
          </span>
          <div>
            <p className={styles.infoTitle}>已支持扫码、分享和账号建联。</p>
            <p className={styles.infoText}>
              你可以通过扫一扫、分享我的二维码，或直接输入邮箱、手机号、UID 来建立联系人连接。
            </p>
          </div>
        </div>
      </div>
    </Sheet>
  );
}
