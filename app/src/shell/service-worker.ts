/**
 * The offline shell: in a browser the build's service worker keeps the app's files, so the app opens
 * without network. A new build is fetched in the background and used from the next start on.
 */
export function registerServiceWorker(native: boolean, log: Pick<Console, 'info' | 'warn'> = console): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (native || !nav?.serviceWorker || !/^https?:$/.test(globalThis.location?.protocol ?? '')) return;
  // After the first screen: the worker's downloads then do not compete with it.
  const register = () =>
    nav.serviceWorker.register('ngsw-worker.js').then(
      () => log.info('Offline shell ready'),
      (error: unknown) => log.warn('No offline shell: ' + (error instanceof Error ? error.message : String(error))),
    );
  if (document.readyState === 'complete') void register();
  else globalThis.addEventListener('load', () => void register(), { once: true });
}
