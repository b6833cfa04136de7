export { appExecute, appQuery, login } from './app';
export { findChromium, launchApp, type AppSession, type LaunchOptions } from './browser';
export {
  DIST_DIR,
  startServer,
  type Fault,
  type FaultControl,
  type StartServerOptions,
  type TestServer,
} from './server';
