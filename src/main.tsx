import { createRoot } from 'react-dom/client';
import { setupIonic } from './app/ionic.ts';
import { MyApp } from './app/MyApp.tsx';
import { ConfigMissing } from './app/ConfigMissing.tsx';
import { loadConfig } from './backend/config.ts';
import { openBackend } from './backend/client.ts';
import { errorText } from './backend/errors.ts';

// Start-up, strictly in order: toolkit, configuration asset, backend client with its restored session, then the UI.
async function main() {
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
  root.render(<MyApp />);
}

void main();
