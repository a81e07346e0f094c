// Child process of the catalogue benchmark: what the load generators can drive at most. A cluster of
// plain HTTP servers (half the CPUs, at most 6) answering from memory the same gzip bytes (/large) or the trivial JSON
// (/small), so the server side costs as little as a server can.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';

const [gzipFile, portText] = process.argv.slice(2);
const trivial = Buffer.from('{"data":{"status":1}}');

if (cluster.isPrimary) {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const count = Number(process.env.BENCH_CEILING_PROCESSES ?? Math.max(2, Math.min(6, os.availableParallelism() >> 1)));
  cluster.setupPrimary({ args: [gzipFile, String(port)] });
  let listening = 0;
  for (let i = 0; i < count; i++) {
    cluster.fork().on('listening', () => {
      if (++listening === count) process.send?.({ address: `http://127.0.0.1:${port}`, processes: count });
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const bytes = fs.readFileSync(gzipFile);
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.url === '/large') res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': bytes.length }).end(bytes);
        else res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': trivial.length }).end(trivial);
      });
    })
    .listen(Number(portText), '127.0.0.1');
}
