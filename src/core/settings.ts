/**
 * The installation's two service addresses, the request time-out, and whether
 * the home menu leads to the transfer screen. The addresses and the menu
 * switch come from build-time variables; unset, the addresses are the page's
 * own origin, where the reference server serves the app, and the switch is
 * off. Outside a page (Node tests, tools) the fallback address is the
 * reference server's default local address.
 */

const NODE_FALLBACK_ADDRESS = 'http://127.0.0.1:8080';
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

interface Settings {
  syncServerAddress: string;
  versionServiceAddress: string;
  requestTimeoutMs: number;
  transferMenu: boolean;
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

/**
 * Whether the home menu offers "Transferência": only when the build sets
 * VITE_TRANSFER_MENU to true (or 1, on, yes). Off, the menu has its four
 * buttons and no screen of the app leads to the transfer screen.
 */
export function transferMenuEnabled(): boolean {
  return configured.transferMenu ?? isSwitchedOn(import.meta.env?.VITE_TRANSFER_MENU);
}

const ON_VALUES = new Set(['true', '1', 'on', 'yes']);

function isSwitchedOn(value: unknown): boolean {
  return typeof value === 'string' && ON_VALUES.has(value.trim().toLowerCase());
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
