/*
 * Drives the notice hook through a bare screen with a fake clock, checking expiry to the
 * millisecond. The later tests unmount that screen to see whether its notice goes along or moves
 * to a root of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { NoticeHandle } from './Notice';
import { useNotice } from './Notice';

let handle: NoticeHandle;
function Screen() {
  // Refreshed on every render, so tests call `show` from outside the component.
  handle = useNotice(2600);
  return <>{handle.element}</>;
}

beforeEach(() => {
  // Fakes `Date.now` along with the timers; the hook needs both to work out the lifetime left
  // after unmounting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('lives for its lifetime; a newer notice replaces it with a full lifetime of its own', () => {
  render(<Screen />);
  act(() => handle.show('第一条', 'success'));
  expect(screen.getByRole('status')).toHaveTextContent('第一条');
  act(() => {
    vi.advanceTimersByTime(2000);
  });
  act(() => handle.show('第二条', 'error'));
  expect(screen.getByRole('alert')).toHaveTextContent('第二条');
  expect(screen.queryByText('第一条')).toBeNull();
  // The first notice's timer would have fired 600 ms into this stretch; lasting 2599 ms proves it
  // was cleared.
  act(() => {
    vi.advanceTimersByTime(2599);
  });
  expect(screen.getByRole('alert')).toBeInTheDocument();
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(screen.queryByRole('alert')).toBeNull();
});

it('closes on its cross', () => {
  render(<Screen />);
  act(() => handle.show('提示', 'warning'));
  fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
  expect(screen.queryByText('提示')).toBeNull();
});

it('a notice that outlives its screen stays for the rest of its lifetime only', async () => {
  const view = render(<Screen />);
  act(() => handle.show('留下来', 'success', { outlivesScreen: true }));
  act(() => handle.show('也留下来', 'info', { outlivesScreen: true }));
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  view.unmount();
  // The detached root is created in a microtask after the unmount, so let that run first.
  await act(() => Promise.resolve());
  expect(screen.getByRole('status')).toHaveTextContent('也留下来');
  act(() => {
    // Shown for 1000 of 2600 ms, the notice has 1600 left: still there after 1599, gone one later.
    vi.advanceTimersByTime(1599);
  });
  expect(screen.getByRole('status')).toBeInTheDocument();
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(screen.queryByRole('status')).toBeNull();
});

it('an ordinary notice goes with its screen', async () => {
  const view = render(<Screen />);
  act(() => handle.show('随屏幕消失', 'success'));
  view.unmount();
  await act(() => Promise.resolve());
  expect(screen.queryByText('随屏幕消失')).toBeNull();
});
