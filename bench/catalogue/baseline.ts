// Child process of the catalogue benchmark: the baseline for request 39, the same server framework
// answering a POST with the very gzip bytes the service answered, held in memory: no query, no build.
import fs from 'node:fs';
import Fastify from 'fastify';

const [gzipFile] = process.argv.slice(2);
const bytes = fs.readFileSync(gzipFile);
const app = Fastify({ logger: false });
app.addContentTypeParser('*', (_req, payload, done) => {
  payload.resume();
  payload.on('end', () => done(null, null));
});
app.post('/catalogue', async (_req, reply) =>
  reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').type('application/json; charset=utf-8').send(bytes),
);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ address });
process.on('SIGINT', () => process.exit(0));
