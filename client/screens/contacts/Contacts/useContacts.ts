import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { useNavigate } from 'react-router';
import { addContact, listContacts } from '../../../api/catalogue';
import type { Contact } from '../../../api/records';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import { useSignedIn } from '../../../app/AuthProvider';
import { writeClipboardText } from '../../../platform/clipboard';
import { canShareText, shareText } from '../../../platform/share';
import { useConnectCode } from '../../../shared/useConnectCode';
import type { ConnectCodeState } from '../../../shared/useConnectCode';
import { useNotice } from '../../../ui/Notice';
import { parseConnectInput } from '../connectInput';
import { buildDirectory } from './directory';
import type { DirectoryGroup } from './directory';

export const NOTICE_LIFETIME_MS = 3000;
/** How long the connect button reads "已发送" before the sheet closes. */
export const CONNECTED_PAUSE_MS = 1000;

/** `none`: the directory alone; `add`: the "建立连接" sheet; `scan` and `qr`: its views. */
export type ViewMode = 'none' | 'add' | 'scan' | 'qr';
export type ConnectState = 'idle' | 'loading' | 'success';

export interface ContactsState {
  token: string;
  /** Every contact, in the server's order. */
  contacts: readonly Contact[];
  /** Contacts online, over all of them (the filter does not count). */
  onlineCount: number;

  /** The filter as typed. */
  filter: string;
  setFilter: (filter: string) => void;
  /** The groups the filter keeps, in collation order. */
  groups: readonly DirectoryGroup[];
  openContact: (contact: Contact) => void;

  /** The scrolling directory, and the search bar that stays at its top. */
  directory: RefObject<HTMLDivElement | null>;
  searchBar: RefObject<HTMLDivElement | null>;
  /** Scrolls the directory until the group's header is at its top. */
  scrollToGroup: (initial: string) => void;

  view: ViewMode;
  setView: (view: ViewMode) => void;

  /** The account field, kept while the sheet is closed. */
  account: string;
  setAccount: (account: string) => void;
  connectState: ConnectState;
  connectByAccount: () => void;

  connectCode: ConnectCodeState;
  /** The signed-in user's nickname; empty when the record has none. */
  nickname: string;
  copyCode: () => void;
  shareCode: () => void;

  /** Reports through the screen's one notice. */
  notify: (text: string) => void;
  /** Loads the contacts again, replacing any load still under way. */
  reload: () => void;
  /** After a connect by code: the new contact is listed and every view closes. */
  finishScan: () => void;

  /** The screen's notice, to draw. */
  notice: ReactNode;
}

const LOAD_FAILED = '联系人加载失败，请稍后重试';
const CODE_FAILED = '连接口令加载失败，请稍后重试';
const NO_CODE = '当前用户 UID 不可用';

const prefersInstantScroll = () => document.documentElement.dataset.reducedMotion === 'true';

/** The contacts screen on "/contacts": the directory, connecting by account, the account's code. */
export function useContacts(): ContactsState {
  const { token, user } = useSignedIn();
  const navigate = useNavigate();
  const noticeHandle = useNotice(NOTICE_LIFETIME_MS);
  const showNotice = noticeHandle.show;
  const notify = useCallback((text: string) => showNotice(text, 'info'), [showNotice]);

  const [contacts, setContacts] = useState<readonly Contact[]>([]);
  const [filter, setFilter] = useState('');
  const [view, setView] = useState<ViewMode>('none');
  const [account, setAccount] = useState('');
  const [connectState, setConnectState] = useState<ConnectState>('idle');

  // Another session's contacts, sheet and half-typed account are not this one's.
  const [sessionToken, setSessionToken] = useState(token);
  if (sessionToken !== token) {
    setSessionToken(token);
    setContacts([]);
    setView('none');
    setAccount('');
    setConnectState('idle');
  }

  // Each load is a scope of its own, so a reload drops the answer of the load it replaces.
  const [loadRound, setLoadRound] = useState(0);
  const listScope = useRequestScope(token, loadRound);
  const reload = useCallback(() => setLoadRound((round) => round + 1), []);
  const finishScan = useCallback(() => {
    reload();
    setView('none');
  }, [reload]);
  useEffect(() => {
    listContacts(token, listScope()).then(
      (reply) => {
        if (reply.code === 0) {
          setContacts(reply.data?.list ?? []);
          return;
        }
        setContacts([]);
        notify(reply.msg || LOAD_FAILED);
      },
      (error: unknown) => {
        if (isStale(error)) return;
        setContacts([]);
        notify(LOAD_FAILED);
      },
    );
  }, [token, listScope, notify]);

  const connectCode = useConnectCode(token, {
    keepsOnRefusal: false,
    onOpeningFailure: (message) => notify(message || CODE_FAILED),
  });

  const collator = useMemo(() => new Intl.Collator(), []);
  const groups = useMemo(
    () => buildDirectory(contacts, filter, collator),
    [contacts, filter, collator],
  );
  const onlineCount = useMemo(
    () => contacts.filter((contact) => contact.online).length,
    [contacts],
  );

  const openContact = useCallback(
    (contact: Contact) =>
      void navigate(`/contact-detail/${contact.user_id}`, {
        state: { contact: { userId: contact.user_id, name: contact.nickname } },
      }),
    [navigate],
  );

  const directory = useRef<HTMLDivElement>(null);
  const searchBar = useRef<HTMLDivElement>(null);
  const scrollToGroup = useCallback((initial: string) => {
    const container = directory.current;
    if (!container) return;
    const group = Array.from(container.querySelectorAll<HTMLElement>('[data-initial]')).find(
      (element) => element.dataset.initial === initial,
    );
    if (!group) return;
    // The search bar stays over the top of the directory, so the header goes just below it.
    const covered = searchBar.current?.offsetHeight ?? 0;
    const top =
      container.scrollTop +
      group.getBoundingClientRect().top -
      container.getBoundingClientRect().top -
      covered;
    container.scrollTo({ top, behavior: prefersInstantScroll() ? 'auto' : 'smooth' });
  }, []);

  // Set and tested synchronously: a second tap before the button redraws sends nothing.
  const isConnecting = useRef(false);
  const connectScope = useRequestScope(token);
  const connectByAccount = useCallback(() => {
    const target = parseConnectInput(account);
    if (isConnecting.current || connectState !== 'idle' || !target) return;
    isConnecting.current = true;
    setConnectState('loading');
    addContact(token, target, connectScope())
      .then(
        (reply) => {
          if (reply.code === 0) {
            reload();
            setConnectState('success');
            notify('连接已建立');
            return;
          }
          setConnectState('idle');
          notify(reply.msg || '连接失败');
        },
        (error: unknown) => {
          if (isStale(error)) return;
          setConnectState('idle');
          notify('网络错误');
        },
      )
      .finally(() => {
        isConnecting.current = false;
      });
  }, [account, connectState, token, connectScope, reload, notify]);

  useEffect(() => {
    if (connectState !== 'success') return;
    const timer = setTimeout(() => {
      setConnectState('idle');
      // Only the sheet closes: a view the user moved on to meanwhile stays.
      setView((current) => (current === 'add' ? 'none' : current));
      setAccount('');
    }, CONNECTED_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [connectState]);

  const { code } = connectCode;
  const nickname = user?.nickname ?? '';

  const copyCode = useCallback(() => {
    if (!code) {
      notify(NO_CODE);
      return;
    }
    writeClipboardText(code).then(
      () => notify('二维码口令已复制'),
      () => notify('复制失败'),
    );
  }, [code, notify]);

  const shareCode = useCallback(() => {
    if (!code) {
      notify(NO_CODE);
      return;
    }
    // Without a share sheet the code goes alone: it is what the other side pastes.
    const handedOver = canShareText()
      ? shareText({ title: 'IM 联系人二维码', text: `${nickname || '我'} 邀请你建立联系：${code}` })
      : writeClipboardText(code);
    handedOver.then(
      () => notify('连接口令已准备好'),
      () => notify('分享已取消'),
    );
  }, [code, nickname, notify]);

  return {
    token,
    contacts,
    onlineCount,
    filter,
    setFilter,
    groups,
    openContact,
    directory,
    searchBar,
    scrollToGroup,
    view,
    setView,
    account,
    setAccount,
    connectState,
    connectByAccount,
    connectCode,
    nickname,
    copyCode,
    shareCode,
    notify,
    reload,
    finishScan,
    notice: noticeHandle.element,
  };
}
