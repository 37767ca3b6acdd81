import { useCallback, useRef, useState } from 'react';
import { createGroup, openPrivateConversation, sendMessage } from '../../../api/catalogue';
import type { Conversation } from '../../../api/records';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import type { ShowNotice } from '../../../ui/Notice';
import { pickedUserIds, togglePick } from './picker';

export type OverlayKind = 'none' | 'new-group' | 'broadcast' | 'secure-link';

export interface OverlaysState {
  /** The overlay covering the list; at most one is open. */
  overlay: OverlayKind;
  /** Picked contact ids (user ids as text), in picking order; shared by both pickers. */
  picks: readonly string[];
  /** The picker's filter text. */
  filter: string;
  /** Group creation: 1 picks the members, 2 names the group. */
  groupStep: 1 | 2;
  groupName: string;
  isCreating: boolean;
  broadcastText: string;
  isSending: boolean;

  openNewGroup: () => void;
  openBroadcast: () => void;
  openSecureLink: () => void;
  /** Closes the open overlay, dropping what was picked or typed in it. */
  closeOverlay: () => void;
  togglePick: (id: string) => void;
  setFilter: (filter: string) => void;
  setGroupStep: (step: 1 | 2) => void;
  setGroupName: (name: string) => void;
  createGroup: () => Promise<void>;
  setBroadcastText: (text: string) => void;
  sendBroadcast: () => Promise<void>;
}

interface OverlayDeps {
  token: string;
  upsert: (conversation: Conversation) => void;
  notify: ShowNotice;
  /** Opens the chat of a group that was just created. */
  openCreatedGroup: (conversation: Conversation) => void;
}

const CREATE_FAILED = '创建群组失败，请稍后重试';

/**
 * Whether one recipient got the text; the private conversation it went into when it did.
 * A stale reply is not the recipient's failure: it ends the whole broadcast.
 */
async function sendTo(
  token: string,
  userId: number,
  text: string,
  signal: AbortSignal,
): Promise<Conversation | null> {
  try {
    const opened = await openPrivateConversation(token, userId, signal);
    const conversation = opened.data;
    if (opened.code !== 0 || !conversation) return null;
    const sent = await sendMessage(token, conversation.id, { text }, signal);
    return sent.code === 0 ? conversation : null;
  } catch (error) {
    if (isStale(error)) throw error;
    return null;
  }
}

/** The overlays of the list screen: group creation, broadcast and the secure-connection sheet. */
export function useOverlays({
  token,
  upsert,
  notify,
  openCreatedGroup,
}: OverlayDeps): OverlaysState {
  const [overlay, setOverlay] = useState<OverlayKind>('none');
  const [picks, setPicks] = useState<readonly string[]>([]);
  const [filter, setFilter] = useState('');
  const [groupStep, setGroupStep] = useState<1 | 2>(1);
  const [groupName, setGroupName] = useState('');
  const [broadcastText, setBroadcastText] = useState('');
  const [isCreating, setCreating] = useState(false);
  const [isSending, setSending] = useState(false);
  // Set and tested synchronously: a second tap lands before the flag's render does.
  const busy = useRef(false);
  const scope = useRequestScope(token);

  const reset = useCallback(() => {
    setPicks([]);
    setFilter('');
    setGroupStep(1);
    setGroupName('');
    setBroadcastText('');
  }, []);

  const openWith = useCallback(
    (kind: OverlayKind) => {
      reset();
      setOverlay(kind);
    },
    [reset],
  );
  const openNewGroup = useCallback(() => openWith('new-group'), [openWith]);
  const openBroadcast = useCallback(() => openWith('broadcast'), [openWith]);
  const openSecureLink = useCallback(() => setOverlay('secure-link'), []);
  const closeOverlay = useCallback(() => {
    setOverlay('none');
    reset();
  }, [reset]);

  const toggle = useCallback(
    (id: string) => {
      const result = togglePick(picks, id);
      if (result.isAtLimit) notify('单次最多选择 50 位联系人', 'warning');
      else setPicks(result.picks);
    },
    [picks, notify],
  );

  const create = useCallback(async () => {
    const name = groupName.trim();
    if (!name || picks.length === 0 || busy.current) return;
    busy.current = true;
    setCreating(true);
    try {
      const reply = await createGroup(token, name, pickedUserIds(picks), scope());
      const conversation = reply.data;
      if (reply.code !== 0) {
        notify(reply.msg || CREATE_FAILED, 'error');
      } else if (!conversation) {
        notify(CREATE_FAILED, 'error');
      } else {
        upsert(conversation);
        closeOverlay();
        // The screen closes at once for the chat; the notice stays for its lifetime.
        notify(`群组“${conversation.name}”已创建`, 'success', { outlivesScreen: true });
        openCreatedGroup(conversation);
      }
    } catch (error) {
      if (!isStale(error)) notify(CREATE_FAILED, 'error');
    } finally {
      // The attempt is over even when its reply was stale: the button must not stay locked.
      busy.current = false;
      setCreating(false);
    }
  }, [groupName, token, picks, scope, notify, upsert, closeOverlay, openCreatedGroup]);

  const broadcast = useCallback(async () => {
    const text = broadcastText.trim();
    if (!text || picks.length === 0 || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const signal = scope();
      const recipients = pickedUserIds(picks);
      const results = await Promise.all(
        recipients.map((userId) => sendTo(token, userId, text, signal)),
      );
      const sent = results.filter((result): result is Conversation => result !== null);
      for (const conversation of sent) upsert(conversation);
      closeOverlay();
      const failed = results.length - sent.length;
      if (failed === 0) notify(`已向 ${sent.length} 位联系人发送群发消息`, 'success');
      else notify(`已发送 ${sent.length} 个会话，${failed} 个失败`, 'warning');
    } catch (error) {
      if (!isStale(error)) notify('群发失败，请稍后重试', 'error');
    } finally {
      busy.current = false;
      setSending(false);
    }
  }, [broadcastText, token, picks, scope, upsert, closeOverlay, notify]);

  return {
    overlay,
    picks,
    filter,
    groupStep,
    groupName,
    isCreating,
    broadcastText,
    isSending,
    openNewGroup,
    openBroadcast,
    openSecureLink,
    closeOverlay,
    togglePick: toggle,
    setFilter,
    setGroupStep,
    setGroupName,
    createGroup: create,
    setBroadcastText,
    sendBroadcast: broadcast,
  };
}
