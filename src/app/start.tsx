import { createRoot } from 'react-dom/client';
import { setupIonic } from './ionic.ts';
import { MyApp } from './my_app.tsx';
import { ConfigMissing } from './config_missing.tsx';
import { loadConfig } from '../backend/config.ts';
import { openBackend } from '../backend/client.ts';
import { errorText } from '../backend/errors.ts';
import type { ScreenThunk } from '../navigator/navigator.tsx';

/**
 * Start-up, strictly in order: toolkit, configuration asset, backend client with its restored
 * session, then the UI. `first` is for test pages; the app starts with the splash.
 */
export async function startApp(first?: ScreenThunk): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  setupIonic();
  let config;
  try {
    config = await loadConfig();
  } catch (e) {
    root.render(<ConfigMissing detail={errorText(e)} />);
    return;
  }
  try {
    await openBackend(config.supabaseUrl, config.supabaseAnonKey);
  } catch (e) {
    // An empty or malformed SUPABASE_URL makes the client refuse to open.
    root.render(<ConfigMissing detail={errorText(e)} />);
    return;
  }
  root.render(<MyApp first={first} />);
}
