// Child process of the catalogue benchmark (and the big-shop bench's probe): the real service over the
// benchmark's database, plus a trivial JSON route served by the same server.
import { buildApp } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { createServices } from '../../service/services.ts';

const [dbFile, imagesDir] = process.argv.slice(2);
// Every fetcher is on 127.0.0.1: the per-address download ceiling would measure its refusals instead.
const config = { ...loadConfig(), databaseUrl: `file:${dbFile}`, logLevel: 'silent', imagesDir, cataloguesPerAddressMinute: 0 };
const services = await createServices(config);
const app = await buildApp(services, { logger: false });
app.post('/bench/trivial', async (_req, reply) => reply.type('application/json; charset=utf-8').send('{"data":{"status":1}}'));
const serviceAddress = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ serviceAddress });
process.on('SIGINT', () => process.exit(0));
