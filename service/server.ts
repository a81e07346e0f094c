import { pathToFileURL } from 'node:url';
import { buildApp } from './app.ts';
import { loadConfig, type ServiceConfig } from './config.ts';
import { startReportThreads } from './reports/report-build.ts';
import { startVariantListThreads } from './catalogue/variant-list.ts';
import { createServices } from './services.ts';
import { scheduleDailyStockJobs } from './catalogue/stock-days.ts';
import { relaunchWithThreadPool } from './thread-pool.ts';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Starts the HTTP service; `port: 0` picks a free port. */
export async function startServer(overrides: Partial<ServiceConfig> = {}): Promise<RunningServer> {
  const config = { ...loadConfig(), ...overrides };
  const services = await createServices(config);
  const app = await buildApp(services);
  // A running service has its report and product list threads loaded before the first screen asks.
  startReportThreads(services.db);
  startVariantListThreads(services.db, services.dialect);
  const address = await app.listen({ port: config.port, host: config.host });
  // The expiry sweep and the staff's morning stock message, for every shop this database holds.
  const daily = scheduleDailyStockJobs({
    db: services.db,
    timeZone: config.timeZone,
    push: services.adapters.push,
    secretsKey: config.secretsKey,
    sessionIdleHours: config.sessionIdleHours,
    log: (line) => app.log.warn(line),
  });
  const port = new URL(address).port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // The start-up line an operator reads first: where, on what, and the limits in force (never a secret).
  app.log.info(
    {
      database: services.dialect,
      logLevel: config.logLevel,
      slowRequestMs: config.slowRequestMs,
      bodyLimitBytes: config.bodyLimitBytes,
      smallBodyLimitBytes: config.smallBodyLimitBytes,
      headersTimeoutMs: config.headersTimeoutMs,
      bodyTimeoutMs: config.bodyTimeoutMs,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    },
    'shop service started',
  );
  return {
    url: `http://${shown}:${port}`,
    async close() {
      await daily.stop();
      await app.close();
      await services.close();
    },
  };
}

// Importing this module elsewhere starts nothing. A truthy answer from relaunchWithThreadPool also
// skips the start in this process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !relaunchWithThreadPool()) {
  const server = await startServer();
  console.log(`Shop service listening on ${server.url}`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
