/** The phone has no service worker; the web build registers its own (serviceWorker.web.ts). */
export function registerServiceWorker(): void {}
