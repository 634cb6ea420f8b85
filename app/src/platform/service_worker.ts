import { debugLog } from './debug_log';

/** The worker the web build writes at its root (scripts/web_build.mjs); it serves the whole origin. */
const _workerUrl = '/sw.js';

/**
 * Registers the web app's service worker, which keeps the build for the next visit and for use
 * without a connection. Left until the page has loaded, so that its install (which fetches the
 * build's files once more, mostly from the HTTP cache) never competes with the start; not under
 * the development server, whose files change under it.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || typeof navigator === 'undefined') return;
  const workers = navigator.serviceWorker;
  // Browsers offer workers only to secure pages: https, or a loopback address.
  if (workers === undefined || !window.isSecureContext) return;
  const register = () => {
    workers.register(_workerUrl, { scope: '/' }).catch((error: unknown) => {
      debugLog('service worker not registered: ', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
