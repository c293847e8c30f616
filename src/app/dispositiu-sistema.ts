// Device services of the system controls: the installed app's back button and leaving the app
// through the app-lifecycle service. Without the service (web build) every call here does nothing.
import { connectorApp as app } from './dispositiu';

/**
 * Calls back on every press of the system back button. With a listener registered the web view
 * no longer goes back by itself; the caller decides. False when there is no service to listen to.
 */
export function escoltaEnrere(cb: () => void): boolean {
  const a = app();
  if (!a?.addListener) return false;
  try {
    const h = a.addListener('backButton', () => cb());
    if (h && typeof (h as Promise<unknown>).catch === 'function') (h as Promise<unknown>).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * Leaves the app as the home key does, so the page that publishes the position keeps running.
 * Exits instead when minimising fails or the service has no such operation.
 */
export async function minimitzaOSurt(): Promise<void> {
  const a = app();
  if (!a) return;
  if (typeof a.minimizeApp === 'function') {
    try {
      await a.minimizeApp();
      return;
    } catch {
      /* refused by the platform (iOS has none): exit below */
    }
  }
  try {
    await a.exitApp?.();
  } catch {
    /* nothing else to try */
  }
}
