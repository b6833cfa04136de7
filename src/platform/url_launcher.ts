const OPENABLE_PROTOCOLS = new Set(['http:', 'https:']);

/** The address as an http(s) URL, or undefined for anything else. */
function webUrl(uri: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  return OPENABLE_PROTOCOLS.has(url.protocol) ? url : undefined;
}

/** Whether the address is an http(s) URL, the only kind ever opened. */
export function isWebLink(uri: string): boolean {
  return webUrl(uri) !== undefined;
}

/** Whether the address is an http(s) URL on the origin the app itself was loaded from. */
export function isAppOrigin(uri: string): boolean {
  return webUrl(uri)?.origin === window.location.origin;
}

/**
 * Hands an http(s) address to the system outside the app (a new browsing
 * context, which Android passes on to the app that handles the link). Any
 * other scheme, javascript: above all, is refused. Resolves true once the
 * address has been handed over: with noopener the browser gives back no window
 * to inspect, so a blocked pop-up cannot be told apart.
 */
export async function launchExternal(uri: string): Promise<boolean> {
  const url = webUrl(uri);
  if (!url) return false;
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
