/*
 * Drives the whole chat screen through its composer against a fake server and checks what the user
 * sees, which requests went out and what stays in the outbox. A test sets the server's answers
 * first, then calls `open`, which renders conversation 7 and opens its stream, and only then
 * types, picks or presses. Registering a second answer for the same path replaces the first, which
 * is how a failed send is made to succeed on retry. The file picker, file saver, recorder and
 * feature flags are swapped through their module-level setters, so they must be in place before
 * the gesture that uses them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MessageTypeCode } from '../../../api/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFilePicker } from '../../../platform/filePicker';
import { setFileSaver } from '../../../platform/fileSave';
import type { MicrophoneLike, RecorderLike, RecorderPlatform } from '../../../platform/recorder';
import { setRecorderPlatform } from '../../../platform/recorder';
import { featureFlagStore } from '../../../state/featureFlags';
import { listOutbox, upsertOutboxEntry } from '../../../state/messageOutbox';
import { makeMessage, makeOutboxEntry } from '../../../test/records';
import { EMOJI_SET } from './sending';
import { bodyOf, fakeServer, httpStatus, ok, renderChat } from './testing';
import type { FakeServer } from './testing';

// Stubs the browser calls the screen makes for scrolling and previews. They are set anew for every
// test, so preview numbers start again at 1 and no test sees the URLs another one revoked.
beforeEach(() => {
  Element.prototype.scrollTo = vi.fn();
  let previews = 0;
  // Emptied in place, because the array is a constant shared with the assertions.
  revoked.length = 0;
  // The counter goes up before it is read, so the first preview of a test is `blob:preview-1`, the
  // value the picture test expects.
  URL.createObjectURL = () => `blob:preview-${++previews}`;
  URL.revokeObjectURL = (url) => void revoked.push(url);
});
// The voice tests install fake timers; left in place they would stall the waits of whatever runs
// next.
afterEach(() => vi.useRealTimers());

/**
 * Declared below the hook that uses it, which works because the hook's body runs only after the
 * module has been evaluated.
 */
const revoked: string[] = [];

/**
 * Looked up afresh on each call, and it throws unless there is exactly one text box on the screen.
 */
const input = () => screen.getByRole('textbox');
const posts = (server: FakeServer) => server.sent('POST', '/api/v1/conversations/7/messages');
const uploads = (server: FakeServer) => server.sent('POST', '/api/v1/uploads');

/**
 * Waits until the history of conversation 7 has been requested exactly once before opening the
 * stream, so each test starts from a connected screen. Answers for the first load must be
 * registered before this call.
 */
async function open(server: FakeServer) {
  renderChat();
  await waitFor(() =>
    expect(server.sent('GET', '/api/v1/conversations/7/messages')).toHaveLength(1),
  );
  act(() => server.stream().open());
}

/**
 * Replaces the whole value in a single change event instead of adding to it: after three spaces,
 * `type('在吗')` leaves just those two characters.
 */
function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

/**
 * The server's answer to a post: a message of the user's own. `fields` is spread last and wins
 * over the defaults; callers echo the request's `client_id` in it so that the answer can be
 * matched to the row already drawn.
 */
const stored = (fields: Parameters<typeof makeMessage>[0]) =>
  ok(makeMessage({ is_me: true, sender_name: '林晓', ...fields }));

describe('text', () => {
  // Blank input counts as no text when the button is chosen, yet the field itself is not trimmed
  // or cleared, so three spaces leave the microphone in place.
  it('Enter with only spaces sends nothing and keeps them; the microphone gives way to send once there is text', async () => {
    const server = fakeServer();
    await open(server);
    type('   ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(posts(server)).toHaveLength(0);
    expect(input()).toHaveValue('   ');
    expect(screen.getByRole('button', { name: '按住说话' })).toBeInTheDocument();
    type('在吗');
    expect(screen.queryByRole('button', { name: '按住说话' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(input()).toHaveValue('');
    // Read without waiting: the post is already recorded when the click returns. That also gives
    // the earlier check for zero posts its force, since a wrongly sent message would have shown up
    // by then.
    expect(bodyOf(posts(server)[0])).toMatchObject({
      text: '在吗',
      type: MessageTypeCode.text,
      client_id: expect.stringMatching(/^client-\d+$/) as unknown,
    });
  });

  // A refusal has three effects to check: the row carries the error, every composer control is
  // locked, and the entry remains in the outbox with its error text.
  it('a send refused with 403 fails the message, locks the composer, and keeps it for the conversation list', async () => {
    const server = fakeServer();
    server.on('POST', '/api/v1/conversations/7/messages', () => httpStatus(403));
    await open(server);
    type('你好');
    fireEvent.keyDown(input(), { key: 'Enter' });

    // This is the composer's restriction banner; waiting for it ensures the 403 has been handled
    // before the checks that follow.
    expect(
      await screen.findByText('当前会话已被限制发送，暂时无法发送消息、附件或位置。'),
    ).toBeInTheDocument();
    // One match means the error stands on the failed row alone at this point, so the alert found
    // after the retry must come from the retry.
    expect(screen.getAllByText('当前没有发送权限')).toHaveLength(1);
    expect(input()).toBeDisabled();
    expect(input()).toHaveAttribute('placeholder', '当前会话不可发送消息');
    expect(screen.getByRole('button', { name: '表情' })).toBeDisabled();
    expect(listOutbox(7)).toMatchObject([
      { text: '你好', type: 'text', errorMessage: '当前没有发送权限' },
    ]);

    // The row's retry button still works while the composer is locked, but it only raises an
    // alert: the count of posts stays at 1.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('当前没有发送权限');
    expect(posts(server)).toHaveLength(1);
  });

  // The client id has to survive the retry, since it is what ties both attempts and the server's
  // answer to a single row and a single outbox entry.
  it('a retry sends the failed message again under its own client id, once confirmed it leaves the outbox', async () => {
    const server = fakeServer();
    // A rejected fetch stands for a request that got no answer at all, as opposed to a 403 or 500;
    // its own message is what the row shows.
    server.on('POST', '/api/v1/conversations/7/messages', () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    await open(server);
    type('重要的事');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(await screen.findByText('Failed to fetch')).toBeInTheDocument();
    const clientId = bodyOf(posts(server)[0]).client_id;
    expect(listOutbox(7)).toHaveLength(1);

    // Takes over from the rejecting answer and echoes whatever id the second post carries, so the
    // comparison below tests the client and not a fixed value.
    server.on('POST', '/api/v1/conversations/7/messages', (request) =>
      stored({ id: 70, client_id: String(bodyOf(request).client_id), content: '重要的事' }),
    );
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getByRole('img', { name: '已发送' })).toBeInTheDocument());
    expect(bodyOf(posts(server)[1]).client_id).toBe(clientId);
    expect(screen.queryByText('Failed to fetch')).not.toBeInTheDocument();
    expect(listOutbox(7)).toEqual([]);
  });
});

describe('attachments', () => {
  const picture = () => new File([new Uint8Array(2048)], 'cat.png', { type: 'image/png' });

  // Hands out `files` one per request and null once they run out. The returned array is filled as
  // the picker is called, so read it after `pick`, not before.
  function pickWith(files: File[]) {
    const asked: { accept?: string; capture?: boolean }[] = [];
    setFilePicker((options) => {
      asked.push(options);
      return Promise.resolve(files.shift() ?? null);
    });
    return asked;
  }

  // The toggle button and the open panel share the name 附件, so the tile is looked up inside the
  // group. The closing `act` lets the picker's resolved promise run on before the caller checks
  // the screen.
  async function pick(tile: '图片' | '拍照' | '文件') {
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    fireEvent.click(
      within(screen.getByRole('group', { name: '附件' })).getByRole('button', { name: tile }),
    );
    await act(() => Promise.resolve());
  }

  // Upload and post are separate steps. Here the first succeeds and the second fails, so the retry
  // must resume at the post.
  it('shows a picture at once, uploads it once, and after a failed post retries without uploading again', async () => {
    const server = fakeServer();
    server.on('POST', '/api/v1/uploads', () =>
      ok({ url: '/api/v1/media/cat.png', file_name: 'cat.png', file_size: '2.0 KB' }),
    );
    server.on('POST', '/api/v1/conversations/7/messages', () => httpStatus(500));
    await open(server);
    const asked = pickWith([picture()]);
    await pick('拍照');
    expect(asked).toEqual([{ accept: 'image/*', capture: true }]);
    expect(screen.queryByRole('group', { name: '附件' })).not.toBeInTheDocument();
    // Checked before the upload's answer is awaited: the row shows the local object URL in the
    // meantime.
    expect(screen.getByRole('img', { name: '分享图片' })).toHaveAttribute('src', 'blob:preview-1');

    expect(await screen.findByText('网络请求失败')).toBeInTheDocument();
    // The uploaded address is kept with the failed entry, which is what allows the retry to skip
    // the upload.
    expect(listOutbox(7)).toMatchObject([
      { type: 'image', uploadedMediaUrl: '/api/v1/media/cat.png' },
    ]);
    const file = (uploads(server)[0].body as FormData).get('file');
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('cat.png');

    server.on('POST', '/api/v1/conversations/7/messages', (request) =>
      stored({
        id: 71,
        type: 'image',
        content: '',
        media_url: '/api/v1/media/cat.png',
        file_name: 'cat.png',
        client_id: String(bodyOf(request).client_id),
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Once confirmed, the row swaps the local preview for the server's address, with the token and
    // file name in its query because an image element cannot send an Authorization header.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '分享图片' })).toHaveAttribute(
        'src',
        'https://server.test/api/v1/media/cat.png?token=tok&name=cat.png',
      ),
    );
    expect(uploads(server)).toHaveLength(1);
    expect(bodyOf(posts(server)[1])).toMatchObject({
      type: MessageTypeCode.image,
      text: '',
      media_url: '/api/v1/media/cat.png',
      file_name: 'cat.png',
    });
    // An object URL holds its file in memory until revoked, so the preview has to be released
    // after the swap.
    expect(revoked).toContain('blob:preview-1');
  });

  // The failure comes before there is any uploaded address to reuse, so the retry starts from the
  // upload: two uploads and no post.
  it('an upload refused with 413 is worded, and a retry uploads again', async () => {
    const server = fakeServer();
    server.on('POST', '/api/v1/uploads', () => httpStatus(413));
    await open(server);
    pickWith([new File(['%PDF'], '合同.pdf', { type: 'application/pdf' })]);
    await pick('文件');
    expect(await screen.findByText('附件超过上传大小限制')).toBeInTheDocument();
    expect(screen.getByText('合同.pdf')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(uploads(server)).toHaveLength(2));
    expect(posts(server)).toHaveLength(0);
  });

  it('a restored attachment that never finished uploading fails again with "附件不可用，请重新选择"', async () => {
    // Written before the screen is rendered, so that opening the conversation restores it. The
    // entry is given neither file contents nor an uploaded address, which leaves a retry with
    // nothing to send.
    upsertOutboxEntry(
      7,
      makeOutboxEntry({
        type: 'file',
        text: 'a.pdf',
        fileName: 'a.pdf',
        errorMessage: '网络请求失败',
      }),
    );
    const server = fakeServer();
    await open(server);
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    expect(await screen.findByText('附件不可用，请重新选择')).toBeInTheDocument();
    expect(uploads(server)).toHaveLength(0);
    // The new reason also replaces 网络请求失败 in the stored entry, not just on the row.
    expect(listOutbox(7)[0].errorMessage).toBe('附件不可用，请重新选择');
  });

  // Sends are told apart by client id and not by file: the same File object picked twice must give
  // two posts, two ids and two rows.
  it('the same file picked twice in a row is sent twice', async () => {
    const server = fakeServer();
    server.on('POST', '/api/v1/uploads', () =>
      ok({ url: '/api/v1/media/a.txt', file_name: 'a.txt', file_size: '0.1 KB' }),
    );
    // Gives the two stored messages different server ids, 81 and 82.
    let n = 0;
    server.on('POST', '/api/v1/conversations/7/messages', (request) =>
      stored({
        id: 80 + ++n,
        type: 'file',
        content: 'a.txt',
        file_name: 'a.txt',
        client_id: String(bodyOf(request).client_id),
      }),
    );
    await open(server);
    const file = new File(['hi'], 'a.txt', { type: 'text/plain' });
    pickWith([file, file]);
    await pick('文件');
    await pick('文件');
    await waitFor(() => expect(posts(server)).toHaveLength(2));
    expect(new Set(posts(server).map((p) => bodyOf(p).client_id)).size).toBe(2);
    expect(screen.getAllByText('a.txt')).toHaveLength(2);
  });

  it('a tap on a received file card saves the file under its name', async () => {
    const saved: [string, string][] = [];
    // The bytes are read asynchronously, so `saved` fills some time after the saver is called and
    // has to be waited for.
    setFileSaver((bytes, name) => {
      void bytes.text().then((text) => saved.push([text, name]));
    });
    const server = fakeServer([
      makeMessage({
        type: 'file',
        content: '报告.pdf',
        file_name: '报告.pdf',
        file_size: '1.2 MB',
        media_url: '/api/v1/media/r.pdf',
      }),
    ]);
    server.on('GET', '/api/v1/media/r.pdf', () => new Response('PDF bytes'));
    await open(server);
    fireEvent.click(await screen.findByRole('button', { name: '文件 报告.pdf' }));
    await waitFor(() => expect(saved).toEqual([['PDF bytes', '报告.pdf']]));
    // The download is a request of the client's own, so the token travels in the header here and
    // not in the address as it does for pictures.
    const download = server.requests.find((r) => r.url.includes('/api/v1/media/r.pdf'));
    expect(download?.headers.get('Authorization')).toBe('Bearer tok');
  });
});

describe('emoji', () => {
  // The expected labels are taken from `EMOJI_SET`, so the check covers order and completeness
  // against that list.
  it('offers the 16 emoji in order; a tap appends one to the text and closes the panel', async () => {
    const server = fakeServer();
    await open(server);
    type('好');
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    const panel = screen.getByRole('group', { name: '表情' });
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...EMOJI_SET]);
    fireEvent.click(within(panel).getByRole('button', { name: '\u{1F44D}' }));
    expect(input()).toHaveValue('好\u{1F44D}');
    expect(screen.queryByRole('group', { name: '表情' })).not.toBeInTheDocument();
  });
});

describe('voice messages', () => {
  // Mimics the order of a browser recorder: the data arrives first, then the stop event. The stop
  // comes in a microtask, so it is asynchronous but needs no advance of the fake clock.
  class FakeRecorder implements RecorderLike {
    readonly mimeType = 'audio/ogg;codecs=opus';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    start() {}
    stop() {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) });
      queueMicrotask(() => this.onstop?.());
    }
  }

  // Installs a fake recorder platform and returns the spy that counts releases of the microphone.
  // Without `grant` it opens at once; with a promise it stays pending until the test resolves it.
  function microphone(grant?: Promise<void>) {
    const released = vi.fn();
    const platform: RecorderPlatform = {
      canRecord: () => true,
      // Only this type is accepted, which is why the recordings end up as `.ogg` files.
      isTypeSupported: (type) => type === 'audio/ogg;codecs=opus',
      openMicrophone: async (): Promise<MicrophoneLike> => {
        await grant;
        return { release: released };
      },
      createRecorder: () => new FakeRecorder(),
    };
    setRecorderPlatform(platform);
    return released;
  }

  // Plays one full press: down at y 700, the moves, a hold of `ms`, then up at the last y.
  // `hold(1500, [639])` is thus a slide up of 61 px. Flags are published before the screen opens,
  // and the microphone must be installed by the caller beforehand.
  async function hold(ms: number, moves: number[] = [], flags = { voice_message: true }) {
    const server = fakeServer();
    // The store of the whole client: the screen takes what it holds now.
    featureFlagStore.publish({ voice_call: false, video_call: false, ...flags });
    server.on('POST', '/api/v1/uploads', () =>
      ok({ url: '/api/v1/media/v.ogg', file_name: 'v.ogg', file_size: '0.1 KB' }),
    );
    await open(server);
    // The button's name follows the flag, so the lookup must too.
    const label = flags.voice_message ? '按住说话' : '语音消息未开启';
    const button = await screen.findByRole('button', { name: label });
    fireEvent.pointerDown(button, { pointerId: 1, clientY: 700, button: 0, pointerType: 'touch' });
    // Advancing by 0 ms lets the promise of the opening microphone settle, so that recording has
    // begun before the finger moves.
    await act(() => vi.advanceTimersByTimeAsync(0));
    for (const y of moves)
      fireEvent.pointerMove(button, { pointerId: 1, clientY: y, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(ms));
    fireEvent.pointerUp(button, {
      pointerId: 1,
      clientY: moves.at(-1) ?? 700,
      pointerType: 'touch',
    });
    // Lets the work started by the release run before the caller looks at the result.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return server;
  }

  beforeEach(() => {
    // The fake clock also moves along with real time; otherwise the polling of `waitFor` and
    // `findBy` could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  // The length is shown in whole seconds, so 1200 ms reads 0:01.
  it('a hold of 1.2 s sends the recording as an ogg voice message that shows its recorded length', async () => {
    microphone();
    const server = await hold(1200);
    await waitFor(() => expect(uploads(server)).toHaveLength(1));
    const file = (uploads(server)[0].body as FormData).get('file') as File;
    expect(file.name).toMatch(/^voice-\d+\.ogg$/);
    expect(file.type).toBe('audio/ogg;codecs=opus');
    expect(screen.getByRole('button', { name: '播放语音' })).toHaveTextContent('0:01');
  });

  // Each row isolates one reason: 400 ms without a move is simply too short, while 1500 ms is long
  // enough, so only the 61 px slide, just past the 60 px limit, can cancel it.
  it.each([
    ['released after 0.4 s', 400, [], '录音时间太短'],
    ['slid up by 61 px', 1500, [639], '已取消'],
  ])('%s warns and sends nothing', async (_case, ms, moves, warning) => {
    microphone();
    const server = await hold(ms, moves);
    expect(await screen.findByRole('alert')).toHaveTextContent(warning);
    expect(uploads(server)).toHaveLength(0);
  });

  // Canceling follows the current position, not the furthest one: 700 to 620 is 80 px and arms it,
  // back at 660 the distance is 40 px and disarms it. The press is written out here because the
  // overlay has to be checked midway.
  it('slid up and back below 60 px before the release sends normally, and the overlay follows', async () => {
    microphone();
    const server = fakeServer();
    server.on('POST', '/api/v1/uploads', () =>
      ok({ url: '/api/v1/media/v.ogg', file_name: 'v.ogg', file_size: '0.1 KB' }),
    );
    await open(server);
    const button = screen.getByRole('button', { name: '按住说话' });
    fireEvent.pointerDown(button, { pointerId: 1, clientY: 700, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('上滑取消 · 松开发送')).toBeInTheDocument();
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 620, pointerType: 'touch' });
    expect(screen.getByText('松开取消')).toBeInTheDocument();
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 660, pointerType: 'touch' });
    await act(() => vi.advanceTimersByTimeAsync(900));
    // 300 ms and 900 ms make 1200 ms, shown as one whole second.
    expect(screen.getByText('1s')).toBeInTheDocument();
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 660, pointerType: 'touch' });
    await waitFor(() => expect(uploads(server)).toHaveLength(1));
    expect(screen.queryByText('上滑取消 · 松开发送')).not.toBeInTheDocument();
  });

  it('a release while the microphone is still opening stops that recording without sending it', async () => {
    // The promise's executor runs at once, so `grant` already holds the real resolver when it is
    // called below; the empty function only satisfies the compiler.
    let grant: () => void = () => undefined;
    const released = microphone(new Promise<void>((resolve) => (grant = resolve)));
    const server = fakeServer();
    await open(server);
    const button = screen.getByRole('button', { name: '按住说话' });
    fireEvent.pointerDown(button, { pointerId: 1, clientY: 700, pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 700, pointerType: 'touch' });
    // The microphone is granted after the finger has left, then 2 s pass: a recording that wrongly
    // went on would by then be long enough to send.
    await act(async () => {
      grant();
      await vi.advanceTimersByTimeAsync(2000);
    });
    // The late microphone is still released, exactly once, so it does not stay open after the
    // press is over.
    expect(released).toHaveBeenCalledOnce();
    expect(screen.queryByText('上滑取消 · 松开发送')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(uploads(server)).toHaveLength(0);
  });

  // The button is not disabled by the flag, so the press reaches its handlers and can explain
  // itself; no microphone is released and nothing is uploaded.
  it('with voice messages switched off the press only warns', async () => {
    const released = microphone();
    const server = await hold(1200, [], { voice_message: false });
    expect(await screen.findByRole('alert')).toHaveTextContent('语音消息未开启，请联系管理员');
    expect(released).not.toHaveBeenCalled();
    expect(uploads(server)).toHaveLength(0);
  });
});
