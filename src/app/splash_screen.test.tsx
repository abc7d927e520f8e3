import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName, ScreenRequest } from '../navigator/screen_props.ts';

const replace = vi.fn(async (_request: ScreenRequest) => {});
const preload = vi.fn(async (_name: ScreenName) => {});
let session: Session | null = null;
let sessionFails = false;
const opened = vi.fn();

vi.mock('../navigator/navigator.tsx', async () => ({
  screen: (await import('../navigator/screen_props.ts')).screen,
  useNavigator: () => ({ replace, preload }),
}));
// Each call reads the session anew, so a second read during the wait would show in the routing.
vi.mock('./backend_opening.ts', () => ({
  restoredSession: async () => {
    opened();
    if (sessionFails) throw new Error('almacenamiento ilegible');
    return session;
  },
}));

const { SplashScreen, LOGO_WAIT_MS } = await import('./splash_screen.tsx');

const withUser = (email: string) => ({ user: { email } }) as unknown as Session;

/** What the splash put in its place, if anything. */
const replacedBy = () => replace.mock.calls.map(([request]) => request.name);

describe('SplashScreen routing', () => {
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    replace.mockClear();
    preload.mockClear();
    opened.mockClear();
    session = null;
    sessionFails = false;
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 3 s, then shows LoginPage when no session was stored', async () => {
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(2990));
    expect(replace).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(replacedBy()).toEqual(['LoginPage']);
    expect(lines).toEqual(['❌ No hay sesión persistente, redirigiendo al login']);
  });

  it('shows MainScreen for a stored session, with its address in the log', async () => {
    session = withUser('tecnico@zarvelo.test');
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(replacedBy()).toEqual(['MainScreen']);
    expect(lines).toEqual(['✅ Sesión persistente encontrada: tecnico@zarvelo.test']);
  });

  const changes = [
    { name: 'a session created during the wait still leads to LoginPage', before: null, after: withUser('x@y.z'), screen: 'LoginPage' },
    { name: 'a session lost during the wait still leads to MainScreen', before: withUser('x@y.z'), after: null, screen: 'MainScreen' },
  ];
  it.each(changes)('$name', async ({ before, after, screen }) => {
    session = before;
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    session = after;
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(replacedBy()).toEqual([screen]);
  });

  it('does not navigate when it was closed before the 3 s', async () => {
    const { unmount } = render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(replace).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('logs an error reading the session and goes to LoginPage at once', async () => {
    sessionFails = true;
    const { container } = render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.load(container.querySelector('img')!);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(lines).toEqual(['❌ Error al verificar sesión: almacenamiento ilegible']);
    expect(replacedBy()).toEqual(['LoginPage']);
  });

  // Before the logo has painted, the backend client's and the next screen's downloads would only
  // slow the splash's own; after it, they have the rest of the 3 s.
  const logoEnds = [
    { logo: 'loaded', stored: null, next: 'LoginPage', event: 'load' },
    { logo: 'loaded', stored: withUser('x@y.z'), next: 'MainScreen', event: 'load' },
    { logo: 'failed', stored: null, next: 'LoginPage', event: 'error' },
  ] as const;
  it.each(logoEnds)('opens the backend and downloads $next only once the logo has $logo and two frames have passed', async ({ stored, next, event }) => {
    session = stored;
    const { container } = render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(opened).not.toHaveBeenCalled();
    expect(preload).not.toHaveBeenCalled();
    const img = container.querySelector('img')!;
    if (event === 'load') fireEvent.load(img);
    else fireEvent.error(img);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(opened).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(preload.mock.calls).toEqual([[next]]);
    expect(replace).not.toHaveBeenCalled();
  });

  it(`does not wait for a logo that never comes more than ${LOGO_WAIT_MS} ms, and routes after 3 s all the same`, async () => {
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(LOGO_WAIT_MS - 10));
    expect(opened).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(preload.mock.calls).toEqual([['LoginPage']]);
    await act(() => vi.advanceTimersByTimeAsync(3000 - LOGO_WAIT_MS));
    expect(replacedBy()).toEqual(['LoginPage']);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when it was closed before its logo painted', async () => {
    const { unmount } = render(<SplashScreen />);
    unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).not.toHaveBeenCalled();
    expect(preload).not.toHaveBeenCalled();
  });

  it('draws the title block and the version', () => {
    const { getByText, getByTestId } = render(<SplashScreen />);
    expect(getByText('ZARVELO')).toBeTruthy();
    expect(getByText('Seguridad Inteligente')).toBeTruthy();
    expect(getByText('Versión 1.0.0')).toBeTruthy();
    expect(getByTestId('SplashScreen')).toBeTruthy();
  });
});
