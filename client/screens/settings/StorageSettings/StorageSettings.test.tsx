/*
 * Runs the storage settings screen against a fake server, a replaced file saver and a fake clock,
 * and checks what a user would read, press and get saved. Each test sets up its answers with
 * serve, mounts through show, acts on a row found by its title, lets pending work finish with
 * settle, then reads the row, the notice, the saved files or the requests sent. Answers are
 * swapped in mid-test by registering another handler for the same route, and held back with a
 * deferred response where an in-between state has to be seen.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Preferences } from '../../../api/records';
import { setFileSaver } from '../../../platform/fileSave';
import { listOutbox, upsertOutboxEntry } from '../../../state/messageOutbox';
import { deferred } from '../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../test/fakeServer';
import type { FakeServer } from '../../../test/fakeServer';
import { makeConversation, makeMessage, makeOutboxEntry } from '../../../test/records';
import { renderScreen, settle } from '../../../test/renderScreen';
import StorageSettings from './StorageSettings';

const PREFERENCES = '/api/v1/preferences';

/** A whole document, with a section and a storage field this client does not know. */
const documentWith = (storage: Partial<Preferences['storage']> = {}): Preferences => ({
  appearance: { theme: 'dark', font_scale: 'large', accent_color: 'pink', animations: false },
  localization: { locale: 'zh-CN', hour_cycle: '24h' },
  notice: { messages: true, groups: false, calls: true, push: false },
  privacy: { screen_lock: false, read_receipts: true },
  storage: {
    used_mb: 300,
    keep_days: 30,
    media_auto_download: true,
    quota_tier: 'basic',
    ...storage,
  },
  labs: { compact_list: true },
});

/**
 * One file handed to the replaced saver, flattened to plain strings so that tests can compare it
 * after the export is over.
 */
interface Saved {
  text: string;
  type: string;
  name: string;
}
let saved: Saved[];
let restoreSaver: () => void;

// The clock is faked so that the notice's lifetime can be stepped through; shouldAdvanceTime lets
// it also move with real time, so waits that rely on timers still end.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  saved = [];
  // setFileSaver gives back the function that undoes the replacement, which afterEach calls.
  // Reading the text is asynchronous, so an entry lands in saved a little after the saver was
  // called; settle before counting the entries.
  restoreSaver = setFileSaver((bytes, name) => {
    void bytes.text().then((text) => saved.push({ text, type: bytes.type, name }));
  });
});
afterEach(() => {
  restoreSaver();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Preferences always get a successful answer here. A handler registered later for the same route
 * takes its place, which is how tests turn this success into a failure or a wait.
 */
function serve(conversations: Conversation[] = [], document = documentWith()) {
  const server = fakeServer({ conversations });
  server.on('GET', PREFERENCES, () => ok(document));
  return server;
}

/**
 * Returns only after the mount's own requests had a chance to be answered. Handlers that should
 * affect just a later click are therefore registered after this call, and those meant for the
 * first load before it.
 */
async function show() {
  const view = renderScreen(<StorageSettings />, { path: '/settings/storage' });
  await settle();
  return view;
}

/**
 * Anchored at the start only, because a row's accessible name runs on from the title into its
 * detail and tag, which change during a test. The title goes into the pattern unescaped, so it
 * must hold no regular expression characters.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * The notice is reached through its close button, whose parent carries the text and data-kind.
 * getByRole throws when there is no such button, so checks that the notice is gone use queryByRole
 * instead of this helper.
 */
const notice = () => screen.getByRole('button', { name: '关闭提示' }).parentElement;

describe('the overview', () => {
  // The quota is 10 GB, or 10240 MB: 300 / 10240 is 2.9296875 %, shown as 3%, while 12288 MB would
  // be 120 % and is held at 100. The split shows one decimal below 100 MB, none from there on, and
  // GB with one decimal once a share reaches 1024 MB: for 12288 MB the voice share still reads 860
  // MB while images read 3.8 GB.
  it.each([
    [300, '0.3 GB / 10 GB', '3%', 2.9296875, ['96.0 MB', '138 MB', '45.0 MB', '21.0 MB']],
    [2048, '2.0 GB / 10 GB', '20%', 20, ['655 MB', '942 MB', '307 MB', '143 MB']],
    [12288, '12.0 GB / 10 GB', '100%', 100, ['3.8 GB', '5.5 GB', '1.8 GB', '860 MB']],
  ])(
    'at %s MB reads %s, %s, and the estimated split',
    async (usedMb, usage, percent, width, sizes) => {
      serve([], documentWith({ used_mb: usedMb }));
      await show();
      expect(screen.getByText(usage)).toBeInTheDocument();
      expect(screen.getByText(percent)).toBeInTheDocument();
      const bar = screen.getByRole('progressbar', { name: '已使用' });
      // The bar takes the unrounded percentage, unlike the text beside it, so at 300 MB the width
      // is 2.9296875% and not 3%.
      expect(bar.firstElementChild).toHaveStyle({ width: `${width}%` });
      const split = within(screen.getByRole('region', { name: '存储分类' }));
      const rows = split.getAllByRole('listitem');
      // textContent joins name, size and the estimate tag without spaces, and comparing whole
      // arrays also fixes the order of the categories.
      expect(rows.map((item) => item.textContent)).toEqual(
        ['图片', '视频', '文档', '语音'].map((name, i) => `${name}${sizes[i]}估算`),
      );
    },
  );

  it('stays empty and keeps the auto-cleanup row waiting when the load fails', async () => {
    const server = serve([makeConversation()]);
    // Replaces the successful answer that serve registered, before the screen mounts, so the very
    // first load fails.
    server.on('GET', PREFERENCES, () => httpStatus(500));
    await show();
    expect(screen.getByText('0.0 GB / 10 GB')).toBeInTheDocument();
    expect(screen.getByText('0%')).toBeInTheDocument();
    // Without a loaded document there is nothing to edit or send back, so the row stays disabled
    // with its waiting text, and the failed load raises no notice.
    expect(row('自动清理设置')).toBeDisabled();
    expect(row('自动清理设置')).toHaveTextContent('正在读取账号偏好...');
    expect(screen.queryByRole('button', { name: '关闭提示' })).toBeNull();
  });
});

describe('the export', () => {
  const three = () => [
    makeConversation({ id: 1, name: '甲', updated_at: '2026-03-01T08:00:00.000Z' }),
    makeConversation({ id: 2, name: '乙组', type: 'group' }),
    makeConversation({ id: 3, name: '丙' }),
  ];

  /** Holds each conversation's message fetch until the test lets it go. */
  function holdMessages(
    server: FakeServer,
    reply = (id: number) => ok({ list: [makeMessage({ content: `第${id}条` })] }),
  ) {
    // Keyed by conversation id. An entry exists only once the fetch for that conversation has
    // arrived, and the reply is built at release, not at request time.
    const held = new Map<number, () => void>();
    server.on('GET', /\/messages$/, (_request, url) => {
      // "/api/v1/conversations/2/messages" splits into "", "api", "v1", "conversations", "2",
      // "messages", so index 4 is the id.
      const id = Number(url.pathname.split('/')[4]);
      const gate = deferred<Response>();
      held.set(id, () => gate.resolve(reply(id)));
      return gate.promise;
    });
    return async (id: number) => {
      // Releasing an id whose fetch has not arrived does nothing and is not remembered, so ids
      // must be released in the order the export asks for them.
      held.get(id)?.();
      await settle();
    };
  }

  // Every fetch is held, so each step of the progress can be read at rest: 0/3 before the first
  // reply, 1/3 after it, and no file until the third has arrived.
  it('fetches the conversations one after another, shows the progress and saves the file', async () => {
    const server = serve(three());
    const release = holdMessages(server);
    await show();

    fireEvent.click(row('导出聊天记录'));
    await settle();
    expect(row('导出聊天记录')).toBeDisabled();
    expect(row('导出聊天记录')).toHaveTextContent('正在导出 0/3 个会话');
    expect(row('导出聊天记录')).toHaveTextContent('0/3');
    // The trailing slash keeps the list request out of the result. Exactly one entry proves that
    // conversations 2 and 3 are not asked for while 1 is still open.
    expect(server.sent('GET', '/api/v1/conversations/').map((r) => r.url)).toEqual([
      expect.stringMatching(/\/conversations\/1\/messages\?limit=500$/),
    ]);

    await release(1);
    expect(row('导出聊天记录')).toHaveTextContent('正在导出 1/3 个会话');
    expect(server.sent('GET', '/api/v1/conversations/')).toHaveLength(2);
    await release(2);
    expect(saved).toHaveLength(0);
    await release(3);
    await settle();

    expect(saved).toHaveLength(1);
    const [file] = saved;
    expect(file.type).toBe('text/plain;charset=utf-8');
    expect(file.name).toMatch(/^im-chat-export-\d{8}-\d{6}\.txt$/);
    expect(file.text).toContain('会话数量: 3\n');
    expect(file.text).toContain('## 2. 乙组\n类型: 群组\n');
    // [^#]* cannot run past another heading, so the count and the message are those of section 3,
    // and the closing $ makes that message the end of the file.
    expect(file.text).toMatch(/## 3\. 丙\n[^#]*消息数: 1\n\n\[[^\]]+\] 陈默: 第3条\n$/);
    expect(notice()).toHaveTextContent('聊天记录已导出，共 3 个会话');
    expect(row('导出聊天记录')).toBeEnabled();
    expect(row('导出聊天记录')).toHaveTextContent('导出当前账号所有会话，单会话最多 500 条消息');
    expect(row('导出聊天记录')).toHaveTextContent('TXT');
  });

  it('shows that it prepares until the conversation list arrives', async () => {
    const server = serve(three());
    await show();
    // Held back only after the screen has mounted, so the wait belongs to the export's own list
    // request. With no progress yet, the row shows the preparing text and the tag without numbers.
    const list = deferred<Response>();
    server.on('GET', /^\/api\/v1\/conversations$/, () => list.promise);
    fireEvent.click(row('导出聊天记录'));
    await settle();
    expect(row('导出聊天记录')).toHaveTextContent('正在准备导出...');
    expect(row('导出聊天记录')).toHaveTextContent('进行中');
    list.resolve(ok({ list: [] }));
    await settle();
    await settle();
    // An empty list is a successful export: a file is still saved and the notice counts 0
    // conversations.
    expect(notice()).toHaveTextContent('聊天记录已导出，共 0 个会话');
    expect(saved).toHaveLength(1);
  });

  // A failed HTTP status and a refusal in the reply's body must end the same way, so both run
  // through one test body.
  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('稍后')],
  ])('warns and still saves the rest when a message fetch %s', async (_, failure) => {
    const server = serve(three());
    server.on('GET', /\/conversations\/2\/messages$/, failure);
    await show();
    fireEvent.click(row('导出聊天记录'));
    await settle();
    await settle();

    expect(notice()).toHaveTextContent('聊天记录已导出，1 个会话未能拉取消息');
    expect(notice()).toHaveAttribute('data-kind', 'warning');
    expect(saved).toHaveLength(1);
    // The failed conversation keeps its section with a count of 0 and the placeholder line,
    // directly followed by section 3, so the numbering does not shift.
    expect(saved[0].text).toMatch(/## 2\. 乙组\n[^#]*消息数: 0\n\n {2}\[暂无消息\]\n\n## 3/);
    expect(server.sent('GET', '/api/v1/conversations/3/messages')).toHaveLength(1);
  });

  // Without the list there is nothing to export, so unlike a single failed message fetch this ends
  // the whole run: no message request, no file, and a row that can be pressed again.
  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('稍后')],
  ])('reports an error and saves nothing when the conversation list %s', async (_, failure) => {
    const server = serve(three());
    await show();
    server.on('GET', /^\/api\/v1\/conversations$/, failure);
    fireEvent.click(row('导出聊天记录'));
    await settle();
    expect(notice()).toHaveTextContent('导出失败，请稍后重试');
    expect(notice()).toHaveAttribute('data-kind', 'error');
    expect(saved).toHaveLength(0);
    expect(server.sent('GET', '/api/v1/conversations/1/messages')).toHaveLength(0);
    expect(row('导出聊天记录')).toBeEnabled();
  });

  it('runs to its end and saves the file after the screen has closed', async () => {
    const server = serve(three());
    const release = holdMessages(server);
    const view = await show();
    fireEvent.click(row('导出聊天记录'));
    await settle();
    // Unmounted while the first fetch is still held, so all three replies arrive with no screen
    // left; the export must not depend on the component being mounted.
    view.unmount();
    await release(1);
    await release(2);
    await release(3);
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0].text).toContain('第3条');
  });
});

describe('the notice', () => {
  it('goes 2800 ms after it was set, or at once by its cross', async () => {
    serve();
    await show();
    fireEvent.click(row('导出聊天记录'));
    await settle();
    expect(notice()).toHaveTextContent('聊天记录已导出，共 0 个会话');
    // A margin either side, as the fake clock also follows real time.
    await settle(2700);
    expect(notice()).not.toBeNull();
    // 2700 + 200 ms passes the 2800 ms lifetime, with about 100 ms to spare on each side of it.
    await settle(200);
    expect(screen.queryByRole('button', { name: '关闭提示' })).toBeNull();

    // A second export brings a fresh notice, which its cross removes without any time being
    // stepped.
    fireEvent.click(row('导出聊天记录'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByRole('button', { name: '关闭提示' })).toBeNull();
  });
});

describe('the clean-up of failed drafts', () => {
  // Gives conversation 1 two drafts, 2 one and 9 one. One of them is an image without text, so
  // that the count is not limited to text drafts.
  function seedOutbox() {
    upsertOutboxEntry(1, makeOutboxEntry());
    upsertOutboxEntry(1, makeOutboxEntry({ type: 'image', text: '' }));
    upsertOutboxEntry(2, makeOutboxEntry());
    // Of a conversation the server no longer lists: neither counted nor removed.
    upsertOutboxEntry(9, makeOutboxEntry());
  }
  // Conversation 3 has no drafts and 9 is left out on purpose: the expected count is 2 + 1 + 0 =
  // 3.
  const listed = () => [
    makeConversation({ id: 1 }),
    makeConversation({ id: 2 }),
    makeConversation({ id: 3 }),
  ];

  it('clears the listed conversations, then has nothing more to clear', async () => {
    seedOutbox();
    serve(listed());
    await show();
    expect(row('清理本地临时缓存')).toHaveTextContent('清空 3 条发送失败草稿与临时重试数据');

    fireEvent.click(row('清理本地临时缓存'));
    await settle();
    expect(notice()).toHaveTextContent('已清理 3 条本地失败草稿');
    expect(notice()).toHaveAttribute('data-kind', 'success');
    expect(row('清理本地临时缓存')).toHaveTextContent('清空 0 条发送失败草稿与临时重试数据');
    expect([listOutbox(1), listOutbox(2)]).toEqual([[], []]);
    expect(listOutbox(9)).toHaveLength(1);

    // The second run finds an empty outbox for the listed conversations, which is reported as info
    // and not as a success with 0.
    fireEvent.click(row('清理本地临时缓存'));
    await settle();
    expect(notice()).toHaveTextContent('当前没有可清理的本地失败草稿');
    expect(notice()).toHaveAttribute('data-kind', 'info');
  });

  it('shows that it is cleaning until the list arrives', async () => {
    seedOutbox();
    const server = serve(listed());
    await show();
    const list = deferred<Response>();
    // Clean-up asks for the conversation list again when pressed, so holding this reply keeps the
    // row in its busy state.
    server.on('GET', /^\/api\/v1\/conversations$/, () => list.promise);
    fireEvent.click(row('清理本地临时缓存'));
    await settle();
    expect(row('清理本地临时缓存')).toBeDisabled();
    expect(row('清理本地临时缓存')).toHaveTextContent('清理中...');
    list.resolve(ok({ list: listed() }));
    await settle();
    expect(row('清理本地临时缓存')).toBeEnabled();
    expect(row('清理本地临时缓存')).toHaveTextContent('本地');
  });

  it('reports an error and keeps the count of drafts the device would not let go', async () => {
    seedOutbox();
    serve(listed());
    await show();
    // Installed after seeding and mounting, so that only the clean-up meets the full storage. The
    // drafts must then still be readable and the row must go on counting 3.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.click(row('清理本地临时缓存'));
    await settle();
    expect(notice()).toHaveTextContent('清理失败，请稍后重试');
    expect(row('清理本地临时缓存')).toHaveTextContent('清空 3 条');
    expect(listOutbox(1)).toHaveLength(2);
  });

  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('稍后')],
  ])('removes nothing when the list %s', async (_, failure) => {
    seedOutbox();
    const server = serve(listed());
    await show();
    // The list decides which drafts may go, so when it cannot be read nothing is removed and the
    // count stays.
    server.on('GET', /^\/api\/v1\/conversations$/, failure);
    fireEvent.click(row('清理本地临时缓存'));
    await settle();
    expect(notice()).toHaveTextContent('清理失败，请稍后重试');
    expect(listOutbox(1)).toHaveLength(2);
    expect(row('清理本地临时缓存')).toHaveTextContent('清空 3 条');
  });
});

describe('the auto-cleanup settings', () => {
  // Opens the panel and returns its element. This relies on the save button being a direct child
  // of the panel; nested any deeper, the parent would no longer hold the switch and the day
  // buttons.
  async function openPanel() {
    await show();
    fireEvent.click(row('自动清理设置'));
    return screen.getByRole('button', { name: '保存自动清理设置' }).parentElement as HTMLElement;
  }

  it('keeps unsaved choices on the row after the panel closes', async () => {
    const server = serve();
    await show();
    expect(row('自动清理设置')).toHaveTextContent('保留 30 天，自动下载媒体');
    expect(row('自动清理设置')).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(row('自动清理设置'));
    expect(row('自动清理设置')).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('button', { name: '30天' })).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(screen.getByRole('button', { name: '365天' }));
    fireEvent.click(screen.getByRole('switch', { name: '自动下载媒体' }));
    fireEvent.click(row('自动清理设置'));
    expect(screen.queryByRole('button', { name: '保存自动清理设置' })).toBeNull();
    // The row describes the choices as they stand now, not the saved document, while the absence
    // of a PUT shows that closing the panel saves nothing.
    expect(row('自动清理设置')).toHaveTextContent('保留 365 天，仅手动下载媒体');
    expect(server.sent('PUT', PREFERENCES)).toHaveLength(0);
  });

  it('sends the whole document with only the two choices replaced, and takes the reply', async () => {
    const server = serve();
    const reply = deferred<Response>();
    server.on('PUT', PREFERENCES, () => reply.promise);
    const panel = await openPanel();
    fireEvent.click(within(panel).getByRole('button', { name: '7天' }));
    fireEvent.click(within(panel).getByRole('switch', { name: '自动下载媒体' }));
    expect(within(panel).getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(within(panel).getByRole('button', { name: '保存自动清理设置' }));
    await settle();

    expect(within(panel).getByRole('button', { name: '保存中...' })).toBeDisabled();
    const sent = server.sent('PUT', PREFERENCES);
    expect(sent).toHaveLength(1);
    // The expected body is the full document, including labs and quota_tier, so a save that
    // dropped fields this client does not know would fail here.
    expect(bodyOf(sent[0])).toEqual(documentWith({ keep_days: 7, media_auto_download: false }));

    // The reply differs from what was sent on purpose, 90 days instead of 7 and 2048 MB instead of
    // 300: the row and the usage must follow the server's answer and not the local choice.
    reply.resolve(ok(documentWith({ used_mb: 2048, keep_days: 90, media_auto_download: false })));
    await settle();
    expect(notice()).toHaveTextContent('自动清理设置已保存');
    expect(screen.queryByRole('button', { name: '保存自动清理设置' })).toBeNull();
    expect(row('自动清理设置')).toHaveTextContent('保留 90 天，仅手动下载媒体');
    expect(screen.getByText('2.0 GB / 10 GB')).toBeInTheDocument();
  });

  it.each([
    ['fails', () => httpStatus(500)],
    ['is refused', () => refused('不行')],
  ])('keeps the panel open with the choices when the save %s', async (_, failure) => {
    const server = serve();
    server.on('PUT', PREFERENCES, failure);
    const panel = await openPanel();
    fireEvent.click(within(panel).getByRole('button', { name: '90天' }));
    fireEvent.click(within(panel).getByRole('button', { name: '保存自动清理设置' }));
    await settle();

    // After a failed save the choice of 90 days stays pressed and visible on the row, so the user
    // can simply save again.
    expect(notice()).toHaveTextContent('保存失败，请稍后重试');
    expect(notice()).toHaveAttribute('data-kind', 'error');
    expect(within(panel).getByRole('button', { name: '90天' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(panel).getByRole('button', { name: '保存自动清理设置' })).toBeEnabled();
    expect(row('自动清理设置')).toHaveTextContent('保留 90 天');

    // The next save still starts from the document as loaded.
    server.on('PUT', PREFERENCES, () => ok(documentWith({ keep_days: 90 })));
    fireEvent.click(within(panel).getByRole('button', { name: '保存自动清理设置' }));
    await settle();
    // Index 1 is the second PUT. Its body is again the loaded document with just the days
    // replaced, so the failed attempt has not altered the base.
    expect(bodyOf(server.sent('PUT', PREFERENCES)[1])).toEqual(documentWith({ keep_days: 90 }));
  });
});
