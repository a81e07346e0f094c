// One process of the large-reply load generator: `connections` kept-alive connections, each posting as
// soon as its last reply has fully arrived, for a fixed time once told to go. Replies are drained as they
// come, never inflated or parsed, so the generator spends little per byte. Reports its counts.
import http from 'node:http';

export interface LargeLoadTask {
  url: string;
  body: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Status every reply must have. */
  status: number;
}

export interface LargeLoadResult {
  replies: number;
  bytes: number;
  wrong: number;
  errors: number;
  seconds: number;
}

process.once('message', (task: LargeLoadTask) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const body = Buffer.from(task.body, 'latin1');
  const result: LargeLoadResult = { replies: 0, bytes: 0, wrong: 0, errors: 0, seconds: 0 };
  const started = performance.now();
  const until = started + task.seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request(task.url, { method: 'POST', agent, headers: { ...task.headers, 'content-length': String(body.length) } }, (res) => {
        res.on('data', (chunk: Buffer) => (result.bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === task.status) result.replies++;
          else result.wrong++;
          resolve();
        });
        res.on('error', () => {
          result.errors++;
          resolve();
        });
      });
      req.on('error', () => {
        result.errors++;
        resolve();
      });
      req.end(body);
    });
  void Promise.all(
    Array.from({ length: task.connections }, async () => {
      while (performance.now() < until) await one();
    }),
  ).then(() => {
    result.seconds = (performance.now() - started) / 1000;
    agent.destroy();
    process.send?.(result, () => process.exit(0));
  });
});
process.send?.('ready');
