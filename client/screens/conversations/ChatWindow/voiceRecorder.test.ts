/*
 * Runs the voice recorder against a scripted platform, so no real microphone, media recorder or
 * clock is involved. The fake platform notes the container types asked for, the recorders made and
 * the microphone releases, and the tests compare these with the promised results and the published
 * state. Time has two sources that move separately: a hand-set clock for lengths and fake timers
 * for the periodic update. Recorders stop asynchronously, so a test awaits the stop before it
 * looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicrophoneLike, RecorderLike, RecorderPlatform } from '../../../platform/recorder';
import { chooseContainer, VoiceRecorder } from './voiceRecorder';

/** A recorder that hands over what the test gives it and stops when told. */
class FakeRecorder implements RecorderLike {
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  timeslice = 0;
  constructor(readonly mimeType: string) {}
  start(timesliceMs: number) {
    this.timeslice = timesliceMs;
  }
  emit(data: Blob) {
    this.ondataavailable?.({ data });
  }
  stop() {
    // A last piece of four bytes arrives during the stop, before onstop, so a recording is
    // complete only if data is still collected after stopping was asked for.
    this.emit(new Blob(['last'], { type: this.mimeType }));
    // The handler is looked up when the microtask runs, so one assigned right after stop() in the
    // same synchronous run is still called.
    queueMicrotask(() => this.onstop?.());
  }
}

function fakePlatform(
  options: { supported?: string[]; microphone?: () => Promise<MicrophoneLike> } = {},
) {
  const released = vi.fn();
  const recorders: FakeRecorder[] = [];
  const chosen: (string | undefined)[] = [];
  const platform: RecorderPlatform = {
    canRecord: () => true,
    // An empty list counts as given and supports nothing; the Opus default applies only when the
    // option is left out.
    isTypeSupported: (type) => (options.supported ?? ['audio/webm;codecs=opus']).includes(type),
    openMicrophone: options.microphone ?? (() => Promise.resolve({ release: released })),
    createRecorder: (_microphone, mimeType) => {
      chosen.push(mimeType);
      const recorder = new FakeRecorder(mimeType ?? '');
      recorders.push(recorder);
      return recorder;
    },
  };
  return { platform, released, recorders, chosen };
}

describe('chooseContainer', () => {
  // The order of the supported list does not decide: in the third row plain audio/mp4 comes first,
  // yet the entry naming its codec wins.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/webm', 'audio/ogg;codecs=opus'], 'audio/webm'],
    [['audio/mp4', 'audio/mp4;codecs=mp4a.40.2'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [['audio/wav'], undefined],
  ])('among %j takes %s', (supported, expected) => {
    expect(chooseContainer((type) => supported.includes(type))).toBe(expected);
  });
});

describe('VoiceRecorder', () => {
  // Advancing the fake timers leaves this clock alone, so a test moves it itself to give a
  // recording its length.
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
  });
  afterEach(() => vi.useRealTimers());

  const recorderOn = (platform: RecorderPlatform) =>
    new VoiceRecorder(
      () => platform,
      () => now,
    );

  it('records in 100 ms pieces, counts the time and gives the recording in its media type', async () => {
    const fake = fakePlatform({ supported: ['audio/mp4'] });
    const recorder = recorderOn(fake.platform);
    await expect(recorder.start()).resolves.toBe(true);
    expect(fake.chosen).toEqual(['audio/mp4']);
    expect(fake.recorders[0].timeslice).toBe(100);
    expect(recorder.current).toMatchObject({ isRecording: true, durationMs: 0, error: null });

    fake.recorders[0].emit(new Blob(['abc']));
    fake.recorders[0].emit(new Blob([]));
    now += 1200;
    // One 100 ms tick publishes 1200 ms, which shows that the duration is a clock difference and
    // not a count of ticks.
    vi.advanceTimersByTime(100);
    expect(recorder.current.durationMs).toBe(1200);

    const recording = await recorder.stop(false);
    expect(recording).toMatchObject({ durationMs: 1200, mimeType: 'audio/mp4' });
    // 3 bytes of "abc", 0 of the empty piece and 4 of "last" make 7.
    expect(recording?.blob.size).toBe(7);
    expect(fake.released).toHaveBeenCalledOnce();
    expect(recorder.current.isRecording).toBe(false);
  });

  // 499 is the longest whole length under the limit. The cancelled row is far above it, so its
  // null can come only from the cancel flag.
  it.each([
    ['shorter than 500 ms', 499, false],
    ['cancelled', 3000, true],
  ])('gives nothing for a recording %s', async (_case, length, cancel) => {
    const fake = fakePlatform();
    const recorder = recorderOn(fake.platform);
    await recorder.start();
    now += length;
    await expect(recorder.stop(cancel)).resolves.toBeNull();
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('takes "audio/webm" when neither the recorder nor the choice names a type', async () => {
    const fake = fakePlatform({ supported: [] });
    const recorder = recorderOn(fake.platform);
    await recorder.start();
    // No timer runs here, so the length checked at the stop has to come from the clock, not from
    // the last published duration.
    now += 800;
    expect((await recorder.stop(false))?.mimeType).toBe('audio/webm');
    expect(fake.chosen).toEqual([undefined]);
  });

  it('refuses a second start while one runs, and says when the device cannot record', async () => {
    const fake = fakePlatform();
    const recorder = recorderOn(fake.platform);
    await recorder.start();
    await expect(recorder.start()).resolves.toBe(false);

    const none = recorderOn({ ...fake.platform, canRecord: () => false });
    await expect(none.start()).resolves.toBe(false);
    expect(none.current.error).toBe('当前设备不支持录音');
  });

  it.each([
    ['its description', new Error('Permission denied'), 'Permission denied'],
    ['"麦克风被拒绝" without one', new Error(''), '麦克风被拒绝'],
  ])('reports a refused microphone with %s', async (_case, failure, error) => {
    const fake = fakePlatform({ microphone: () => Promise.reject(failure) });
    const recorder = recorderOn(fake.platform);
    await expect(recorder.start()).resolves.toBe(false);
    expect(recorder.current).toMatchObject({ isRecording: false, error });
  });

  it("tells no earlier attempt's refusal for a start that fails while another still opens", async () => {
    // The platform calls through this variable, so assigning it anew changes what the next start
    // meets.
    let opening: () => Promise<MicrophoneLike> = () =>
      Promise.reject(new Error('Permission denied'));
    const fake = fakePlatform({ microphone: () => opening() });
    const recorder = recorderOn(fake.platform);
    await recorder.start();
    expect(recorder.current.error).toBe('Permission denied');

    opening = () => new Promise(() => undefined);
    // Not awaited, since this microphone never opens and the promise would stay pending.
    void recorder.start();
    await recorder.stop(false);
    await expect(recorder.start()).resolves.toBe(false);
    // With null here, useVoiceRecorder falls back to its general microphone notice instead of
    // repeating the old refusal.
    expect(recorder.current.error).toBeNull();
  });

  it('stops a recording released while the microphone was still opening, without giving it', async () => {
    let grant: (microphone: MicrophoneLike) => void = () => undefined;
    const released = vi.fn();
    const fake = fakePlatform({ microphone: () => new Promise((resolve) => (grant = resolve)) });
    const recorder = recorderOn(fake.platform);
    const started = recorder.start();
    // The stop settles before the microphone is granted; waiting for the grant here would hang the
    // test.
    await expect(recorder.stop(false)).resolves.toBeNull();
    grant({ release: released });
    await expect(started).resolves.toBe(false);
    // The late microphone is released although no recorder was ever made for it; otherwise it
    // would stay open after the press ended.
    expect(released).toHaveBeenCalledOnce();
    expect(fake.recorders).toHaveLength(0);
    expect(recorder.current).toMatchObject({ isRecording: false, error: null });
  });
});
