import { useCallback, useEffect, useState } from 'react';
import {
  getPreferences,
  listConversations,
  listMessages,
  updatePreferences,
} from '../../../api/catalogue';
import { useRequestScope } from '../../../api/requestScope';
import type { Conversation, Message, Preferences } from '../../../api/records';
import { useSignedIn } from '../../../app/AuthProvider';
import { saveFile } from '../../../platform/fileSave';
import { clearOutbox, getOutboxSummary } from '../../../state/messageOutbox';
import { useNotice } from '../../../ui/Notice';
import type { NoticeHandle } from '../../../ui/Notice';
import {
  EXPORT_MEDIA_TYPE,
  EXPORT_MESSAGE_LIMIT,
  exportFileName,
  exportText,
  storageChoicesOf,
  withStorage,
} from './exportText';
import type { ExportedConversation } from './exportText';

export const NOTICE_LIFETIME_MS = 2800;

export interface ExportProgress {
  completed: number;
  total: number;
}

export interface StorageSettingsState {
  /** `storage.used_mb` of the loaded document; 0 until it arrives. */
  usedMb: number;
  /** The document as last loaded or saved; null until it arrives. */
  prefs: Preferences | null;
  /** The document and the conversation list have both arrived, or a save succeeded. */
  prefsLoaded: boolean;
  /** Failed drafts over the listed conversations, counted at open and zeroed by a clean-up. */
  failedCount: number;
  isExporting: boolean;
  /** Conversations fetched of the running export, once its list has arrived. */
  progress: ExportProgress | null;
  isCleaning: boolean;
  isPanelOpen: boolean;
  isSavingCleanup: boolean;
  /** The chosen retention in days, saved or not. */
  keepDays: number;
  /** The chosen automatic media download, saved or not. */
  autoMedia: boolean;
  /** The notice banner, to be put in the screen's tree. */
  notice: NoticeHandle['element'];
  exportHistory: () => void;
  cleanFailedDrafts: () => void;
  togglePanel: () => void;
  toggleAutoMedia: () => void;
  chooseKeepDays: (days: number) => void;
  saveCleanup: () => void;
}

class RefusedReply extends Error {}

/** The list of a reply that succeeded; a refusal fails like a failed request. */
function listOf<T>(reply: { code: number; data?: { list: T[] } }): T[] {
  if (reply.code !== 0 || !reply.data) throw new RefusedReply();
  return reply.data.list;
}

async function fetchForExport(token: string, conversationId: number): Promise<Message[] | null> {
  try {
    return listOf(await listMessages(token, conversationId, EXPORT_MESSAGE_LIMIT));
  } catch {
    return null;
  }
}

const countFailed = (conversations: readonly Conversation[]) =>
  conversations.reduce((sum, { id }) => sum + (getOutboxSummary(id)?.count ?? 0), 0);

/**
 * Empties the outbox of each listed conversation. A conversation whose write the device
 * refused keeps its drafts and counts as left.
 */
function clearFailedDrafts(conversations: readonly Conversation[]) {
  let removed = 0;
  let left = 0;
  for (const { id } of conversations) {
    const count = getOutboxSummary(id)?.count ?? 0;
    if (count === 0) continue;
    if (clearOutbox(id)) removed += count;
    else left += count;
  }
  return { removed, left };
}

/** The storage screen: usage, the chat-history export, the failed drafts and auto-cleanup. */
export function useStorageSettings(): StorageSettingsState {
  const { token } = useSignedIn();
  const scope = useRequestScope(token);
  const { element: notice, show } = useNotice(NOTICE_LIFETIME_MS);

  const [usedMb, setUsedMb] = useState(0);
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [prefsLoaded, setPrefsLoaded] = useState(false);
  const [failedCount, setFailedCount] = useState(0);
  const [isExporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [isCleaning, setCleaning] = useState(false);
  const [isPanelOpen, setPanelOpen] = useState(false);
  const [isSavingCleanup, setSavingCleanup] = useState(false);
  const [keepDays, setKeepDays] = useState(30);
  const [autoMedia, setAutoMedia] = useState(true);

  // Another session: nothing loaded for the old one is shown.
  const [shownFor, setShownFor] = useState(token);
  if (shownFor !== token) {
    setShownFor(token);
    setUsedMb(0);
    setPrefs(null);
    setPrefsLoaded(false);
    setFailedCount(0);
    setPanelOpen(false);
  }

  const adopt = useCallback((document: Preferences) => {
    const choices = storageChoicesOf(document);
    setPrefs(document);
    setUsedMb(choices.usedMb);
    setKeepDays(choices.keepDays);
    setAutoMedia(choices.autoMedia);
    setPrefsLoaded(true);
  }, []);

  useEffect(() => {
    const signal = scope();
    Promise.all([getPreferences(token, signal), listConversations(token, signal)]).then(
      ([prefsReply, conversationsReply]) => {
        if (prefsReply.code !== 0 || !prefsReply.data) return;
        if (conversationsReply.code !== 0 || !conversationsReply.data) return;
        adopt(prefsReply.data);
        setFailedCount(countFailed(conversationsReply.data.list));
      },
      // Stale or failed alike: the overview stays empty and the auto-cleanup row waits, while
      // the export and the clean-up fetch their own list.
      () => undefined,
    );
  }, [token, scope, adopt]);

  // The export and the clean-up run to their end when the screen goes (the file is still
  // saved, the outbox still cleared), so their requests take no signal: only what they
  // would show is dropped.
  const exportHistory = useCallback(() => {
    if (isExporting) return;
    const signal = scope();
    const isShown = () => !signal.aborted;
    setExporting(true);
    setProgress(null);
    async function run() {
      try {
        const conversations = listOf(await listConversations(token));
        const total = conversations.length;
        if (isShown()) setProgress({ completed: 0, total });
        const exported: ExportedConversation[] = [];
        // One conversation at a time, so that a large account has one request in flight.
        for (const conversation of conversations) {
          exported.push({ conversation, messages: await fetchForExport(token, conversation.id) });
          if (isShown()) setProgress({ completed: exported.length, total });
        }
        const now = new Date();
        const file = new Blob([exportText(exported, now)], { type: EXPORT_MEDIA_TYPE });
        saveFile(file, exportFileName(now));
        const failed = exported.filter(({ messages }) => messages === null).length;
        if (!isShown()) return;
        if (failed > 0) show(`聊天记录已导出，${failed} 个会话未能拉取消息`, 'warning');
        else show(`聊天记录已导出，共 ${total} 个会话`, 'success');
      } catch {
        if (isShown()) show('导出失败，请稍后重试', 'error');
      } finally {
        if (isShown()) {
          setExporting(false);
          setProgress(null);
        }
      }
    }
    void run();
  }, [token, scope, show, isExporting]);

  const cleanFailedDrafts = useCallback(() => {
    if (isCleaning) return;
    const signal = scope();
    const isShown = () => !signal.aborted;
    setCleaning(true);
    listConversations(token)
      .then(listOf)
      .then(
        (conversations) => {
          const { removed, left } = clearFailedDrafts(conversations);
          if (!isShown()) return;
          setFailedCount(left);
          if (left > 0) show('清理失败，请稍后重试', 'error');
          else if (removed > 0) show(`已清理 ${removed} 条本地失败草稿`, 'success');
          else show('当前没有可清理的本地失败草稿', 'info');
        },
        () => {
          if (isShown()) show('清理失败，请稍后重试', 'error');
        },
      )
      .finally(() => {
        if (isShown()) setCleaning(false);
      });
  }, [token, scope, show, isCleaning]);

  const saveCleanup = useCallback(() => {
    if (!prefs) {
      show('存储设置尚未加载完成', 'warning');
      return;
    }
    if (isSavingCleanup) return;
    const signal = scope();
    const isShown = () => !signal.aborted;
    const sent = withStorage(prefs, { keepDays, autoMedia });
    setSavingCleanup(true);
    // Not withdrawn when the screen goes: the server may have taken the write anyway.
    updatePreferences(token, sent)
      .then(
        (reply) => {
          if (!isShown()) return;
          if (reply.code !== 0) {
            show('保存失败，请稍后重试', 'error');
            return;
          }
          adopt(reply.data ?? sent);
          setPanelOpen(false);
          show('自动清理设置已保存', 'success');
        },
        () => {
          if (isShown()) show('保存失败，请稍后重试', 'error');
        },
      )
      .finally(() => {
        if (isShown()) setSavingCleanup(false);
      });
  }, [token, scope, show, adopt, prefs, keepDays, autoMedia, isSavingCleanup]);

  return {
    usedMb,
    prefs,
    prefsLoaded,
    failedCount,
    isExporting,
    progress,
    isCleaning,
    isPanelOpen,
    isSavingCleanup,
    keepDays,
    autoMedia,
    notice,
    exportHistory,
    cleanFailedDrafts,
    togglePanel: () => {
      if (prefsLoaded) setPanelOpen((open) => !open);
    },
    toggleAutoMedia: () => setAutoMedia((on) => !on),
    chooseKeepDays: setKeepDays,
    saveCleanup,
  };
}
