/**
 * Registers the service worker of the built app (its precached shell). Answers whether the
 * browser took it; a browser without service workers, or an insecure origin, still runs the app
 * online.
 */
export async function registerOfflineShell(
  scriptUrl = '/sw.js',
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): Promise<boolean> {
  if (!container) return false;
  try {
    await container.register(scriptUrl, { scope: '/' });
    return true;
  } catch {
    return false;
  }
}
