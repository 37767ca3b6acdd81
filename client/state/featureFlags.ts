/**
 * The server's switches for voice messages and calls, known to the whole client: cached on
 * the device so a restart starts from the last known state, and refreshed at most once a
 * minute however many screens watch them.
 */
import { useEffect, useState } from 'react';
import * as v from 'valibot';
import { getFeatureFlags } from '../api/catalogue';
import type { ApiEnvelope, FeatureFlags } from '../api/records';
import { FeatureFlagsSchema } from '../api/records';
import { readStored, StorageKeys, writeStored } from '../platform/storage';

export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = {
  voice_message: true,
  voice_call: false,
  video_call: false,
};

/** Both the throttle of unforced fetches and the period of forced ones. */
export const FEATURE_FLAG_REFRESH_MS = 60000;

type FlagListener = (flags: FeatureFlags) => void;
type Token = string | null | undefined;

/**
 * `value`'s fields over the defaults. A known field that is not a boolean takes its default;
 * fields the client does not know stay.
 */
export function mergeFeatureFlags(value: unknown): FeatureFlags {
  return v.parse(MergedFlagsSchema, value);
}

const MergedFlagsSchema = v.fallback(
  v.pipe(
    v.custom<object>((value) => !Array.isArray(value)),
    v.looseObject(FeatureFlagsSchema.entries),
  ),
  () => ({ ...DEFAULT_FEATURE_FLAGS }),
);

export class FeatureFlagStore {
  /** The flags in force; null until a screen first needs them. */
  private current: FeatureFlags | null = null;
  /** When a server fetch was last started, in epoch milliseconds. */
  private lastFetchAt = 0;
  private readonly listeners = new Set<FlagListener>();

  constructor(
    private readonly fetchFlags: (
      token: string,
    ) => Promise<ApiEnvelope<FeatureFlags>> = getFeatureFlags,
  ) {}

  readCache(): FeatureFlags {
    return mergeFeatureFlags(readStored(StorageKeys.featureFlags));
  }

  /** The flags in force, taking the cached ones (or the defaults) when there are none yet. */
  currentFlags(): FeatureFlags {
    this.current ??= this.readCache();
    return this.current;
  }

  /** The flags in force, or those a first watcher would load, without loading them. */
  peek(): FeatureFlags {
    return this.current ?? this.readCache();
  }

  async refresh(token: string, force = false): Promise<void> {
    const now = Date.now();
    if (!force && now - this.lastFetchAt < FEATURE_FLAG_REFRESH_MS) return;
    // Counted from the start, so that a failing fetch also holds the next one back.
    this.lastFetchAt = now;
    try {
      const reply = await this.fetchFlags(token);
      if (reply.code === 0) this.publish(mergeFeatureFlags(reply.data));
    } catch {
      // The flags in force stay; a failed fetch is not the user's concern.
    }
  }

  publish(flags: FeatureFlags): void {
    this.current = flags;
    try {
      writeStored(StorageKeys.featureFlags, flags);
    } catch {
      // Without a cache the next start uses the defaults until the server answers.
    }
    for (const listener of [...this.listeners]) listener(flags);
  }

  subscribe(listener: FlagListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Keeps one screen's flags up to date for as long as it is shown: `onFlags` receives every
   * published record, and while a token exists the flags are fetched at once (unless a fetch
   * started within the last minute) and then forcibly every minute. Returns the flags in
   * force now and the stop.
   */
  watch(token: Token, onFlags: FlagListener): { flags: FeatureFlags; stop: () => void } {
    const flags = this.currentFlags();
    const unsubscribe = this.subscribe(onFlags);
    let timer: ReturnType<typeof setInterval> | undefined;
    if (token) {
      void this.refresh(token);
      timer = setInterval(() => void this.refresh(token, true), FEATURE_FLAG_REFRESH_MS);
    }
    return {
      flags,
      stop: () => {
        unsubscribe();
        if (timer !== undefined) clearInterval(timer);
      },
    };
  }
}

/** The one store of the client. */
export const featureFlagStore = new FeatureFlagStore();

export function refreshFeatureFlags(token: string, force = false): Promise<void> {
  return featureFlagStore.refresh(token, force);
}

export function watchFeatureFlags(token: Token, onFlags: FlagListener) {
  return featureFlagStore.watch(token, onFlags);
}

/** The flags for a screen, kept up to date while it is shown; restarts when `token` changes. */
export function useFeatureFlags(
  token: Token,
  store: FeatureFlagStore = featureFlagStore,
): FeatureFlags {
  const [flags, setFlags] = useState(() => store.peek());
  useEffect(() => {
    const watch = store.watch(token, setFlags);
    setFlags(watch.flags);
    return watch.stop;
  }, [store, token]);
  return flags;
}
