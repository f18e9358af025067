import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import './theme/app.css';
import { ProviderScope } from './providers/hooks';
import { KorvelApp } from './korvel_app';
import { IonicShell } from './ionic_shell';
import { reportToolkitError } from './services/analytics_service';
import { installDeviceGoogleSignIn } from './services/device_google_sign_in';

// Ionic's config, as its React set-up does it, without loading every component up front.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: true });
void installDeviceGoogleSignIn().catch(() => {});

createRoot(document.getElementById('root')!, {
  onCaughtError: (error) => reportToolkitError(error),
  onUncaughtError: (error) => reportToolkitError(error),
}).render(
  <StrictMode>
    <ProviderScope>
      <IonicShell>
        <KorvelApp />
      </IonicShell>
    </ProviderScope>
  </StrictMode>,
);
