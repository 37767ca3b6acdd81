// `npm run bench`: the cost of writing 500 message times with `formatTime`, which reads the
// stored locale prefs at every call, as a ratio against one cached Intl.DateTimeFormat
// formatting the same 500 times. Target: at most 3.
import { performance } from 'node:perf_hooks';
import { StorageKeys } from '../client/platform/storage';
import { formatTime } from '../client/state/localization';

const TARGET_RATIO = 3;
const MESSAGES = 500;
const WARM_UP_ROUNDS = 50;
const ROUNDS = 400;

/** Node has no localStorage: a Map behind the same few methods the client uses. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

// The client reaches storage as `window.localStorage`.
Object.defineProperty(globalThis, 'window', { value: globalThis, configurable: true });
Object.defineProperty(globalThis, 'localStorage', {
  value: new MemoryStorage(),
  configurable: true,
});
localStorage.setItem(
  StorageKeys.localization,
  JSON.stringify({ locale: 'zh-CN', hourCycle: '24h' }),
);

// One message every seven minutes, as the chat window receives them: ISO texts.
const start = Date.UTC(2024, 5, 14, 8, 0);
const texts = Array.from({ length: MESSAGES }, (_, i) =>
  new Date(start + i * 7 * 60000).toISOString(),
);
const dates = texts.map((text) => new Date(text));

const cached = new Intl.DateTimeFormat('zh-CN', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

let sink = 0;
const loops = {
  formatTimeTexts: () => {
    for (const text of texts) sink += formatTime(text).length;
  },
  cachedTexts: () => {
    for (const text of texts) sink += cached.format(new Date(text)).length;
  },
  formatTimeDates: () => {
    for (const date of dates) sink += formatTime(date).length;
  },
  cachedDates: () => {
    for (const date of dates) sink += cached.format(date).length;
  },
};
type Loop = keyof typeof loops;

if (formatTime(dates[0]) !== cached.format(dates[0])) {
  throw new Error(
    `formatTime wrote ${formatTime(dates[0])}, the cached formatter ${cached.format(dates[0])}`,
  );
}

const samples: Record<Loop, number[]> = {
  formatTimeTexts: [],
  cachedTexts: [],
  formatTimeDates: [],
  cachedDates: [],
};
const names = Object.keys(loops) as Loop[];
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
  // Interleaved, so that a slow stretch of the machine weighs on every loop alike.
  for (const name of names) {
    const began = performance.now();
    loops[name]();
    if (round >= WARM_UP_ROUNDS) samples[name].push(performance.now() - began);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (name: Loop) => median(samples[name]);
const fixed = (value: number, digits = 3) => value.toFixed(digits);

const ratio = ms('formatTimeDates') / ms('cachedDates');
const textRatio = ms('formatTimeTexts') / ms('cachedTexts');

console.log(`formatTime over ${MESSAGES} message times, prefs read from storage at every call`);
// Every loop's texts were used, so none of them could have been optimised away.
if (sink === 0) throw new Error('No time was formatted');
console.log(`  medians of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`);
console.log(
  `  date values: formatTime ${fixed(ms('formatTimeDates'))} ms, cached format ${fixed(ms('cachedDates'))} ms`,
);
console.log(
  `  ISO texts:   formatTime ${fixed(ms('formatTimeTexts'))} ms, cached format ${fixed(ms('cachedTexts'))} ms (both parse)`,
);
console.log(`  ISO texts ratio: ${fixed(textRatio, 2)}`);
console.log(`ratio: ${fixed(ratio, 2)} (target <= ${TARGET_RATIO})`);
