/**
 * Start-up registrations of the platform services the app uses. Each one is tried on
 * its own: a failure prints one console line naming it, and start-up goes on.
 */
export async function registerPlugins(): Promise<void> {
  await register('service worker', async () => {
    if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
    // the worker's file is always asked of the server: a new build is found on the next start
    await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  });
}

async function register(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`Could not register ${name}:`, error);
  }
}
