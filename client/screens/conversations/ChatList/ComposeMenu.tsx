/*
 * Draws the compose menu as a floating menu of three entries, placed where the caller says. It
 * keeps no state: a selection runs the caller's callback directly, so any closing after a
 * selection is up to that callback or the shared menu components.
 */
import { Lock, Megaphone, Users } from 'lucide-react';
import { FloatingMenu, MenuEntry } from '../../../ui/Menu';
import type { ComposeMenuPlacement } from './placement';

export interface ComposeMenuProps {
  placement: ComposeMenuPlacement;
  onClose: () => void;
  onNewGroup: () => void;
  onSecureLink: () => void;
  onBroadcast: () => void;
}

export function ComposeMenu({
  placement,
  onClose,
  onNewGroup,
  onSecureLink,
  onBroadcast,
}: ComposeMenuProps) {
  return (
    <FloatingMenu label="新建" position={placement} onClose={onClose}>
      <MenuEntry icon={Users} label="新建群组" onSelect={onNewGroup} showsChevron />
      <MenuEntry icon={Lock} label="安全连接" onSelect={onSecureLink} showsChevron />
      <MenuEntry icon={Megaphone} label="群发消息" onSelect={onBroadcast} showsChevron />
    </FloatingMenu>
  );
}
