/*
 * Walks the user through creating a group in two steps inside one dialog: pick contacts, then name
 * the group. The step, picks, filter and name all live in the shared overlays state, so this
 * component just reads them and calls its setters. The header and body both switch on the step,
 * and creation can start from the header button or from submitting the name form.
 */
import { useMemo } from 'react';
import { ArrowLeft, Camera, Check, ShieldCheck, X } from 'lucide-react';
import type { Contact } from '../../../api/records';
import { Dialog } from '../../../ui/Dialog';
import { ContactPicker, PickerFilter } from './ContactPicker';
import { PICK_LIMIT, pickerContacts } from './picker';
import type { OverlaysState } from './useOverlays';
import styles from './Overlays.module.css';

export interface NewGroupOverlayProps {
  contacts: readonly Contact[];
  state: OverlaysState;
}

export function NewGroupOverlay({ contacts, state }: NewGroupOverlayProps) {
  // picks is counted as a whole, not per filter result: with 3 picked and a filter that hides 2 of
  // them, the header still says 3. PICK_LIMIT is merely displayed here; every tap goes on to
  // state.togglePick.
  const { groupStep: step, picks, filter, groupName, isCreating } = state;
  // Recomputed when the contacts or the filter change, so typing the group name in step 2 does not
  // run the filtering again. An empty result shows the note instead of the picker.
  const shown = useMemo(() => pickerContacts(contacts, filter), [contacts, filter]);
  const title = step === 1 ? '新建群组' : '群组设置';
  // A name of spaces alone trims to nothing and blocks creation, as does a creation already under
  // way. Both ways of creating test this value, so a second press during the request starts
  // nothing once isCreating has been rendered.
  const canCreate = groupName.trim() !== '' && !isCreating;

  return (
    <Dialog label={title} onClose={state.closeOverlay}>
      <header className={styles.header}>
        {step === 1 ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="关闭"
            onClick={state.closeOverlay}
          >
            <X size={20} aria-hidden />
          </button>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="返回"
            onClick={() => state.setGroupStep(1)}
          >
            <ArrowLeft size={20} aria-hidden />
          </button>
        )}
        <div className={styles.heading}>
          <h2 className={styles.title}>{title}</h2>
          <p className={styles.subtitle}>
            {step === 1 ? `已选 ${picks.length} / ${PICK_LIMIT}` : `已选 ${picks.length} 个对象`}
          </p>
        </div>
        {step === 1 ? (
          <button
            type="button"
            className={styles.action}
            disabled={picks.length === 0}
            onClick={() => state.setGroupStep(2)}
          >
            下一步
          </button>
        ) : (
          <button
            type="button"
            className={styles.action}
            disabled={!canCreate}
            onClick={() => void state.createGroup()}
          >
            创建
          </button>
        )}
      </header>

      {step === 1 ? (
        <div className={styles.body}>
          <PickerFilter value={filter} placeholder="搜索联系人..." onChange={state.setFilter} />
          <p className={styles.caption}>可选联系人</p>
          {shown.length === 0 ? (
            <p className={styles.empty}>当前没有可用于建群的联系人</p>
          ) : (
            <ContactPicker contacts={shown} picks={picks} onToggle={state.togglePick} />
          )}
        </div>
      ) : (
        <form
          className={styles.body}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Pressing Enter bypasses the header button and its disabled state, so the condition
            // is tested again. The form has no submit button of its own; browsers still submit it
            // on Enter because it holds a single text field, and adding a second one would end
            // that.
            if (canCreate) void state.createGroup();
          }}
        >
          <div className={styles.groupTile} aria-hidden>
            <Camera size={28} />
            <span className={styles.tileBadge}>
              <Check size={12} strokeWidth={3} />
            </span>
          </div>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>群名称</span>
            <input
              className={styles.input}
              value={groupName}
              placeholder="输入群名称..."
              onChange={(event) => state.setGroupName(event.target.value)}
              autoComplete="off"
              // Step 2 exists to name the group: the name field is where typing goes.
              autoFocus
            />
          </label>
          <div className={styles.secureCard}>
            <ShieldCheck size={22} aria-hidden className={styles.secureIcon} />
            <div>
              <p className={styles.secureTitle}>端到端加密</p>
              <p className={styles.secureText}>群聊将通过端到端加密保护通信内容。</p>
            </div>
          </div>
        </form>
      )}
    </Dialog>
  );
}
