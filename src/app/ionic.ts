import { setupIonicReact } from '@ionic/react';
import type { IonicConfig } from '@ionic/core/components';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
// Roboto, Material's typeface, ships with the app: the same text widths on every device and browser.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import './theme.css';

/** The toolkit in Material Design mode; the first step of start-up. */
export function setupIonic(config: IonicConfig = {}): void {
  setupIonicReact({ mode: 'md', ...config });
}
