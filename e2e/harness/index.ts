export { appExecute, appQuery, login } from './app';
export { launchApp, type AppSession, type LaunchOptions } from './browser';
export { CHROMIUM_ARGS, chromiumLaunchOptions, findChromium } from './chromium';
export {
  DIST_DIR,
  startServer,
  type Fault,
  type FaultControl,
  type StartServerOptions,
  type TestServer,
} from './server';
