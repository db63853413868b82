/*
 * Wraps the whole route tree in the app's providers, with RootGate innermost so that it can read
 * theme, language and sign-in state. The first import is there only for what it runs on load.
 */
import '../map/recorder/defineLocationTask';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/auth';
import { RootGate } from '../features/shell/RootGate';
import { GestureRoot } from '../platform/gestureRoot';
import { registerServiceWorker } from '../platform/serviceWorker';
import { I18nProvider } from '../ui/i18n';
import { ThemeProvider } from '../ui/theme';

// Runs once when the module loads, not on each render.
registerServiceWorker();

export default function RootLayout() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ThemeProvider>
          <I18nProvider>
            <AuthProvider>
              <RootGate />
            </AuthProvider>
          </I18nProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
