import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAY_BUSY, useScreenWork } from './use_screen_work.ts';

/** A task the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => vi.useRealTimers());

describe('useScreenWork', () => {
  it('is busy while the task runs, hands over its result, then is idle', async () => {
    const { result } = renderHook(() => useScreenWork());
    const task = deferred<number>();
    const done = vi.fn();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => task.promise, { done });
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      task.resolve(7);
      await running;
    });
    expect(done).toHaveBeenCalledWith(7);
    expect(result.current.busy).toBe(false);
  });

  it.each([
    { name: 'stays busy when done asks', outcome: 'ok', answer: STAY_BUSY as typeof STAY_BUSY | undefined, busy: true },
    { name: 'idle after a failure, which reaches failed', outcome: 'fail', answer: undefined, busy: false },
  ])('$name', async ({ outcome, answer, busy }) => {
    const { result } = renderHook(() => useScreenWork());
    const failed = vi.fn();
    await act(() =>
      result.current.run(async () => {
        if (outcome === 'fail') throw new Error('caído');
        return 1;
      }, { done: () => answer, failed }),
    );
    expect(result.current.busy).toBe(busy);
    expect(failed).toHaveBeenCalledTimes(outcome === 'fail' ? 1 : 0);
  });

  it('can start busy, as a screen that loads at once', () => {
    const { result } = renderHook(() => useScreenWork(true));
    expect(result.current.busy).toBe(true);
  });

  it('ignores a second run while one is under way', async () => {
    const { result } = renderHook(() => useScreenWork());
    const task = deferred<void>();
    const second = vi.fn(async () => {});
    let first!: Promise<void>;
    act(() => {
      first = result.current.run(() => task.promise);
    });
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      task.resolve();
      await first;
    });
  });

  it.each([
    { name: 'a result', settle: (t: ReturnType<typeof deferred<number>>) => t.resolve(1) },
    { name: 'an error', settle: (t: ReturnType<typeof deferred<number>>) => t.reject(new Error('x')) },
  ])('drops $name that arrives after the screen closed', async ({ settle }) => {
    const { result, unmount } = renderHook(() => useScreenWork());
    const task = deferred<number>();
    const done = vi.fn();
    const failed = vi.fn();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => task.promise, { done, failed });
    });
    const { stillShown } = result.current;
    unmount();
    settle(task);
    await running;
    expect(stillShown()).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });

  it('of overlapping loads only the latest may show its result, and none once the screen is gone', () => {
    const { result, unmount } = renderHook(() => useScreenWork());
    const first = result.current.latest();
    expect(first()).toBe(true);
    const second = result.current.latest();
    expect([first(), second()]).toEqual([false, true]);
    unmount();
    expect(second()).toBe(false);
  });

  it('runs a delayed action only while the screen is shown', () => {
    vi.useFakeTimers();
    const { result, unmount } = renderHook(() => useScreenWork());
    const shownAction = vi.fn();
    const goneAction = vi.fn();
    result.current.later(1500, shownAction);
    vi.advanceTimersByTime(1499);
    expect(shownAction).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shownAction).toHaveBeenCalledTimes(1);

    result.current.later(1500, goneAction);
    unmount();
    vi.advanceTimersByTime(5000);
    expect(goneAction).not.toHaveBeenCalled();
  });
});
