import { createHash, createPublicKey } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium';

/** Chromium trusts a server certificate whose key hashes to this (base64 SHA-256 of its SPKI). */
function trustCertificateArg(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

const CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// Network outcomes of the sync server and version service are what fault journeys provoke; the
// requests themselves are recorded. A failed load of anything else (a script, an image) is an error.
const API_PATH = /^\/(ZARODedEzudad|api)\//;

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors, console errors, CSP violations and requests that tried to leave this machine. */
  errors: string[];
  /** Every request the pages made, as "METHOD url", in order. */
  requests: string[];
  /** Closes the browser, then fails when anything landed in `errors`. */
  close(): Promise<void>;
}

/** Whether a request stays on this machine: 127.0.0.1, or a test host name mapped to it. */
function staysHere(url: URL, testHosts: readonly string[]): boolean {
  return url.hostname === '127.0.0.1' || testHosts.includes(url.hostname);
}

function watch(
  context: BrowserContext,
  errors: string[],
  requests: string[],
  testHosts: readonly string[],
): void {
  context.on('request', (request) => {
    requests.push(`${request.method()} ${request.url()}`);
    const url = new URL(request.url());
    if (/^(https?|wss?):$/.test(url.protocol) && !staysHere(url, testHosts)) {
      errors.push(`request outside 127.0.0.1: ${request.method()} ${url.href}`);
    }
  });
  context.on('weberror', (error) => errors.push(`page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    const source = message.location().url;
    if (
      text.startsWith('Failed to load resource') &&
      source &&
      API_PATH.test(new URL(source).pathname)
    )
      return;
    errors.push(`console error: ${text}${source ? ` (${source})` : ''}`);
  });
}

export interface LaunchOptions {
  /** Grant the camera and give Chromium a fake capture device (default true). */
  camera?: boolean;
  /** Runs on the new page before the app is opened: init scripts such as installFakeCamera. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Host names (ending in .test) that resolve to 127.0.0.1 in this browser; no others resolve. */
  testHosts?: readonly string[];
  /** A server certificate (PEM) this browser trusts, as a handheld with its CA installed. */
  trustedCertificate?: string;
  /** Opens the app at this address instead of the server's: a proxy in front of it. */
  url?: string;
  /** A desktop or tablet browser of this size instead of the handheld's (no touch, no mobile viewport). */
  desktop?: { width: number; height: number };
  /** The path opened (default "/", the app). */
  path?: string;
}

/** A fresh browser and profile with the app opened at the server's origin. */
export async function launchApp(
  server: { url: string },
  opts: LaunchOptions = {},
): Promise<AppSession> {
  const camera = opts.camera ?? true;
  const testHosts = opts.testHosts ?? [];
  // .test is reserved: such a name can never be a real host somewhere else.
  const stray = testHosts.find((host) => !host.endsWith('.test'));
  if (stray) throw new Error(`Test host names end in .test, got ${stray}`);
  const browser = await chromium.launch(
    await chromiumLaunchOptions(
      [
        ...(opts.trustedCertificate ? [trustCertificateArg(opts.trustedCertificate)] : []),
        ...(camera ? CAMERA_ARGS : []),
      ],
      testHosts,
    ),
  );
  const errors: string[] = [];
  const requests: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: opts.desktop ?? { width: 412, height: 860 },
      isMobile: !opts.desktop,
      hasTouch: !opts.desktop,
      locale: 'pt-BR',
      timezoneId: process.env.TZ ?? 'America/Sao_Paulo',
    });
    const appUrl = opts.url ?? server.url;
    if (camera) await context.grantPermissions(['camera'], { origin: appUrl });
    watch(context, errors, requests, testHosts);
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      // Recorded as an error by the request listener; never let it through.
      return staysHere(url, testHosts) ? route.continue() : route.abort('blockedbyclient');
    });
    // Violations also reach the console, but workers and reports may not say so as plainly.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`,
        );
      });
    });
    const page = await context.newPage();
    await opts.beforeLoad?.(page);
    // A page's own address (a test page) is opened as it is; a path goes below the origin.
    await page.goto(opts.path === undefined ? appUrl : appUrl + opts.path, { waitUntil: 'load' });
    return {
      browser,
      context,
      page,
      errors,
      requests,
      async close() {
        await browser.close();
        if (errors.length > 0) throw new Error(`The app session had errors:\n${errors.join('\n')}`);
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
