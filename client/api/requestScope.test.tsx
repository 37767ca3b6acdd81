/*
 * Renders the hook and compares signals taken before and after a change of token, keys or
 * mounting. The moment a test calls the returned function matters: a signal taken earlier shows
 * whether the old scope ended, while a fresh call shows what the current scope hands out. The
 * later cases cover strict mode, calls during render, functions kept from an old render and a
 * render that never commits.
 */
import { act, render, renderHook } from '@testing-library/react';
import { startTransition, Suspense, use } from 'react';
import { describe, expect, it } from 'vitest';
import { useRequestScope } from './requestScope';

interface Props {
  token: string | null;
  keys: unknown[];
}

function renderScope(initialProps: Props, reactStrictMode = false) {
  return renderHook(({ token, keys }: Props) => useRequestScope(token, ...keys), {
    initialProps,
    reactStrictMode,
  });
}

describe('useRequestScope', () => {
  it.each([
    ['the token changes', { token: 'tok-2', keys: [7] }],
    ['the token goes', { token: null, keys: [7] }],
    ['a key changes', { token: 'tok', keys: [8] }],
    ['a key is added', { token: 'tok', keys: [7, 'x'] }],
  ])('aborts the signal handed out when %s, and hands out a live one', (_change, next) => {
    const { result, rerender } = renderScope({ token: 'tok', keys: [7] });
    const before = result.current();
    rerender(next);
    expect(before.aborted).toBe(true);
    expect(result.current().aborted).toBe(false);
  });

  // The second object is a new one with the same content. Keys are compared through their JSON
  // text, so it must not open a new scope.
  it('keeps the signal across re-renders with keys of equal value', () => {
    const { result, rerender } = renderScope({ token: 'tok', keys: [7, { q: '你好' }] });
    const before = result.current();
    rerender({ token: 'tok', keys: [7, { q: '你好' }] });
    expect(result.current()).toBe(before);
    expect(before.aborted).toBe(false);
  });

  it('aborts the signal when the screen unmounts', () => {
    const { result, unmount } = renderScope({ token: 'tok', keys: [] });
    const signal = result.current();
    unmount();
    expect(signal.aborted).toBe(true);
  });

  // Strict mode runs the effect, its cleanup and the effect again. The cleanup aborts the first
  // controller, so the second run has to open another.
  it('leaves a live signal after a development double mount, and still aborts it on change', () => {
    const { result, rerender } = renderScope({ token: 'tok', keys: [1] }, true);
    const mounted = result.current();
    expect(mounted.aborted).toBe(false);
    rerender({ token: 'tok', keys: [2] });
    expect(mounted.aborted).toBe(true);
    expect(result.current().aborted).toBe(false);
  });

  it('hands out the signal of the new scope to work started during the render that changed it', () => {
    const seen: AbortSignal[] = [];
    const { rerender } = renderHook(
      ({ id }: { id: number }) => {
        const scope = useRequestScope('tok', id);
        // Called during render, before the old scope's effect is cleaned up, so the new scope must
        // already exist by now.
        seen.push(scope());
      },
      { initialProps: { id: 1 } },
    );
    rerender({ id: 2 });
    const [first, second] = [seen[0], seen[seen.length - 1]];
    expect(first.aborted).toBe(true);
    expect(second.aborted).toBe(false);
  });

  it('gives work that goes on after its scope ended no live signal of the next scope', () => {
    const { result, rerender } = renderScope({ token: 'tok', keys: [1] });
    // Held by work started under conversation 1, which takes a signal for each of its steps.
    const scopeOfWork = result.current;
    rerender({ token: 'tok', keys: [2] });
    // Neither remembered scope has the old key any more, so the function returns an already
    // aborted signal.
    expect(scopeOfWork().aborted).toBe(true);
    expect(result.current().aborted).toBe(false);
  });

  it('ends, on unmount, the scope of the screen still shown while a change waits in a transition', () => {
    const never = new Promise<never>(() => {});
    const shown: Array<() => AbortSignal> = [];
    function Screen({ id }: { id: number }) {
      const scope = useRequestScope('tok', id);
      // Suspends after the hook has run, so the scope for 2 is opened but never mounted, and the
      // push below is not reached.
      if (id === 2) use(never);
      shown.push(scope);
      return <p>会话 {id}</p>;
    }
    const screen = (id: number) => (
      <Suspense fallback={<p>加载中</p>}>
        <Screen id={id} />
      </Suspense>
    );
    const { container, rerender, unmount } = render(screen(1));
    // The transition keeps conversation 1 on screen instead of the fallback, so its scope must
    // stay live until the unmount.
    act(() => startTransition(() => rerender(screen(2))));
    expect(container).toHaveTextContent('会话 1');
    const signal = shown[shown.length - 1]();
    expect(signal.aborted).toBe(false);
    unmount();
    expect(signal.aborted).toBe(true);
  });
});
