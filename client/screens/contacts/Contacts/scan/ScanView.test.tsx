/*
 * Drives the scan view through a fake camera and a fake server, checking what the user sees, what
 * is posted and when the camera stops. A test installs both fakes before `show()`, because
 * mounting the view already starts the camera, and then decides when that start succeeds or fails
 * and which frames arrive. The callback mocks and the list of undo functions are shared by the
 * whole module, so `afterEach` has to empty them. Replies held back with `deferred` let a test
 * look at the view while a request is under way.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { setQrScannerPlatform } from '../../../../platform/qrScanner';
import type { QrScannerPlatform, ScanFrame } from '../../../../platform/qrScanner';
import { deferred } from '../../../../test/fakeFetch';
import { bodyOf, fakeServer, httpStatus, ok, refused } from '../../../../test/fakeServer';
import type { FakeServer } from '../../../../test/fakeServer';
import { renderScreen, settle } from '../../../../test/renderScreen';
import { ScanView } from './ScanView';

const CONTACTS = '/api/v1/contacts';

/**
 * One call of the platform's `start`, held open. `onFrame` and `handle` are what the code under
 * test passed in and gets back, so a test can push frames and see whether this very scanner was
 * stopped.
 */
interface FakeStart {
  onFrame: (frame: ScanFrame) => void;
  handle: { stop: Mock<() => void> };
  /** Brings the scanner up. */
  run: () => Promise<void>;
  /**
   * Takes `unknown` because a rejection need not be an Error: the cases below include a bare
   * string.
   */
  fail: (error: unknown) => Promise<void>;
}

/** A camera whose every start waits until the test brings it up or fails it. */
function fakeCamera(canCapture = true) {
  const starts: FakeStart[] = [];
  const platform: QrScannerPlatform = {
    canCapture: () => canCapture,
    // The promise executor runs synchronously, so `starts` grows within the call itself and its
    // length is the number of times the platform was asked for a camera.
    start: (_video, onFrame) =>
      new Promise((resolve, reject) => {
        const handle = { stop: vi.fn<() => void>() };
        starts.push({
          onFrame,
          handle,
          run: async () => {
            resolve(handle);
            // Resolving only queues the continuations; settling lets the session store or stop the
            // handle and the view render before the test goes on.
            await settle();
          },
          fail: async (error) => {
            // qr-scanner fails with bare texts too, so the fake may.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(error);
            await settle();
          },
        });
      }),
  };
  // `restore` is declared further down, which works because `fakeCamera` is called only from
  // inside tests, after the module has been evaluated.
  restore.push(setQrScannerPlatform(platform));
  const latest = () => {
    const start = starts[starts.length - 1];
    if (!start) throw new Error('The camera was not started');
    return start;
  };
  return {
    starts,
    latest,
    // All frames go out within one `act`, so React does not render between them and a guard
    // against double sending cannot rely on re-rendered state. The fake also delivers after
    // `stop`, which leaves dropping late frames to the code under test.
    frame: (...frames: ScanFrame[]) =>
      act(() => {
        for (const frame of frames) latest().onFrame(frame);
      }),
  };
}

const restore: (() => void)[] = [];
const notify = vi.fn<(text: string) => void>();
const onClose = vi.fn<() => void>();
const onConnected = vi.fn<() => void>();

beforeEach(() => {
  // The fake clock also moves along with real time, so timers still fire when no test advances
  // them by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Undone last in, first out, so that with two fakes installed the platform from before the first
  // one is what remains.
  while (restore.length > 0) restore.pop()?.();
  // The mocks outlive a test; without the resets a call from an earlier one would break the
  // `not.toHaveBeenCalled` checks.
  notify.mockReset();
  onClose.mockReset();
  onConnected.mockReset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function show(token = 'tok') {
  const view = renderScreen(
    <ScanView token={token} notify={notify} onClose={onClose} onConnected={onConnected} />,
    { path: '/contacts' },
  );
  // `CameraSession.start` awaits the previous start before it asks the platform, so `starts` is
  // still empty right after rendering and `latest()` would throw.
  await settle();
  return view;
}

/**
 * `getByRole` throws on more than one match, so this also relies on the veil's copy of the status
 * staying out of the accessibility tree.
 */
const status = () => screen.getByRole('status');
const field = () => screen.getByLabelText<HTMLTextAreaElement>('连接口令');
/**
 * Matches both captions, because the same button reads "连接中..." while a request is under way.
 */
const connectButton = () => screen.getByRole('button', { name: /立即连接|连接中/ });
const decoded = (text: string): ScanFrame => ({ kind: 'decoded', text });
const posts = (server: FakeServer) => server.sent('POST', CONTACTS);

describe('starting the camera', () => {
  it('asks for the camera, then aims once the scanner runs', async () => {
    fakeServer();
    const camera = fakeCamera();
    await show();
    expect(screen.getByRole('dialog', { name: '扫一扫建立连接' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '正在启动扫描' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('正在请求摄像头权限');

    await camera.latest().run();
    expect(screen.getByRole('heading', { name: '扫一扫建立连接' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('请将联系人二维码置于扫描框内');
  });

  // Seven causes come down to three texts: the first two rows count as refused, the next three as
  // no camera, and the last two as a plain start failure.
  it.each([
    [
      'refused permission',
      new DOMException('denied', 'NotAllowedError'),
      '摄像头权限被拒绝，请允许访问后重试',
    ],
    [
      'a security rule',
      new DOMException('insecure', 'SecurityError'),
      '摄像头权限被拒绝，请允许访问后重试',
    ],
    ['no camera', new DOMException('none', 'NotFoundError'), '未检测到可用摄像头，请改用粘贴口令'],
    [
      'no camera meeting the request',
      new DOMException('none', 'OverconstrainedError'),
      '未检测到可用摄像头，请改用粘贴口令',
    ],
    ["the decoder's own no-camera text", 'Camera not found.', '未检测到可用摄像头，请改用粘贴口令'],
    [
      'a camera in use elsewhere',
      new DOMException('busy', 'NotReadableError'),
      '摄像头启动失败，可改用粘贴口令',
    ],
    [
      'a decoder that did not load',
      new TypeError('Failed to fetch dynamically imported module'),
      '摄像头启动失败，可改用粘贴口令',
    ],
  ])('after %s shows why', async (_case, error, text) => {
    fakeServer();
    const camera = fakeCamera();
    await show();
    await camera.latest().fail(error);
    expect(status()).toHaveTextContent(text);
    expect(screen.getByRole('heading', { name: '扫一扫建立连接' })).toBeInTheDocument();
  });

  // Each row breaks one condition only: the first has a token but no capture, the second can
  // capture but has an empty token.
  it.each([
    ['without camera capture', false, 'tok', '当前浏览器不支持摄像头扫码，可改用粘贴口令'],
    ['without a session', true, '', '当前未登录，无法建立连接'],
  ])('%s does not start the camera', async (_case, canCapture, token, text) => {
    fakeServer();
    const camera = fakeCamera(canCapture);
    await show(token);
    expect(camera.starts).toHaveLength(0);
    expect(status()).toHaveTextContent(text);
  });

  it('stops a scanner that comes up after the view was left, and drops its frames', async () => {
    const server = fakeServer();
    server.on('POST', CONTACTS, () => ok(null));
    const camera = fakeCamera();
    const view = await show();
    view.unmount();

    await camera.latest().run();
    // Leaving found no handle to stop yet, so this single call comes from the session noticing,
    // once the scanner is up, that its start is no longer the current one.
    expect(camera.latest().handle.stop).toHaveBeenCalledTimes(1);
    camera.frame(decoded('KC-LATE'));
    await settle();
    expect(posts(server)).toHaveLength(0);
  });

  // The second start waits on the first one's `settled` promise. When the first scanner comes up
  // it is no longer current, so it is stopped, and only then does the platform get its second
  // call: `starts` goes from 1 to 2.
  it('a retry while starting waits for the first start, stops it at once and starts again', async () => {
    fakeServer();
    const camera = fakeCamera();
    await show();
    fireEvent.click(screen.getByRole('button', { name: '重试摄像头' }));
    await settle();
    // Two scanners must not come up into one viewfinder together.
    expect(camera.starts).toHaveLength(1);

    // Kept in a variable because `latest()` points to the second start as soon as the first has
    // come up.
    const first = camera.latest();
    await first.run();
    expect(first.handle.stop).toHaveBeenCalledTimes(1);
    expect(camera.starts).toHaveLength(2);
    expect(status()).toHaveTextContent('正在请求摄像头权限');
    await camera.latest().run();
    expect(status()).toHaveTextContent('请将联系人二维码置于扫描框内');
    expect(camera.latest().handle.stop).not.toHaveBeenCalled();
  });

  it('the close cross stops the camera and goes back', async () => {
    fakeServer();
    const camera = fakeCamera();
    await show();
    await camera.latest().run();
    fireEvent.click(screen.getByRole('button', { name: '关闭扫一扫' }));
    // Checked without settling: the stop has to happen within the click itself.
    expect(camera.latest().handle.stop).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('connecting with a scanned code', () => {
  it('a burst of decoded frames sends one request, then reports the contact', async () => {
    const server = fakeServer();
    // Holding the reply back keeps the request open, so the busy caption and the disabled button
    // can be checked before success clears the field.
    const reply = deferred<Response>();
    server.on('POST', CONTACTS, () => reply.promise);
    const camera = fakeCamera();
    await show();
    await camera.latest().run();

    camera.frame(
      { kind: 'empty' },
      decoded('  im://contact/KC-7  '),
      decoded('im://contact/KC-7'),
      decoded('im://contact/KC-7'),
    );
    await settle();
    expect(posts(server)).toHaveLength(1);
    expect(bodyOf(posts(server)[0])).toEqual({ account: 'KC-7', remark: '' });
    expect(camera.latest().handle.stop).toHaveBeenCalled();
    expect(status()).toHaveTextContent('已识别二维码，正在建立连接');
    expect(field()).toHaveValue('im://contact/KC-7');
    expect(connectButton()).toHaveTextContent('连接中...');
    expect(connectButton()).toBeDisabled();

    reply.resolve(ok(null));
    await settle();
    expect(notify).toHaveBeenCalledWith('扫码连接成功');
    expect(onConnected).toHaveBeenCalledTimes(1);
    expect(field()).toHaveValue('');
  });

  it('a decoding error shows, and a later decoded frame still connects', async () => {
    const server = fakeServer();
    server.on('POST', CONTACTS, () => ok(null));
    const camera = fakeCamera();
    await show();
    await camera.latest().run();

    camera.frame({ kind: 'error' });
    expect(status()).toHaveTextContent('摄像头识别失败，可重试或改用粘贴口令');
    // An empty frame just means nothing was found in it, so it must not wipe the error text.
    camera.frame({ kind: 'empty' });
    expect(status()).toHaveTextContent('摄像头识别失败，可重试或改用粘贴口令');

    camera.frame(decoded('IM-CONTACT:KC-8'));
    await settle();
    expect(bodyOf(posts(server)[0])).toMatchObject({ account: 'KC-8' });
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  it('a decoded text that names nobody keeps the camera scanning', async () => {
    const server = fakeServer();
    const camera = fakeCamera();
    await show();
    await camera.latest().run();
    // Both come to nothing: the first is blank, and the second is blank once its prefix is taken
    // off. Stopping the camera for them would end the scan with nobody to connect to.
    camera.frame(decoded('   '), decoded('im://contact/  '));
    await settle();
    expect(posts(server)).toHaveLength(0);
    expect(camera.latest().handle.stop).not.toHaveBeenCalled();
    expect(status()).toHaveTextContent('请将联系人二维码置于扫描框内');
  });

  it.each([
    ['refused with a message', () => refused('对方已是你的联系人'), '对方已是你的联系人'],
    ['refused without one', () => refused(''), '连接失败'],
    ['failed', () => httpStatus(500), '二维码解析失败或网络异常'],
  ])(
    'a connect %s keeps the scanned text with the camera stopped; a retry starts it and empties the field',
    async (_case, answer, notice) => {
      const server = fakeServer();
      server.on('POST', CONTACTS, answer);
      const camera = fakeCamera();
      await show();
      await camera.latest().run();
      camera.frame(decoded('KC-9'));
      await settle();

      expect(notify).toHaveBeenCalledWith(notice);
      expect(onConnected).not.toHaveBeenCalled();
      expect(field()).toHaveValue('KC-9');
      expect(camera.latest().handle.stop).toHaveBeenCalled();
      // Still the one start: after a failed connect the camera stays off until the user asks for a
      // retry.
      expect(camera.starts).toHaveLength(1);
      expect(connectButton()).toHaveTextContent('立即连接');
      expect(connectButton()).toBeEnabled();

      fireEvent.click(screen.getByRole('button', { name: '重试摄像头' }));
      await settle();
      expect(camera.starts).toHaveLength(2);
      expect(field()).toHaveValue('');
      expect(status()).toHaveTextContent('正在请求摄像头权限');
    },
  );
});

describe('connecting with the field', () => {
  it('is enabled only for text that names somebody', async () => {
    fakeServer();
    fakeCamera();
    await show();
    expect(connectButton()).toBeDisabled();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(connectButton()).toBeDisabled();
    fireEvent.change(field(), { target: { value: '@mia' } });
    expect(connectButton()).toBeEnabled();
  });

  it('sends one request while frames keep decoding, and stops the camera on success', async () => {
    const server = fakeServer();
    const reply = deferred<Response>();
    server.on('POST', CONTACTS, () => reply.promise);
    const camera = fakeCamera();
    await show();
    await camera.latest().run();

    // The field also takes a JSON text: its `uid` is read and trimmed, giving `KC-10`.
    fireEvent.change(field(), { target: { value: '{"uid":" KC-10 "}' } });
    fireEvent.click(connectButton());
    // The camera still runs here, so this frame does reach the view and has to be ignored while
    // the field's request is open.
    camera.frame(decoded('KC-OTHER'));
    await settle();
    expect(posts(server)).toHaveLength(1);
    expect(bodyOf(posts(server)[0])).toMatchObject({ account: 'KC-10' });
    expect(camera.latest().handle.stop).not.toHaveBeenCalled();

    reply.resolve(ok(null));
    await settle();
    expect(camera.latest().handle.stop).toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('扫码连接成功');
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  // Unlike a scanned code, which stops the camera before the reply is known, a typed one leaves it
  // running on refusal, so the user can go on scanning.
  it('a refused connect keeps the camera running', async () => {
    const server = fakeServer();
    server.on('POST', CONTACTS, () => refused('账号不存在'));
    const camera = fakeCamera();
    await show();
    await camera.latest().run();
    fireEvent.change(field(), { target: { value: 'nobody@example.com' } });
    fireEvent.click(connectButton());
    await settle();
    expect(notify).toHaveBeenCalledWith('账号不存在');
    expect(camera.latest().handle.stop).not.toHaveBeenCalled();
    expect(field()).toHaveValue('nobody@example.com');
  });
});

describe('pasting a code', () => {
  // A null notice means `notify` must stay silent: an empty clipboard is neither a paste nor a
  // failure, and the typed text survives it.
  it.each([
    ['a text', () => Promise.resolve('IM-CONTACT:KC-11'), 'IM-CONTACT:KC-11', '已粘贴剪贴板内容'],
    ['an empty clipboard', () => Promise.resolve(''), 'typed', null],
    ['a refused read', () => Promise.reject(new Error('denied')), 'typed', '无法读取剪贴板'],
  ])('with %s', async (_case, readText, value, notice) => {
    // Replaces the whole `navigator` with an object that has only a clipboard; `afterEach` puts
    // the real one back.
    vi.stubGlobal('navigator', { clipboard: { readText: vi.fn(readText) } });
    fakeServer();
    fakeCamera();
    await show();
    fireEvent.change(field(), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: '粘贴口令' }));
    await settle();
    expect(field()).toHaveValue(value);
    if (notice) expect(notify).toHaveBeenCalledWith(notice);
    else expect(notify).not.toHaveBeenCalled();
  });
});
