import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDataFile, type Seed } from './data_file';
import { FaultControl, installFaults } from './fault_control';
import { hashPassword, verifyPassword } from './password_hash';
import { registerAssociateRoutes } from './routes/associate_routes';
import { registerClientRoutes } from './routes/client_routes';
import { registerLoadRoutes } from './routes/load_routes';
import { registerLoginRoute } from './routes/login_route';
import { registerTransferRoute } from './routes/transfer_route';
import { registerVersionRoute } from './routes/version_route';
import { installSecurityHeaders } from './security_headers';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings';
import { registerStaticApp } from './static_app';
import type { ServerStore } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    store: ServerStore;
    faults: FaultControl;
    settings: ServerSettings;
    /** Today, as the shipping-period rule and the demo data see it. */
    clock: () => Date;
  }
  interface FastifyContextConfig {
    answersWithIsSuccess?: boolean;
  }
}

export interface BuildServerOptions {
  /** Settings over the defaults; `dataFile` is opened (and created) right away. */
  settings?: Partial<ServerSettings>;
  /** What a new data file is filled with: the demo plant (default) or nothing but the tables. */
  seed?: Seed;
  clock?: () => Date;
  faults?: FaultControl;
  /** Print unexpected failures (never request bodies) to stderr. */
  logErrors?: boolean;
}

// One load, transfer or return is a few hundred bytes; anything near this is not from a handheld.
const BODY_LIMIT = 64 * 1024;

async function ensureDemoUser(store: ServerStore, settings: ServerSettings): Promise<void> {
  if (settings.demoLogin === '') return;
  const stored = store.users.passwordHash(settings.demoLogin);
  if (stored !== undefined && (await verifyPassword(settings.demoPassword, stored))) return;
  store.users.save(settings.demoLogin, await hashPassword(settings.demoPassword));
}

function installErrorReplies(app: FastifyInstance, logErrors: boolean): void {
  app.setNotFoundHandler(async (request, reply) =>
    reply
      .code(404)
      .send({ error: `no such resource: ${request.method} ${request.url.split('?')[0]}` }),
  );
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500 && logErrors)
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    const reason = status === 500 ? 'internal error' : error.message;
    const extra = request.routeOptions.config.answersWithIsSuccess ? { IsSuccess: false } : {};
    return reply.code(status).send({ ...extra, error: reason });
  });
}

/** The reference sync server and version service, serving the built app on the same origin. */
export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const clock = options.clock ?? (() => new Date());
  const store = openDataFile(settings, options.seed ?? 'demo', clock());

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorate('store', store);
  app.decorate('faults', options.faults ?? new FaultControl());
  app.decorate('settings', settings);
  app.decorate('clock', clock);
  app.addHook('onReady', () => ensureDemoUser(store, settings));
  app.addHook('onClose', async () => store.close());

  installSecurityHeaders(app);
  installFaults(app, app.faults);
  installErrorReplies(app, options.logErrors ?? false);
  registerLoginRoute(app);
  registerClientRoutes(app);
  registerLoadRoutes(app);
  registerTransferRoute(app);
  registerAssociateRoutes(app);
  registerVersionRoute(app);
  app.register(async (scope) => registerStaticApp(scope, settings.staticDir));
  return app;
}
