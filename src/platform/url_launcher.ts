const OPENABLE_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * Hands an http(s) address to the system outside the app (a new browsing
 * context, which Android passes on to the app that handles the link). Any
 * other scheme, javascript: above all, is refused. Resolves true once the
 * address has been handed over: with noopener the browser gives back no window
 * to inspect, so a blocked pop-up cannot be told apart.
 */
export async function launchExternal(uri: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (!OPENABLE_PROTOCOLS.has(url.protocol)) return false;
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
