import type { ServerOptions } from 'node:http';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  ByteBudget,
  capConnectionsPerAddress,
  capForwardedRequests,
  installUploadBudget,
  proxyMatcher,
} from './access/client_limits';
import { installCrossOrigin } from './access/cross_origin';
import { defaultHostNames, installHostCheck } from './access/host_check';
import {
  declareRouteNeeds,
  installSessionCheck,
  registerOtherServicePaths,
} from './access/route_access';
import { readBuildOrigins } from './build_addresses';
import { openDataFile, type DataFile, type Seed } from './data_file';
import { FaultControl, installFaults } from './fault_control';
import { installJsonBodies } from './json_bodies';
import { installPacedAnswers } from './paced_answers';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import { registerAssociateRoutes } from './routes/associate_routes';
import { registerClientRoutes } from './routes/client_routes';
import { registerExportRoute } from './routes/export_route';
import { registerLoadRoutes } from './routes/load_routes';
import { registerLoginRoute } from './routes/login_route';
import { registerPanelRoutes } from './panel/panel_routes';
import { registerTransferRoute } from './routes/transfer_route';
import { registerVersionRoute } from './routes/version_route';
import {
  contentSecurityPolicy,
  installSecurityHeaders,
  protocolErrorHandler,
  securityHeaders,
} from './security_headers';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings';
import { registerStaticApp } from './static_app';
import type { ServerStore, Synchronous } from './store';
import { readServerTls } from './tls/server_tls';
import { makeTextsWellFormed } from './well_formed_text';

declare module 'fastify' {
  interface FastifyInstance {
    store: ServerStore;
    dataFile: DataFile;
    faults: FaultControl;
    settings: ServerSettings;
    limits: ServerLimits;
    /** Whether this server speaks HTTPS (TLS_CERT and TLS_KEY). */
    secure: boolean;
    /** Now, as the shipping-period rule, the demo data, sessions and login waits see it. */
    clock: () => Date;
  }
  interface FastifyContextConfig {
    answersWithIsSuccess?: boolean;
    /** Texts reach the handler as sent, lone surrogates included (the login checks its password). */
    textsAsSent?: boolean;
  }
}

export interface BuildServerOptions {
  /** Settings over the defaults; `dataFile` is opened (and locked) right away. */
  settings?: Partial<ServerSettings>;
  /**
   * Makes a missing data file with the demo plant and its account ('demo') or the tables alone
   * ('empty'). Without it, a missing data file is an error.
   */
  seed?: Seed;
  clock?: () => Date;
  faults?: FaultControl;
  /** Time-outs and caps over the defaults (tests make them small). */
  limits?: Partial<ServerLimits>;
  /** FULL unless a measurement asks for the old NORMAL. */
  synchronous?: Synchronous;
  /** Print unexpected failures (never request bodies) to stderr. */
  logErrors?: boolean;
}

class DataFileGoneError extends Error {
  readonly statusCode = 503;
}

function installErrorReplies(app: FastifyInstance, logErrors: boolean): void {
  app.setNotFoundHandler(async (request, reply) =>
    reply
      .code(404)
      .send({ error: `no such resource: ${request.method} ${request.url.split('?')[0]}` }),
  );
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status === 500 && logErrors)
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    const reason = status === 500 ? 'internal error' : error.message;
    const extra = request.routeOptions.config.answersWithIsSuccess ? { IsSuccess: false } : {};
    return reply.code(status).send({ ...extra, error: reason });
  });
}

/**
 * Every write to the data file first makes sure it is still the file at DATA_FILE: once it was
 * deleted or replaced, writes answer 503 instead of landing in a file nobody opens again.
 */
function installDataFileGuard(app: FastifyInstance, logErrors: boolean): void {
  let reported = false;
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST' || !request.routeOptions.config.service) return;
    if (app.dataFile.inPlace()) return;
    if (logErrors && !reported) {
      reported = true;
      console.error(
        `${app.dataFile.path} was deleted or replaced while the server ran: writes are refused (503) until it is restored and the server restarted`,
      );
    }
    throw new DataFileGoneError('the data file is gone; writes are refused');
  });
}

/** The reference sync server and version service, serving the built app on the same origin. */
export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? (() => new Date());
  const logErrors = options.logErrors ?? false;
  const tls = readServerTls(settings);
  const policy = contentSecurityPolicy(readBuildOrigins(settings.staticDir));
  const dataFile = openDataFile(settings, {
    create: options.seed,
    today: clock(),
    synchronous: options.synchronous,
  });

  let app: FastifyInstance;
  try {
    const connectionOptions: ServerOptions = {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
    };
    app = Fastify({
      logger: false,
      bodyLimit: limits.bodyLimitBytes,
      forceCloseConnections: true,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionTimeout: limits.idleTimeoutMs,
      clientErrorHandler: protocolErrorHandler(policy, tls !== undefined),
      // request.ip is the forwarded client only for a sender of TRUST_PROXY, else the sender.
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      // A path the router cannot read: answered here, before any hook, so with the headers here.
      frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
        reply
          .code(400)
          .headers({ ...securityHeaders(policy, tls !== undefined), 'cache-control': 'no-store' })
          .send({ error: error.message }),
      ...(tls
        ? { https: { ...connectionOptions, cert: tls.cert, key: tls.key } }
        : { http: connectionOptions }),
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  } catch (error) {
    dataFile.close();
    throw error;
  }
  app.server.maxConnections = limits.maxConnections;
  const isTrustedProxy = proxyMatcher(settings.trustProxy);
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, isTrustedProxy);

  app.decorate('store', dataFile.store);
  app.decorate('dataFile', dataFile);
  app.decorate('faults', options.faults ?? new FaultControl());
  app.decorate('settings', settings);
  app.decorate('limits', limits);
  app.decorate('secure', tls !== undefined);
  app.decorate('clock', clock);
  app.addHook('onClose', async () => dataFile.close());

  // Before any route: every route gets its needs as it is registered, and hooks read them.
  declareRouteNeeds(app);
  installSecurityHeaders(app, policy, tls !== undefined);
  capForwardedRequests(app, settings.maxConnectionsPerAddress, isTrustedProxy);
  installHostCheck(app, settings.allowedHosts ?? defaultHostNames(settings.host, tls?.names));
  installCrossOrigin(app, settings.appOrigins);
  installFaults(app, app.faults);
  installDataFileGuard(app, logErrors);
  installSessionCheck(app);
  installUploadBudget(app, new ByteBudget(settings.uploadBytesPerHour, () => clock().getTime()));
  // Only JSON bodies: a text/plain POST is what a foreign page can send without asking first.
  app.removeContentTypeParser('text/plain');
  installJsonBodies(app, logErrors ? (line) => console.error(line) : undefined);
  // Texts are stored as UTF-8: a lone surrogate becomes U+FFFD, as any UTF-8 encoder makes it.
  app.addHook('preValidation', async (request) => {
    if (!request.routeOptions.config.textsAsSent) request.body = makeTextsWellFormed(request.body);
  });
  installErrorReplies(app, logErrors);
  // The last onSend hook: what it paces is the answer as every other hook left it.
  installPacedAnswers(app, limits.answerStallMs);

  registerLoginRoute(app);
  registerClientRoutes(app);
  registerLoadRoutes(app);
  registerTransferRoute(app);
  registerAssociateRoutes(app);
  registerExportRoute(app);
  registerVersionRoute(app);
  registerPanelRoutes(app);
  registerOtherServicePaths(app);
  app.register(async (scope) => registerStaticApp(scope, settings.staticDir));
  return app;
}
