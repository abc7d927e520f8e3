import { createRoot } from 'react-dom/client';
import { setupIonic } from './ionic.ts';
import { MyApp } from './my_app.tsx';
import { preloadSplashLogo } from './splash_screen.tsx';
import { ConfigMissing } from './config_missing.tsx';
import { restoredSession, setBackendOpener } from './backend_opening.ts';
import { backendConfigProblem, loadConfig } from '../backend/config.ts';
import { errorText } from '../backend/errors.ts';
import type { ScreenThunk } from '../navigator/navigator.tsx';

/**
 * Start-up: toolkit, configuration asset, then the UI. The splash paints before the backend client
 * exists and opens it once it has (see backend_opening.ts); `first` is for test pages, whose first
 * screen may use the backend as it shows, so for them the client opens first.
 */
export async function startApp(first?: ScreenThunk): Promise<void> {
  if (!first) preloadSplashLogo();
  const root = createRoot(document.getElementById('root')!);
  setupIonic();
  let config;
  try {
    config = await loadConfig();
  } catch (e) {
    root.render(<ConfigMissing detail={errorText(e)} />);
    return;
  }
  // What the client would refuse to open with is told now, before anything else shows.
  const problem = backendConfigProblem(config);
  if (problem) {
    root.render(<ConfigMissing detail={problem} />);
    return;
  }
  const { supabaseUrl, supabaseAnonKey } = config;
  setBackendOpener(async () => {
    const { openBackend, currentSession } = await import('../backend/client.ts');
    try {
      await openBackend(supabaseUrl, supabaseAnonKey);
    } catch (e) {
      // Any other refusal of the client's: the app cannot go on either.
      root.render(<ConfigMissing detail={errorText(e)} />);
      throw e;
    }
    return currentSession();
  });
  if (first) {
    // A refusal of the client's is on the screen already.
    const ready = await restoredSession().then(() => true, () => false);
    if (!ready) return;
  }
  root.render(<MyApp first={first} />);
  // Test pages are never kept for offline; the app registers once its first screen is on its way.
  if (!first) void import('./actualizacion.ts').then((m) => m.registrarServiceWorker());
}
