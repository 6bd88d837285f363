/*
 * Builds one server process from its options and returns a handle that stops it. Settings are
 * checked first; then the HTTP app, the backends, the realtime hub and the routes are built in
 * that order, because each needs something made earlier. The hub attaches to the app's own HTTP
 * server, so both kinds of traffic share one port.
 */
import Fastify, { LogController } from 'fastify';
import { resolve } from 'node:path';
import { configSchema, type ConfigInput } from './config';
import { localBackends, sharedBackends } from './backends';
import { createHub } from './realtime/hub';
import { authenticator } from './http/context';
import { installBodyTimeLimit } from './http/bodytime';
import { frameworkReplies, installErrorReplies } from './http/errors';
import { requestForLog } from './http/logging';
import { routeModules } from './http/routes';
import type { RouteDeps } from './http/types';

export type { Config, ConfigInput } from './config';
export { HttpError } from './http/types';
export type { Caller, RouteDeps, RouteModule } from './http/types';

export interface ServerOptions {
  host?: string;
  /**
   * 8080 unless given; with 0 the system picks a free port, which RunningServer.port reports.
   */
  port?: number;
  dataDir: string;
  config?: ConfigInput;
  /** pino level; 'warn' unless given */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** where log lines go; standard output unless given */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Starts the Vorlin server on one data folder; resolves once it accepts connections. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const parsed = configSchema.safeParse(opts.config ?? {});
  if (!parsed.success) {
    // Only the first problem is reported, its path joined with dots, as in "turn.ttlSeconds".
    // Nothing is open yet, so there is nothing to undo.
    const issue = parsed.error.issues[0];
    throw new Error(`Bad setting ${issue.path.join('.')}: ${issue.message}`);
  }
  const config = parsed.data;
  const dataDir = resolve(opts.dataDir);
  const host = opts.host ?? '127.0.0.1';

  const app = Fastify({
    logger: {
      level: opts.logLevel ?? 'warn',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: { req: requestForLog },
    },
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    ...frameworkReplies,
  });
  installErrorReplies(app);

  let backends;
  try {
    backends = config.shared ? await sharedBackends(config, config.shared, app.log) : localBackends(config, dataDir);
  } catch (err) {
    // A failure to close is swallowed so that the caller sees the backend's error.
    await app.close().catch(() => {});
    throw err;
  }
  const { store, queue, blobs, limits } = backends;
  installBodyTimeLimit(app, config.bodyTimeoutSeconds);

  const hub = createHub({
    httpServer: app.server,
    store,
    queue,
    limits,
    config,
    log: app.log,
    cluster: backends.cluster,
    adapter: backends.adapter,
  });
  const deps: RouteDeps = {
    config,
    dataDir,
    store,
    blobs,
    hub,
    limits,
    authenticate: authenticator(store),
  };
  // Each module gets its own Fastify scope, so a hook it adds, such as the web app's header hook,
  // stays with its own routes.
  for (const mod of routeModules) await app.register(async (scope) => mod(scope, deps));

  // A failed purge is logged, not thrown: it neither stops start-up nor rejects inside the timer,
  // and the next hourly run tries again.
  const upkeep = async () => {
    deps.limits.sweep();
    try {
      // With 30 days of retention the cutoff is 30 × 86,400,000 = 2,592,000,000 ms before now.
      const removed = await store.withLock('queue-purge', () => queue.purgeOlderThan(Date.now() - config.queueRetentionDays * DAY));
      if (removed) app.log.info({ removed }, 'purged undelivered deliveries past retention');
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'queue purge failed');
    }
  };
  await upkeep();
  const timer = setInterval(() => void upkeep(), HOUR);
  timer.unref();

  try {
    // Before listening, so the cluster handlers are in place when the first socket connects.
    await hub.start();
    await app.listen({ host, port: opts.port ?? 8080 });
  } catch (err) {
    clearInterval(timer);
    await hub.close();
    await app.close().catch(() => {});
    await backends.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close() {
      // The promise is kept at once, so a second call waits for the same shutdown instead of
      // starting another.
      closing ??= (async () => {
        clearInterval(timer);
        // Open WebSockets would keep the HTTP server's close waiting, so the hub goes first; the
        // backends go last because the hub and routes use them.
        await hub.close();
        await app.close();
        await backends.close();
      })();
      return closing;
    },
  };
}
