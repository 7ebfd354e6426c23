/** Where the build puts the worker script: at the site root, so that its scope is the whole app. */
export const offlineWorkerScript = '/sw.js';

interface RegistrationPlatform {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: Pick<Document, 'readyState'>;
  addEventListener: (type: 'load', listener: () => void, options: { once: true }) => void;
}

/**
 * Starts the worker's registration without waiting for it. The platform call waits for the page
 * to finish loading, so that filling the cache never competes with the first screen's files.
 */
export function registerOfflineWorker(platform: RegistrationPlatform = window): void {
  const container = platform.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container
      // The script is always fetched afresh, so that a new build is found at the next visit.
      .register(offlineWorkerScript, { scope: '/', updateViaCache: 'none' })
      .then((registration) => console.log('[SW] 注册成功:', registration.scope))
      .catch((error: unknown) => console.error('[SW] 注册失败:', error));
  };
  if (platform.document.readyState === 'complete') register();
  else platform.addEventListener('load', register, { once: true });
}
