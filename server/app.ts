// Builds the reference server: storage, tokens, routes, the receipt pages, the office and the built app.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { serveAdminChannel } from './admin_channel.ts';
import { SignInLimiter } from './accounts/sign_in_limiter.ts';
import { backupsFor, type Backups } from './backup/backups.ts';
import { loadSigningSecret } from './auth/secret.ts';
import { TokenIssuer } from './auth/tokens.ts';
import { registerAuthRoutes } from './accounts/auth_routes.ts';
import { registerCompression } from './http/compression.ts';
import { capConnectionsPerAddress, cutSlowBodies } from './http/connection_guard.ts';
import { registerCors } from './http/cors.ts';
import type { RouteContext } from './http/context.ts';
import { handleError } from './http/errors.ts';
import { registerJsonBody } from './http/json_body.ts';
import { registerReceiptPage } from './push/receipt_page.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { registerServerTiming } from './http/server_timing.ts';
import { registerStaticApp } from './http/static_app.ts';
import { registerHandOverRoutes } from './hand_overs/hand_over_routes.ts';
import { registerPullRoutes } from './pull/pull_routes.ts';
import { registerPushRoutes } from './push/push_routes.ts';
import { registerOffice } from './office/routes.ts';
import { seedDemoIfEmpty, type DemoSeed } from './seed/demo_seed.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.ts';
import { keepDataFolderPrivate, secureDataFolder } from './db/data_folder.ts';
import { storageTarget } from './db/open.ts';
import { keepStatistics, type StatisticsKeeper } from './db/statistics.ts';
import { openStore } from './store.ts';
import { SignInFailures } from './accounts/sign_in_failures.ts';
import type { StorageTarget } from './db/sql.ts';
import type { Store } from './store.ts';

export interface ServerOptions {
  settings?: Partial<ServerSettings>;
  /** Overrides the storage chosen by the settings (tests use a PostgreSQL schema of their own). */
  storage?: StorageTarget;
  /** Seed the demo generator when the storage is empty (default true). */
  seed?: boolean;
  /** The demo collector's password to seed with; a random one when absent. */
  demoPassword?: string;
  /** The demo owner's password to seed with; a random one when absent. */
  demoOwnerPassword?: string;
  logger?: FastifyServerOptions['logger'];
  now?: () => Date;
  pullGate?: RouteContext['pullGate'];
}

export interface ZelvoraServer {
  app: FastifyInstance;
  store: Store;
  settings: ServerSettings;
  /**
   * Where admin commands reach this server: on the embedded database, its socket; undefined on
   * PostgreSQL (the commands open it themselves) or when the data folder's path is too long.
   */
  adminSocket: string | undefined;
  /** The storage's backups (daily ones start with `backups.startDaily`); undefined for a database in memory. */
  backups: Backups | undefined;
  /** What the first start seeded, with its plain password; undefined when the storage was not empty. */
  demo: DemoSeed | undefined;
  /** Listens on settings.host:settings.port (0 picks a free port) and returns the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

// What a request may send before anyone is known: sign-in, refresh and small forms fit well within
// this. The routes that take more (a signed-in push, an office import) raise it for themselves and
// check who is sending before they read it.
const BODY_LIMIT = 64 * 1024;
// An idle kept-alive connection is closed after this; the app's requests come in short bursts.
const KEEP_ALIVE_MS = 10_000;
// How often Node looks for requests past their headers or body time-out (its default is 30 s).
const TIME_OUT_CHECK_MS = 1000;
/** The embedded database's planner statistics: first a minute after start, then every ten minutes. */
const STATISTICS_TIMING = { firstMs: 60_000, everyMs: 600_000 };

export async function createServer(options: ServerOptions = {}): Promise<ZelvoraServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  await secureDataFolder(settings.dataDir);
  const secret = loadSigningSecret(settings.tokenSecret, settings.dataDir);
  const tokens = new TokenIssuer(secret, settings.accessTokenTtlSeconds);
  const target = options.storage ?? storageTarget(settings);
  const opened = await openStore(target, 'the Zelvora server', settings.dataDir);
  let privateFiles: Awaited<ReturnType<typeof keepDataFolderPrivate>> | undefined;
  try {
    privateFiles = await keepDataFolderPrivate(settings.dataDir);
    // the books get their identity before any answer names it (and before any copy is taken)
    await opened.store.books.current();
    const demo = options.seed === false ? undefined : await seedDemoIfEmpty(opened.store, {
            ...(options.demoPassword === undefined ? {} : { password: options.demoPassword }),
            ...(options.demoOwnerPassword === undefined ? {} : { ownerPassword: options.demoOwnerPassword }),
          });
    const maxMs = settings.loginWindowSeconds * 1000;
    const https = settings.tlsCertFile && settings.tlsKeyFile ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) } : null;
    const ctx: RouteContext = {
      store: opened.store,
      tokens,
      settings,
      signInLimiter: new SignInLimiter(new SignInFailures(opened.db), {
        phone: { free: settings.loginFailuresPerPhone, maxMs },
        address: { free: settings.loginFailuresPerAddress, maxMs },
      }),
      now: options.now ?? (() => new Date()),
      ...(options.pullGate ? { pullGate: options.pullGate } : {}),
    };

    const nodeServer = { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: TIME_OUT_CHECK_MS };
    const app = Fastify({
      logger: options.logger ?? false,
      bodyLimit: BODY_LIMIT,
      trustProxy: settings.trustProxy,
      ...(https ? { https: { ...https, ...nodeServer } } : { http: nodeServer }),
      requestTimeout: settings.bodyTimeoutSeconds * 1000,
      handlerTimeout: settings.requestTimeoutSeconds * 1000,
      keepAliveTimeout: KEEP_ALIVE_MS,
    });
    app.server.maxConnections = settings.maxConnections;
    // behind a proxy every connection comes from the proxy, which is where to cap them per client
    if (!settings.trustProxy) capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
    cutSlowBodies(app, { minBodyBytesPerSecond: settings.minBodyBytesPerSecond, graceMs: settings.bodyRateGraceSeconds * 1000 });
    app.setErrorHandler(handleError);
    registerJsonBody(app);
    registerCors(app);
    registerCompression(app);
    registerSecurityHeaders(app, https !== null);
    if (settings.serverTiming) registerServerTiming(app);
    registerAuthRoutes(app, ctx);
    registerPullRoutes(app, ctx);
    registerPushRoutes(app, ctx);
    registerHandOverRoutes(app, ctx);
    registerReceiptPage(app, ctx);
    const backups = backupsFor(opened.db, target, settings, options.now);
    await registerOffice(app, {
      store: opened.store,
      settings,
      signInLimiter: ctx.signInLimiter,
      csrfKey: createHmac('sha256', secret).update('office csrf').digest(),
      tls: https !== null,
      now: ctx.now,
      backups,
    });
    await registerStaticApp(app, settings.distDir, settings.apiOrigins);
    await app.ready();
    // The embedded database is this process's alone: admin commands come in through it.
    const adminChannel = target.kind === 'pglite' && target.dataDir ? await serveAdminChannel(opened.store, settings.dataDir, backups) : undefined;

    let resuming: Promise<unknown> = Promise.resolve();
    let statistics: StatisticsKeeper | undefined;
    return {
      app,
      store: opened.store,
      settings,
      adminSocket: adminChannel?.path,
      backups,
      demo,
      async listen() {
        await app.listen({ host: settings.host, port: settings.port });
        const address = app.server.address();
        if (!address || typeof address === 'string') throw new Error('the server did not bind a TCP port');
        // a period left opening by a crash or a stop is finished in its steps, requests answered meanwhile
        resuming = opened.store.periods.resumeOpenings().catch((error: unknown) => app.log.error({ err: error }, 'finishing a period left opening failed'));
        // PostgreSQL keeps its own statistics; the embedded database only when asked
        if (target.kind === 'pglite') statistics = keepStatistics(opened.db, STATISTICS_TIMING, (error) => app.log.error({ err: error }, 'refreshing the planner statistics failed'));
        return `${https ? 'https' : 'http'}://${settings.host}:${address.port}`;
      },
      async close() {
        try {
          await resuming;
          await statistics?.stop();
          await adminChannel?.close();
          await app.close();
          await backups?.stop();
        } finally {
          await opened.close();
          await privateFiles?.stop();
        }
      },
    };
  } catch (error) {
    await opened.close();
    await privateFiles?.stop();
    throw error;
  }
}
