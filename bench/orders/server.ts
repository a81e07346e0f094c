// Child process of the orders benchmark: the real service over the benchmark's database.
import { buildApp } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { openDatabase } from '../../service/db/database.ts';
import { createServices } from '../../service/services.ts';

/**
 * Serves the app on the database named by the first argument and tells the parent where it
 * listens. Migration is switched off, so the tables must exist before this process starts. An
 * empty schema argument counts as none.
 */
const [databaseUrl, pgSchema] = process.argv.slice(2);
const config = { ...loadConfig(), databaseUrl, logLevel: 'silent' };
const handle = await openDatabase(databaseUrl, { migrate: false, pgSchema: pgSchema || undefined });
const services = await createServices(config, handle);
const app = await buildApp(services, { logger: false });
/**
 * Port 0 lets the system pick a free port, which is why the address has to be sent to the parent.
 */
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ address });
// The app closes before the services it works with, and the exit waits for both.
process.on('SIGTERM', () => void app.close().then(() => services.close()).then(() => process.exit(0)));
