/**
 * The installable web app keeps its shell (the start document and the files it loads) in a
 * service worker's cache, so that it starts without a network. The phone shell carries its
 * files itself and a cache there would only hold back the next app update; the dev server
 * serves from source.
 */
export function keepShellForOffline(native: boolean): void {
  if (native || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs, only not offline.
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  };
  // After the first screen's own requests.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
