// Child process of the catalogue benchmark: the real service plus a trivial JSON route, and a plain
// static file server for the same gzipped catalogue bytes.
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { buildApp } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { createServices } from '../../service/services.ts';

const [dbFile, staticDir] = process.argv.slice(2);
const config = { ...loadConfig(), databaseUrl: `file:${dbFile}`, logLevel: 'silent', imagesDir: path.join(staticDir, 'images') };
const services = await createServices(config);
const app = await buildApp(services, { logger: false });
app.post('/bench/trivial', async (_req, reply) => reply.type('application/json; charset=utf-8').send('{"data":{"status":1}}'));
const serviceAddress = await app.listen({ port: 0, host: '127.0.0.1' });

const staticServer = Fastify({ logger: false });
await staticServer.register(fastifyStatic, { root: staticDir, preCompressed: true });
const staticAddress = await staticServer.listen({ port: 0, host: '127.0.0.1' });
fs.mkdirSync(staticDir, { recursive: true });
process.send?.({ serviceAddress, staticAddress });
process.on('SIGINT', () => process.exit(0));
