import { act, cleanup, render } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName, ScreenRequest } from '../navigator/screen_props.ts';

const replace = vi.fn(async (_request: ScreenRequest) => {});
const preload = vi.fn(async (_name: ScreenName) => {});
let session: Session | null = null;
let sessionFails = false;

vi.mock('../navigator/navigator.tsx', async () => ({
  screen: (await import('../navigator/screen_props.ts')).screen,
  useNavigator: () => ({ replace, preload }),
}));
vi.mock('../backend/client.ts', () => ({
  currentSession: () => {
    if (sessionFails) throw new Error('almacenamiento ilegible');
    return session;
  },
}));

const { SplashScreen } = await import('./splash_screen.tsx');

const withUser = (email: string) => ({ user: { email } }) as unknown as Session;

/** What the splash put in its place, if anything. */
const replacedBy = () => replace.mock.calls.map(([request]) => request.name);

describe('SplashScreen routing', () => {
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    replace.mockClear();
    preload.mockClear();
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

  it('logs an error reading the session and goes to LoginPage', async () => {
    sessionFails = true;
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(lines).toEqual(['❌ Error al verificar sesión: almacenamiento ilegible']);
    expect(replacedBy()).toEqual(['LoginPage']);
  });

  it.each([
    { stored: null, next: 'LoginPage' },
    { stored: withUser('x@y.z'), next: 'MainScreen' },
  ])('starts downloading $next as it opens, not when the wait ends', async ({ stored, next }) => {
    session = stored;
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(preload.mock.calls).toEqual([[next]]);
    expect(replace).not.toHaveBeenCalled();
  });

  it('draws the title block and the version', () => {
    const { getByText, getByTestId } = render(<SplashScreen />);
    expect(getByText('ZARVELO')).toBeTruthy();
    expect(getByText('Seguridad Inteligente')).toBeTruthy();
    expect(getByText('Versión 1.0.0')).toBeTruthy();
    expect(getByTestId('SplashScreen')).toBeTruthy();
  });
});
