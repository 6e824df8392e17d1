/**
 * Registers the web app's service worker (public/sw.js: the offline page and the cached shell)
 * once the page has loaded, so it never competes with the first start. Development servers
 * rebuild the bundle all the time and get none. A browser without workers, or a refused
 * registration, leaves the app as it is.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
