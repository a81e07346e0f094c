// A receipt printer on a loopback TCP port: records every byte of every job, answers the paper-status
// request like a real printer (or keeps quiet), and can run out of paper or hang up part-way.
import net from 'node:net';

export interface StandInOptions {
  /** Answer DLE EOT 4 (paper sensor) requests. */
  answersStatus?: boolean;
  /** Report the paper as used up. */
  outOfPaper?: boolean;
  /** Hang up (reset) after this many bytes of a job. */
  hangUpAfter?: number;
}

export interface PrinterStandIn {
  port: number;
  /** Each connection's bytes, paper-status requests left out (a printer does not print them). */
  jobs: Buffer[];
  options: StandInOptions;
  /** Resolves once no job's connection is open any more. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const PAPER_OK = 0x12;
const PAPER_OUT = 0x72;

export async function startPrinterStandIn(options: StandInOptions = {}): Promise<PrinterStandIn> {
  const jobs: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  let idleWaiters: (() => void)[] = [];
  const standIn: PrinterStandIn = {
    port: 0,
    jobs,
    options,
    idle: () => (sockets.size === 0 ? Promise.resolve() : new Promise((done) => idleWaiters.push(done))),
    close: async () => {},
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        for (const done of idleWaiters) done();
        idleWaiters = [];
      }
    });
    socket.on('error', () => {});
    const o = standIn.options;
    let received = Buffer.alloc(0);
    const index = jobs.push(received) - 1;
    socket.on('data', (chunk: Buffer) => {
      let bytes = chunk;
      if (o.answersStatus) {
        // Real-time requests are answered at once and are no part of the printout.
        const kept: number[] = [];
        for (let i = 0; i < bytes.length; i++) {
          if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2] === 0x04) {
            socket.write(Uint8Array.of(o.outOfPaper ? PAPER_OUT : PAPER_OK));
            i += 2;
          } else kept.push(bytes[i]);
        }
        bytes = Buffer.from(kept);
      }
      received = Buffer.concat([received, bytes]);
      if (o.hangUpAfter !== undefined && received.length >= o.hangUpAfter) {
        received = received.subarray(0, o.hangUpAfter);
        jobs[index] = received;
        socket.resetAndDestroy();
        return;
      }
      jobs[index] = received;
    });
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  standIn.port = (server.address() as net.AddressInfo).port;
  standIn.close = () =>
    new Promise((done) => {
      for (const s of sockets) s.destroy();
      server.close(() => done());
    });
  return standIn;
}

/** A loopback port that nothing listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}
