/*
 * Holds the state and actions behind the contact detail screen and returns them as plain values
 * and callbacks. The user id is settled first from the route; an effect then fetches the contact
 * list and picks the entry with that id, since the view starts from little more than a name.
 * Requests take their last argument from the shared `scope`, which is tied to the token and the
 * user id, and failures that `isStale` recognizes are dropped. Pending actions are kept as a set
 * of kinds, so different actions can overlap while a kind already shown as busy is not started
 * again.
 */
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import {
  listContacts,
  openPrivateConversation,
  removeContact,
  setContactBlocked,
  setContactRemark,
} from '../../../api/catalogue';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import { useSignedIn } from '../../../app/AuthProvider';
import { confirmAction } from '../../../platform/confirm';
import { openExternalAddress } from '../../../platform/external';
import { useOpenChat } from '../../../shared/openChat';
import { formatDate } from '../../../state/localization';
import {
  bioTextOf,
  DEFAULT_NAME,
  idLineOf,
  initialView,
  mailAddress,
  readRouteContact,
  remarkTextOf,
  resolveUserId,
  subtitleOf,
  telAddress,
  withContact,
  withSavedContact,
} from './contactView';
import type { ContactView } from './contactView';

export const SUCCESS_LIFETIME_MS = 2200;

/**
 * Set without any request: with no id none goes out that could report the problem.
 */
const MISSING_ID = '缺少联系人标识，无法同步详情资料';
const NOT_FOUND = '联系人资料不存在或已被移除';
/**
 * Covers a rejected request as well as a reply with a non-zero code or no list; a list that lacks
 * the contact gives NOT_FOUND instead.
 */
const LOAD_FAILED = '联系人资料加载失败，请稍后重试';
const CHAT_UNAVAILABLE = '当前无法创建会话，请先确认登录状态';
const CHAT_FAILED = '会话创建失败，请稍后重试';
const SAVE_FAILED = '备注保存失败，请稍后重试';
const BLOCK_FAILED = '拉黑失败，请稍后重试';
const DELETE_FAILED = '删除联系人失败，请稍后重试';

/** The texts the screen writes from the view. */
export interface ContactTexts {
  subtitle: string;
  /** The remark trimmed, or its placeholder. */
  remark: string;
  idLine: string;
  email: string;
  phone: string;
  uid: string;
  addedAt: string;
  presence: string;
  relation: string;
  bio: string;
}

export interface ContactDetailState {
  /** The contact's user id; without one nothing can be loaded or changed. */
  userId: number | undefined;
  /**
   * The values as loaded, which may be blank; `texts` holds what to print, with placeholders
   * filled in.
   */
  view: ContactView;
  texts: ContactTexts;
  /** A remark that is not blank shows as a chip. */
  hasRemark: boolean;

  /**
   * Already true on the first render when there is a user id, and false again after success and
   * failure alike.
   */
  isLoading: boolean;
  isSaving: boolean;
  isBlocking: boolean;
  isDeleting: boolean;
  /** The private conversation is being opened. */
  isOpeningChat: boolean;

  /** The screen's error text, also shown in the menu sheet. */
  error: string | null;
  /** The edit sheet's own error text. */
  editError: string | null;
  /** Removed a while after it was set. */
  success: string | null;

  /**
   * Needs a user id, a finished load and no chat being opened. A failed load counts as finished,
   * so a chat can still be started from the route's id.
   */
  canStartChat: boolean;
  /**
   * False for a number of nothing but spaces; `call` then does nothing.
   */
  canCall: boolean;
  canMail: boolean;

  isMenuOpen: boolean;
  openMenu: () => void;
  closeMenu: () => void;

  isEditOpen: boolean;
  /** The remark field as typed. */
  remarkDraft: string;
  setRemarkDraft: (text: string) => void;
  openEdit: () => void;
  closeEdit: () => void;
  saveRemark: () => void;

  goBack: () => void;
  startChat: () => void;
  call: () => void;
  mail: () => void;
  block: () => void;
  remove: () => void;
}

/**
 * The kinds of request that can be pending at the user's wish. The first load is not among them
 * and has its own flag.
 */
type Busy = 'saving' | 'blocking' | 'deleting' | 'chat';

/** The contact detail screen: one contact, its remark, and the ways to reach, block or drop it. */
export function useContactDetail(): ContactDetailState {
  const { token } = useSignedIn();
  const navigate = useNavigate();
  const location = useLocation();
  const params = useParams<{ userId: string }>();
  const route = readRouteContact(location.state);
  // The load, the requests and the reset below all hang on this id; undefined switches the load
  // and the requests off.
  const userId = resolveUserId(params.userId, route);

  // Until the list arrives the view is built from the name the previous screen passed along, or
  // from the default name when there is none.
  const [view, setView] = useState(() => initialView(route.name ?? DEFAULT_NAME));
  const [isLoading, setLoading] = useState(userId !== undefined);
  const [error, setError] = useState<string | null>(userId === undefined ? MISSING_ID : null);
  const [editError, setEditError] = useState<string | null>(null);
  // A new object each time, so that the same text set again gets a full lifetime.
  const [success, setSuccess] = useState<{ text: string } | null>(null);
  // A set rather than a single value, because a chat may be opening while a remark is still being
  // saved.
  const [busy, setBusy] = useState<ReadonlySet<Busy>>(() => new Set());
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [isEditOpen, setEditOpen] = useState(false);
  const [remarkDraft, setRemarkDraft] = useState('');

  // Another contact, or another session: the replies still on their way are stale and will
  // clear nothing, so what waited for them is reset here, with the new contact's name.
  const [shownFor, setShownFor] = useState({ token, userId });
  // State is set during render on purpose: React drops this pass and renders again before effects
  // run, so the old flags never reach the screen. `setShownFor` must be among the calls, or the
  // condition would stay true and the render would loop.
  if (shownFor.token !== token || shownFor.userId !== userId) {
    // A new token alone leaves the view untouched, as it is still the same contact.
    if (shownFor.userId !== userId) {
      setView((current) => ({ ...current, name: route.name ?? (current.name || DEFAULT_NAME) }));
    }
    setShownFor({ token, userId });
    // Follows the same rules as the initial values above, so a switched contact starts out
    // loading, or with the missing-id error, like a freshly opened one.
    setLoading(userId !== undefined);
    setError(userId === undefined ? MISSING_ID : null);
    setEditError(null);
    setBusy(new Set());
    setMenuOpen(false);
    setEditOpen(false);
  }

  const scope = useRequestScope(token, userId);

  // Uses the functional form, so that two requests ending close together each change the latest
  // set and neither undoes the other's entry.
  const mark = useCallback((kind: Busy, isOn: boolean) => {
    setBusy((current) => {
      // Handing back the same set tells React that nothing changed, which saves a render.
      if (current.has(kind) === isOn) return current;
      // Copied rather than changed in place: React compares by reference and would miss a change
      // inside the old set.
      const next = new Set(current);
      if (isOn) next.add(kind);
      else next.delete(kind);
      return next;
    });
  }, []);

  // Runs again for a new token or user id. The contact is looked up by id in the full list, so it
  // is found only if that list contains it.
  useEffect(() => {
    if (userId === undefined) return;
    listContacts(token, scope()).then(
      (reply) => {
        // Undefined stands for a failed reply, while an empty list is a valid answer without this
        // contact; the two lead to different errors.
        const list = reply.code === 0 ? reply.data?.list : undefined;
        const contact = list?.find((entry) => entry.user_id === userId);
        if (!list) {
          setError(LOAD_FAILED);
        } else if (!contact) {
          setError(NOT_FOUND);
        } else {
          setView((current) => withContact(current, contact));
          setRemarkDraft(contact.remark);
          setError(null);
        }
        setLoading(false);
      },
      (failure: unknown) => {
        // The reset during render has already set the loading flag for the new contact, and
        // clearing it here would end that load's indicator too early.
        if (isStale(failure)) return;
        setError(LOAD_FAILED);
        setLoading(false);
      },
    );
  }, [token, userId, scope]);

  // The cleanup cancels the earlier timer. A text set at 0 ms and another at 2000 ms means the
  // second stays until 4200 ms instead of vanishing at 2200 ms.
  useEffect(() => {
    if (!success) return;
    const timer = setTimeout(() => setSuccess(null), SUCCESS_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [success]);

  const isSaving = busy.has('saving');
  const isBlocking = busy.has('blocking');
  const isDeleting = busy.has('deleting');
  const isOpeningChat = busy.has('chat');

  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  // Swaps the menu for the edit sheet and starts from the stored remark, so a draft abandoned in
  // an earlier edit does not come back.
  const openEdit = useCallback(() => {
    setMenuOpen(false);
    setRemarkDraft(view.remark);
    setEditError(null);
    setEditOpen(true);
  }, [view.remark]);
  const closeEdit = useCallback(() => setEditOpen(false), []);

  // Nothing changes in the view until the server answers, and then its reply, not the draft,
  // supplies the new remark. On failure the sheet is left open with the draft, and the error goes
  // to the sheet's own text.
  const saveRemark = useCallback(() => {
    if (userId === undefined || isSaving) return;
    mark('saving', true);
    setEditError(null);
    // Sent as typed: what the user wrote is theirs, spaces included.
    setContactRemark(token, userId, remarkDraft, scope()).then(
      (reply) => {
        // A code of 0 without data counts as a failure too, since there would be no contact to
        // merge into the view.
        const saved = reply.code === 0 ? reply.data : undefined;
        if (saved) {
          setView((current) => withSavedContact(current, saved));
          setRemarkDraft(saved.remark);
          setEditOpen(false);
          setSuccess({ text: '备注已更新' });
        } else {
          setEditError(SAVE_FAILED);
        }
        mark('saving', false);
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setEditError(SAVE_FAILED);
        mark('saving', false);
      },
    );
  }, [token, userId, isSaving, remarkDraft, scope, mark]);

  const openChat = useOpenChat(token);
  const { name, avatar } = view;
  // A missing id is answered with an error here, whereas saving, blocking and removing return
  // silently.
  const startChat = useCallback(() => {
    if (userId === undefined) {
      setError(CHAT_UNAVAILABLE);
      return;
    }
    if (isOpeningChat) return;
    mark('chat', true);
    openPrivateConversation(token, userId, scope()).then(
      (reply) => {
        const conversation = reply.code === 0 ? reply.data : undefined;
        // Cleared before the reply is judged, so that both outcomes release the button.
        mark('chat', false);
        if (!conversation) {
          setError(CHAT_FAILED);
          return;
        }
        setError(null);
        // The name and avatar are those of the render in which the chat was started, as the
        // callback closed over them.
        openChat({ conversationId: conversation.id, name, peerAvatar: avatar, peerUserId: userId });
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        mark('chat', false);
        setError(CHAT_FAILED);
      },
    );
  }, [token, userId, isOpeningChat, name, avatar, scope, mark, openChat]);

  // Trimmed once for the link, the printed text and the `canCall` flag, so a number of spaces
  // counts as missing in all three places.
  const phone = view.phone.trim();
  const email = view.email.trim();
  const call = useCallback(() => {
    if (phone) openExternalAddress(telAddress(phone));
  }, [phone]);
  const mail = useCallback(() => {
    if (email) openExternalAddress(mailAddress(email));
  }, [email]);

  // This screen only blocks: the flag it sends is fixed to true. On success it moves on to the
  // privacy settings; on failure the menu stays open, where the error is shown as well.
  const block = useCallback(() => {
    if (userId === undefined || isBlocking) return;
    mark('blocking', true);
    setError(null);
    // Only a failed request counts: the envelope's code is not read.
    setContactBlocked(token, userId, true, scope()).then(
      () => {
        mark('blocking', false);
        setMenuOpen(false);
        void navigate('/settings/privacy');
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setError(BLOCK_FAILED);
        mark('blocking', false);
      },
    );
  }, [token, userId, isBlocking, scope, mark, navigate]);

  const remove = useCallback(() => {
    if (userId === undefined || isDeleting) return;
    // Asked before the action is marked as busy, so declining leaves the state as it was.
    if (!confirmAction(`确认删除联系人“${name}”吗？`)) return;
    mark('deleting', true);
    // Shared by both outcomes. The menu closes even after a failure, unlike in `block`, so the
    // error is read on the screen itself.
    const finish = () => {
      mark('deleting', false);
      setMenuOpen(false);
    };
    // Only a failed request counts. The entry is replaced so that back does not return here.
    removeContact(token, userId, scope()).then(
      () => {
        finish();
        void navigate('/contacts', { replace: true });
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setError(DELETE_FAILED);
        finish();
      },
    );
  }, [token, userId, isDeleting, name, scope, mark, navigate]);

  // Opened from outside the app, there is no step back inside it: the directory is the way up.
  const isFirstEntry = location.key === 'default';
  // React Router gives the entry an app starts on the key 'default', where `navigate(-1)` would
  // leave the app or do nothing. Replacing that entry keeps the detail screen from lying behind
  // the directory.
  const goBack = useCallback(
    () => void (isFirstEntry ? navigate('/contacts', { replace: true }) : navigate(-1)),
    [isFirstEntry, navigate],
  );

  // Blank values turn into a dash. `relation` reads the same field as `uid` but has its own
  // wording for a blank one.
  const texts: ContactTexts = {
    subtitle: subtitleOf(view),
    remark: remarkTextOf(view.remark),
    idLine: idLineOf(userId, isLoading),
    email: email || '—',
    phone: phone || '—',
    uid: view.uid.trim() || '—',
    addedAt: view.addedAt ? formatDate(view.addedAt) : '—',
    presence: view.isOnline ? '在线' : '离线',
    relation: view.uid.trim() || '未同步',
    bio: bioTextOf(view.bio),
  };

  return {
    userId,
    view,
    texts,
    hasRemark: view.remark.trim() !== '',
    isLoading,
    isSaving,
    isBlocking,
    isDeleting,
    isOpeningChat,
    error,
    editError,
    success: success?.text ?? null,
    canStartChat: userId !== undefined && !isLoading && !isOpeningChat,
    canCall: phone !== '',
    canMail: email !== '',
    isMenuOpen,
    openMenu,
    closeMenu,
    isEditOpen,
    remarkDraft,
    setRemarkDraft,
    openEdit,
    closeEdit,
    saveRemark,
    goBack,
    startChat,
    call,
    mail,
    block,
    remove,
  };
}
