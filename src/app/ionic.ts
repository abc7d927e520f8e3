import { setupIonicReact } from '@ionic/react';
import type { IonicConfig } from '@ionic/core/components';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './theme.css';

/** The toolkit in Material Design mode; the first step of start-up. */
export function setupIonic(config: IonicConfig = {}): void {
  setupIonicReact({ mode: 'md', ...config });
}
