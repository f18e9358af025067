import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import './theme/fonts.css';
import './theme/app.css';
import { ProviderScope } from './providers/hooks';
import { KorvelApp } from './korvel_app';
import { RenderErrorBoundary } from './ui/pages/render_error_boundary';
import { IonicShell } from './ionic_shell';
import { reportToolkitError } from './services/toolkit_error_sink';
import { warmFirstScreen } from './first_screen';
import { Capacitor } from '@capacitor/core';

warmFirstScreen();

// Ionic's config, as its React set-up does it, without loading every component up front.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: true });
// Google sign-in through the system browser exists only in the device shell.
if (Capacitor.isNativePlatform()) {
  void import('./services/device_google_sign_in').then((m) => m.installDeviceGoogleSignIn()).catch(() => {});
}

createRoot(document.getElementById('root')!, {
  onCaughtError: (error) => reportToolkitError(error),
  onUncaughtError: (error) => reportToolkitError(error),
}).render(
  <StrictMode>
    <ProviderScope>
      <IonicShell>
        {/* The root is guarded too: a throw in the root view shows the fallback page, not a blank one. */}
        <RenderErrorBoundary>
          <KorvelApp />
        </RenderErrorBoundary>
      </IonicShell>
    </ProviderScope>
  </StrictMode>,
);
