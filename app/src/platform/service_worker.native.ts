/** Android installs the app itself: there is no service worker to register. */
export function registerServiceWorker(): void {}
