/*
 * Draws the sheet of conversation actions from props alone and passes each choice to a callback.
 * Pin and mute show the action a tap would take, not the current state, so a pinned conversation
 * offers to unpin. Closing the sheet after a choice is up to the owner of the callbacks.
 */
import { Bell, BellOff, Eraser, LogOut, Pin, PinOff, UserRound } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { Conversation } from '../../../../api/records';
import { Sheet } from '../../../../ui/Sheet';
import type { ConversationRequest } from './useConversationMenu';
import styles from './Header.module.css';

export interface ConversationMenuProps {
  /** The conversation record, or none when it is unknown. */
  conversation: Conversation | null;
  /**
   * Separate from the record: when this is true and the record is null, pin and mute can still be
   * used and read as not yet set.
   */
  hasConversation: boolean;
  hasPeer: boolean;
  request: ConversationRequest;
  onClose: () => void;
  onOpenContact: () => void;
  onTogglePinned: () => void;
  onToggleMuted: () => void;
  onClear: () => void;
  onLeave: () => void;
}

interface EntryProps {
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
  isDisabled?: boolean;
  /**
   * When left out, React omits the data-tone attribute altogether.
   */
  tone?: 'danger';
}

function Entry({ icon: Icon, label, onSelect, isDisabled = false, tone }: EntryProps) {
  return (
    <button
      type="button"
      className={styles.entry}
      data-tone={tone}
      disabled={isDisabled}
      onClick={onSelect}
    >
      <Icon size={19} strokeWidth={1.9} aria-hidden />
      {label}
    </button>
  );
}

/** The conversation's own actions, in a sheet rising from the bottom. */
export function ConversationMenu(props: ConversationMenuProps) {
  const { conversation, hasConversation, hasPeer, request } = props;
  // A null record gives undefined here, and comparing with true turns that into false.
  const isPinned = conversation?.pinned === true;
  const isMuted = conversation?.muted === true;
  // One request of either kind blocks both entries: while 'pin' is pending, mute is disabled too.
  // Clearing and leaving do not depend on it.
  const isBusy = !hasConversation || request !== null;
  return (
    <Sheet label="会话菜单" onClose={props.onClose}>
      <div className={styles.menu}>
        <Entry
          icon={UserRound}
          label="联系人详情"
          isDisabled={!hasPeer}
          onSelect={props.onOpenContact}
        />
        <Entry
          icon={isPinned ? PinOff : Pin}
          label={isPinned ? '取消置顶' : '置顶会话'}
          isDisabled={isBusy}
          onSelect={props.onTogglePinned}
        />
        <Entry
          icon={isMuted ? Bell : BellOff}
          label={isMuted ? '关闭免打扰' : '开启免打扰'}
          isDisabled={isBusy}
          onSelect={props.onToggleMuted}
        />
        <Entry icon={Eraser} label="清空聊天记录" onSelect={props.onClear} />
        <Entry icon={LogOut} label="退出会话" tone="danger" onSelect={props.onLeave} />
        <hr className={styles.divider} />
        <button type="button" className={styles.menuCancel} onClick={props.onClose}>
          取消
        </button>
      </div>
    </Sheet>
  );
}
