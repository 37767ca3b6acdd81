/*
 * Draws the floating menu of one conversation row, with an entry that flips pinning and one that
 * flips muting. Icon and label name what a click will do, not the present state: a pinned
 * conversation gets the unpin pair. The component holds no state; a selected entry hands the
 * conversation it was given to the caller's callback.
 */
import type { Conversation } from '../../../api/records';
import { GlyphBell, GlyphBellOff, GlyphPin, GlyphPinOff } from '../../../ui/glyphs';
import { FloatingMenu, MenuEntry } from '../../../ui/Menu';
import { ROW_MENU_MIN_WIDTH } from './placement';

export interface RowActionMenuProps {
  conversation: Conversation;
  position: { left: number; top: number };
  onClose: () => void;
  /**
   * Gets the conversation as rendered, so `pinned` still has its old value here.
   */
  onTogglePinned: (conversation: Conversation) => void;
  onToggleMuted: (conversation: Conversation) => void;
}

export function RowActionMenu({
  conversation,
  position,
  onClose,
  onTogglePinned,
  onToggleMuted,
}: RowActionMenuProps) {
  return (
    <FloatingMenu
      label={conversation.name}
      position={{ ...position, minWidth: ROW_MENU_MIN_WIDTH }}
      onClose={onClose}
    >
      <MenuEntry
        icon={conversation.pinned ? GlyphPinOff : GlyphPin}
        label={conversation.pinned ? '取消置顶' : '置顶'}
        onSelect={() => onTogglePinned(conversation)}
      />
      <MenuEntry
        icon={conversation.muted ? GlyphBell : GlyphBellOff}
        label={conversation.muted ? '取消免打扰' : '免打扰'}
        onSelect={() => onToggleMuted(conversation)}
      />
    </FloatingMenu>
  );
}
