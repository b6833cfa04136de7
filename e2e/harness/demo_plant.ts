import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchApp, type AppSession, type LaunchOptions } from './browser';
import { startServer, type TestServer } from './server';

export interface DemoPlant {
  /** The reference server with the demo plant, shared by the tests of one journey file. */
  readonly server: TestServer;
  /** Opens the app in a fresh browser session, closed after the test. */
  open(options?: LaunchOptions): Promise<AppSession>;
}

/**
 * One reference server with the demo plant for a journey file. After each test its faults are
 * cleared and the session the test opened is closed; closing fails the test when the page
 * logged an error or tried to leave 127.0.0.1.
 */
export function serveDemoPlant(): DemoPlant {
  let server: TestServer | undefined;
  let session: AppSession | undefined;

  beforeAll(async () => {
    server = await startServer({ seed: 'demo' });
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    server?.faults.clear();
    const closing = session;
    session = undefined;
    await closing?.close();
  });

  return {
    get server() {
      if (!server) throw new Error('The demo plant is started before the first test');
      return server;
    },
    async open(options) {
      session = await launchApp(this.server, options);
      return session;
    },
  };
}
