// The toolkit as the app sets it up (src/app/ionic.ts): Material Design mode and the same stylesheets
// of Ionic's, so a baseline differs from the app only in what the app itself adds.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';

export const IONIC_CONFIG = { mode: 'md' } as const;
