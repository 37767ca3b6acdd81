import { useEffect, useState } from 'react';

/** A notice of a settings screen that reports how a load or a save went. */
export interface ScreenNotice {
  text: string;
  tone: 'success' | 'error';
}

/**
 * A screen's notice that clears itself `lifetimeMs` after it was last set. Set a new object
 * each time: the same text set again then gets a full lifetime of its own.
 */
export function useTransientNotice<T extends object>(
  lifetimeMs: number,
): [T | null, (notice: T | null) => void] {
  const [notice, setNotice] = useState<T | null>(null);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), lifetimeMs);
    return () => clearTimeout(timer);
  }, [notice, lifetimeMs]);
  return [notice, setNotice];
}
