/**
 * The installation's two service addresses and the request time-out. The
 * addresses come from build-time variables; unset, they are the page's own
 * origin, where the reference server serves the app. Outside a page (Node
 * tests, tools) the fallback is the reference server's default local address.
 */

const NODE_FALLBACK_ADDRESS = 'http://127.0.0.1:8080';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

interface Settings {
  syncServerAddress: string;
  versionServiceAddress: string;
  requestTimeoutMs: number;
}

let configured: Partial<Settings> = {};

/** Sets values for this process (tests, Node tools); later calls override earlier ones. */
export function configureSettings(settings: Partial<Settings>): void {
  configured = { ...configured, ...settings };
}

/** Forgets every value given to `configureSettings`. */
export function resetSettings(): void {
  configured = {};
}

export function syncServerAddress(): string {
  return withoutTrailingSlash(
    configured.syncServerAddress ??
      present(import.meta.env?.VITE_SYNC_SERVER_ADDRESS) ??
      pageOrigin(),
  );
}

export function versionServiceAddress(): string {
  return withoutTrailingSlash(
    configured.versionServiceAddress ??
      present(import.meta.env?.VITE_VERSION_SERVICE_ADDRESS) ??
      pageOrigin(),
  );
}

/** How long one request may take, from sending it to the end of the answer's body. */
export function requestTimeoutMs(): number {
  return configured.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
}

/** A build-time variable that was set; import.meta.env exists only under Vite, hence the `?.` above. */
function present(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // A page opened from a file has the origin "null".
  return origin && origin !== 'null' ? origin : NODE_FALLBACK_ADDRESS;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
