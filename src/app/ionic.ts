import { initialize, type IonicConfig } from '@ionic/core/components';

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
  // What the React bindings' own setup does, without loading them: the element build has no
  // hydration step, so the toolkit must not hide elements waiting for one.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', ...config });
}
