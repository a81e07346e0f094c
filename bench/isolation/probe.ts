// Child process of the isolation bench: shop B's request 77 every PROBE_MS from an event loop of its own,
// so the load the bench itself sends (uploads, large bodies, thousands of sockets) never delays the probe.
import http from 'node:http';
import { Shop } from '../../protocol/codes.ts';
import { multipart } from '../../service/testing/harness.ts';
import { postRaw, probeLatencies } from '../service-load.ts';

export type ToProbe = 'start' | 'stop' | 'exit';
export type FromProbe = 'ready' | { latencies: number[] } | { error: string };

const [url, everyMs] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const form = await multipart({ type: String(Shop.changeCounters) });
const send = (m: FromProbe) => process.send?.(m);
let running = false;
let window: Promise<number[]> | undefined;

process.on('message', (m: ToProbe) => {
  if (m === 'start') {
    running = true;
    // A probe refused or cut counts as never answered: its shop got no reply.
    window = probeLatencies(() => postRaw(agent, new URL(url), form, {}, '127.0.0.1'), Number(everyMs), () => running, Infinity);
    // A failure is answered at the window's end.
    window.catch(() => {});
  } else if (m === 'stop') {
    running = false;
    (window ?? Promise.resolve([])).then(
      (latencies) => send({ latencies }),
      (error: unknown) => send({ error: error instanceof Error ? error.message : String(error) }),
    );
  } else {
    agent.destroy();
    process.exit(0);
  }
});
send('ready');
