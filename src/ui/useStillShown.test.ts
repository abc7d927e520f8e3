import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStillShown } from './useStillShown.ts';

describe('useStillShown', () => {
  it('is true while mounted, false after, and keeps one function across renders', () => {
    const { result, rerender, unmount } = renderHook(() => useStillShown());
    const stillShown = result.current;
    expect(stillShown()).toBe(true);
    rerender();
    expect(result.current).toBe(stillShown);
    unmount();
    // A result arriving after an await asks the same function.
    expect(stillShown()).toBe(false);
  });
});
