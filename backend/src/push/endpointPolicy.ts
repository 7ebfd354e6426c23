import { isIP } from 'node:net';

/** Longest endpoint taken; the push services' own are a few hundred characters. */
export const maxEndpointLength = 1024;

/**
 * Hosts of the browsers' push services. The service posts to a subscription's endpoint, so an
 * endpoint elsewhere (an address inside the deployment's network) is refused rather than called.
 */
export const pushServiceHosts: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

export interface EndpointPolicy {
  /**
   * Also takes http://127.0.0.1:<port>/… and http://[::1]:<port>/…, for a test receiver standing
   * in for a push service. Only set by tests; no setting turns it on.
   */
  allowLoopbackHttp?: boolean;
}

function knownHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return pushServiceHosts.some((known) =>
    known.startsWith('.') ? host.endsWith(known) && host.length > known.length : host === known,
  );
}

/** Whether the service may post to this endpoint. */
export function isAllowedEndpoint(endpoint: string, policy: EndpointPolicy = {}): boolean {
  if (endpoint.length > maxEndpointLength) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  if (policy.allowLoopbackHttp && url.protocol === 'http:') {
    return url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  }
  if (url.protocol !== 'https:' || url.port !== '') return false;
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) return false;
  return knownHost(url.hostname);
}
