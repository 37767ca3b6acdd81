/*
 * Draws the notification settings screen from a static table of cards and the state of one hook. A
 * row's `field` picks both the value its switch shows and the argument its tap passes to `flip`,
 * so the table decides only grouping, order and texts. The hook saves the flip and hands back new
 * values for the next render. Switches appear only once the account's record has been read; before
 * that, or when reading fails, banners stand alone.
 */
import type { Glyph } from '../../../ui/glyphs';
import { SettingsCard, SettingsPage } from '../SettingsPage';
import {
  GlyphAdvanced,
  GlyphCalls,
  GlyphMessages,
  GlyphSound,
  GlyphStyle,
  GlyphVibration,
} from './glyphs';
import type { NotificationField } from './notificationToggles';
import { Banner, Rows, SwitchRow } from '../SwitchRow';
import { useNotificationSettings } from './useNotificationSettings';
import type { NotificationSettingsState } from './useNotificationSettings';

interface Row {
  field: NotificationField;
  title: string;
  detail?: string;
  icon?: Glyph;
}

/**
 * Card titles and row fields double as React keys, so a title must be unique here and a field must
 * not occur twice in one card.
 */
const CARDS: readonly { title: string; icon: Glyph; rows: readonly Row[] }[] = [
  {
    title: '消息通知',
    icon: GlyphMessages,
    rows: [
      { field: 'messages', title: '私聊消息', detail: '接收新私聊消息通知' },
      { field: 'groups', title: '群组消息', detail: '接收群组新消息通知' },
    ],
  },
  {
    title: '通话通知',
    icon: GlyphCalls,
    rows: [{ field: 'calls', title: '来电提醒', detail: '接收语音/视频通话通知' }],
  },
  {
    title: '通知样式',
    icon: GlyphStyle,
    rows: [
      { field: 'soundEnabled', title: '声音效果', icon: GlyphSound },
      { field: 'vibrationEnabled', title: '振动反馈', icon: GlyphVibration },
    ],
  },
  {
    title: '高级通知',
    icon: GlyphAdvanced,
    rows: [
      { field: 'pushNotifications', title: '推送通知', detail: '应用关闭时接收推送' },
      { field: 'emailNotifications', title: '邮件通知', detail: '重要消息发送邮件提醒' },
    ],
  },
];

/**
 * One pending save disables the switches of every card, since `flip` ignores taps until that save
 * ends.
 */
function Cards({ vm }: { vm: NotificationSettingsState }) {
  return CARDS.map((card) => (
    <SettingsCard key={card.title} title={card.title} icon={card.icon}>
      <Rows>
        {card.rows.map((row) => (
          <SwitchRow
            key={row.field}
            title={row.title}
            detail={row.detail}
            icon={row.icon}
            isOn={vm.toggles[row.field]}
            isDisabled={vm.isSaving}
            onToggle={() => vm.flip(row.field)}
          />
        ))}
      </Rows>
    </SettingsCard>
  ));
}

/** "/settings/notifications": the account's notification switches. */
export default function NotificationSettings() {
  // After a failed load the error notice goes after 2200 ms, while the warning banner stays
  // because it follows `isUnavailable`.
  const vm = useNotificationSettings();
  return (
    <SettingsPage title="通知设置" subtitle="Notification Config">
      {vm.notice && (
        <Banner tone={vm.notice.tone} isLive>
          {vm.notice.text}
        </Banner>
      )}
      {vm.isLoading && (
        <Banner tone="info" isLive>
          正在加载通知设置...
        </Banner>
      )}
      {vm.isUnavailable && (
        <Banner tone="warning">暂时无法加载你的通知设置，请稍后刷新重试。</Banner>
      )}
      {!vm.isLoading && !vm.isUnavailable && <Cards vm={vm} />}
    </SettingsPage>
  );
}
