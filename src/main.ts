import { registerRootComponent } from 'expo';

import { StartupRoot } from './app';
import { devLog } from './core/platform/dev_log';
import { initLocalisation } from './i18n';

/**
 * Start-up: the localisation layer first, then the root. The root is registered at once (the
 * platform asks for it as soon as the bundle has run) but draws a blank frame until the
 * translations are in, so nothing of the app runs before them.
 */
export function main(): void {
  initLocalisation().catch((error: unknown) => {
    // The root already shows the error view; this is for the developer log.
    devLog('VelkoraLocalisation', 'start-up failed', error);
  });
  registerRootComponent(StartupRoot);
}
