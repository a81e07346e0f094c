// Child process of the cluster benchmark: the real service over the benchmark's SQLite file, run either
// through tsx or compiled (the same file, built by scripts/build-service.mjs). It listens for HTTP load
// and, asked by message, sends one request to itself in a loop through the framework's injector for a
// while and answers the rate, so the loop's cost is the service's alone.
import { buildApp } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { openDatabase } from '../../service/db/database.ts';
import { createServices } from '../../service/services.ts';

const [databaseUrl, imagesDir] = process.argv.slice(2);
const config = { ...loadConfig(), databaseUrl: databaseUrl!, imagesDir: imagesDir!, logLevel: 'silent' };
const handle = await openDatabase(databaseUrl!, { migrate: false });
const services = await createServices(config, handle);
const app = await buildApp(services, { logger: false });
const address = await app.listen({ port: 0, host: '127.0.0.1' });

interface Loop {
  body: string;
  contentType: string;
  token: string;
  ms: number;
  /** How many items the reply's list must hold. */
  rows: number;
}

process.on('message', (m: { loop?: Loop }) => {
  if (!m.loop) return;
  const { body, contentType, token, ms, rows } = m.loop;
  const payload = Buffer.from(body, 'base64');
  void (async () => {
    let n = 0;
    const start = performance.now();
    const until = start + ms;
    while (performance.now() < until) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/638/index.php?projectID=638',
        payload,
        headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      });
      const reply = JSON.parse(res.body) as { products?: unknown[] };
      if (res.statusCode !== 200 || reply.products?.length !== rows) {
        process.send?.({ error: `unexpected reply ${res.statusCode}: ${res.body.slice(0, 200)}` });
        return;
      }
      n += 1;
    }
    process.send?.({ rate: n / ((performance.now() - start) / 1000) });
  })();
});
process.send?.({ address });
process.on('SIGTERM', () => void app.close().then(() => services.close()).then(() => process.exit(0)));
