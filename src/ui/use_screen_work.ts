import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

/** What `done` returns to leave the busy flag set (the screen is about to be replaced). */
export const STAY_BUSY = 'stay-busy';

export interface WorkHandlers<T> {
  /** The task's result; runs only while the screen is still shown. */
  done?: (value: T) => typeof STAY_BUSY | void;
  /** The task's error; runs only while the screen is still shown. */
  failed?: (error: unknown) => void;
}

export interface ScreenWork {
  /** True while a task runs (and from the start when the screen begins busy). */
  busy: boolean;
  /** True while the screen is mounted: a result arriving after it closed must not touch it. */
  stillShown: () => boolean;
  /**
   * Runs one backend task with the busy flag set. Its result or error reaches the handlers only while
   * the screen is shown; the flag is cleared afterwards unless `done` says otherwise. A call while a
   * task is running is ignored.
   */
  run<T>(task: () => Promise<T>, handlers?: WorkHandlers<T>): Promise<void>;
  /** Runs `action` after `ms` if the screen is still shown; forgotten when the screen closes. */
  later(ms: number, action: () => void): void;
  /**
   * Starts a load that may overlap others: the check it returns is true while the screen is shown
   * and no later load has started, so the latest load decides what is shown.
   */
  latest(): () => boolean;
}

/** Busy flag, still-shown check, errors and timers of a screen's asynchronous work. */
export function useScreenWork(startsBusy = false): ScreenWork {
  const [busy, setBusy] = useState(startsBusy);
  const shown = useRef(true);
  const running = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const stillShown = useCallback(() => shown.current, []);

  const run = useCallback(async <T,>(task: () => Promise<T>, handlers: WorkHandlers<T> = {}) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let stayBusy = false;
    try {
      const value = await task();
      if (shown.current) stayBusy = handlers.done?.(value) === STAY_BUSY;
    } catch (e) {
      if (shown.current) handlers.failed?.(e);
    } finally {
      running.current = false;
      if (shown.current && !stayBusy) setBusy(false);
    }
  }, []);

  const loads = useRef(0);
  const latest = useCallback(() => {
    const mine = ++loads.current;
    return () => shown.current && mine === loads.current;
  }, []);

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (shown.current) action();
    }, ms);
    timers.current.add(timer);
  }, []);

  return useMemo(() => ({ busy, stillShown, run, later, latest }), [busy, stillShown, run, later, latest]);
}
