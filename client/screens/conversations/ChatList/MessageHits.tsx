/*
 * Lists the messages found by a search, with a caption that shows either progress or the number of
 * hits. While a search runs, the note replaces any hits still held in the props, so old results
 * are not clickable. Choosing a hit passes the whole record to onOpen.
 */
import { useMemo } from 'react';
import type { Conversation, SearchHit } from '../../../api/records';
import { formatTime } from '../../../state/localization';
import styles from './ChatList.module.css';

/** Hit times are always the 24-hour Chinese clock, whatever the locale preference. */
const HIT_CLOCK = { locale: 'zh-CN', hourCycle: '24h' } as const;

export interface MessageHitsProps {
  hits: readonly SearchHit[];
  isSearching: boolean;
  /** The listed conversations, whose names a hit prefers. */
  conversations: readonly Conversation[];
  onOpen: (hit: SearchHit) => void;
}

export function MessageHits({ hits, isSearching, conversations, onOpen }: MessageHitsProps) {
  // Indexes conversations by id so that each hit finds its name without scanning the list. The map
  // is rebuilt when the array's identity changes, not on every render.
  const listed = useMemo(
    () => new Map(conversations.map((conversation) => [conversation.id, conversation])),
    [conversations],
  );
  // The name falls back to the hit's own conversation_name when the conversation is not listed.
  // The sender uses || instead, so an empty name also becomes the unknown-sender text. Recalled
  // messages show a notice in place of their content.
  return (
    <section className={styles.section} aria-label="消息命中">
      <div className={styles.caption}>
        <span>消息命中</span>
        <span className={styles.captionAside}>
          {isSearching ? '搜索中...' : `${hits.length} 条`}
        </span>
      </div>
      {isSearching ? (
        <p className={styles.hitNote}>正在搜索消息...</p>
      ) : hits.length === 0 ? (
        <p className={styles.hitNote}>没有命中的消息内容。</p>
      ) : (
        <ul className={styles.hits}>
          {hits.map((hit) => (
            <li key={`${hit.conversation_id}-${hit.message_id}`}>
              <button type="button" className={styles.hit} onClick={() => onOpen(hit)}>
                <span className={styles.hitHead}>
                  <span className={styles.hitName}>
                    {listed.get(hit.conversation_id)?.name ?? hit.conversation_name}
                  </span>
                  <span className={styles.hitTime}>{formatTime(hit.created_at, HIT_CLOCK)}</span>
                </span>
                <span className={styles.hitMeta}>
                  {hit.conversation_type === 'group' ? '群聊' : '私聊'} ·{' '}
                  {hit.sender_name || '未知发送者'}
                </span>
                <span className={styles.hitBody}>{hit.recalled ? '消息已撤回' : hit.content}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
