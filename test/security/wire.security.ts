// No client holds a connection without sending, nor more connections than its share, nor makes the service
// read a body past what its code can need: each gets a plain 408, 429 or 413 and the connection ends.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import sharp from 'sharp';
import { startLoopback, type LoopbackService } from './harness.ts';
import { buildWorld, signIn, SHOP_A, SHOP_B, type World } from './world.ts';

interface Answer {
  /**
   * Null when the connection ended without an HTTP status line.
   */
  status: number | null;
  text: string;
  /** Milliseconds from the socket's opening to its end. */
  closedAfter: number;
}

/** A raw connection: what it is sent is up to the test, and its answer and end are recorded. */
function connect(port: number, localAddress = '127.0.0.1') {
  // The local address is what the service sees as the client's, so tests can pose as several
  // clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const opened = Date.now();
  let text = '';
  // Latin-1 gives one character per byte, so text stays whole wherever the stream is split.
  socket.on('data', (d) => (text += d.toString('latin1')));
  // Settles when the socket closes, whichever side closes it, and never rejects. A test awaiting
  // it hangs until its own time-out if the connection stays open.
  const ended = new Promise<Answer>((resolve) => {
    const done = () => {
      // Matches only at the very start of the text, so the first answer on the connection is the
      // one reported.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : null, text, closedAfter: Date.now() - opened });
    };
    socket.on('close', done);
    // Node throws an error event that has no listener, and a reset is to be expected when the
    // service ends a connection still being written to. The close event follows, so the answer is
    // still recorded.
    socket.on('error', () => {});
  });
  // Settles on the first bytes received and stays pending if none come, which is why tests that
  // expect silence race it against a timer.
  const answered = new Promise<void>((resolve) => socket.on('data', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // The text is handed out as a function because it grows; a plain value would stay the empty
  // string it was here.
  return { socket, ended, answered, ready, text: () => text };
}

/**
 * The header and every part must use the same boundary, or the service finds no fields.
 */
const BOUNDARY = 'wireboundary';
/**
 * One field with its opening delimiter. It does not close the form: a complete body needs the
 * boundary with two trailing dashes added after the last part.
 */
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Without a length the request is chunked, and its body must then go through chunk. A given length
 * is only announced, so a test can declare a megabyte and send a few bytes.
 */
const head = (path: string, o: { length?: number; token?: string } = {}) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
  (o.length === undefined ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${o.length}\r\n`) +
  (o.token ? `Authorization: Bearer ${o.token}\r\n` : '') +
  '\r\n';
/**
 * Frames bytes as one HTTP chunk: the size in hexadecimal, then the data, so 26 bytes start with
 * 1a. The zero-length chunk that would end a body is not sent, so a streamed request stays
 * unfinished.
 */
const chunk = (bytes: string | Buffer) => {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'latin1');
  return Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
};
const SHOP_PATH = (shop: string) => `/api/${shop}/index.php?projectID=${shop}`;
const portOf = (s: LoopbackService) => Number(new URL(s.origin).port);

/** Writes `body` a byte every 200 ms until it is sent or the connection ends. */
function drip(c: net.Socket, body: string) {
  let i = 0;
  // Five bytes a second, far below the 1,000 the time-out suite demands. The timer clears itself
  // on the first tick after the text runs out or the socket is destroyed.
  const timer = setInterval(() => (i < body.length && !c.destroyed ? c.write(body[i++]) : clearInterval(timer)), 200);
}

describe('time-outs on the wire', () => {
  let s: LoopbackService;
  beforeAll(async () => {
    // Limits of one second keep the suite quick while leaving a clear gap before the four seconds
    // the tests allow.
    s = await startLoopback('sqlite', {
      headersTimeoutMs: 1000,
      bodyTimeoutMs: 1000,
      minBodyBytesPerSecond: 1000,
      keepAliveTimeoutMs: 1000,
    });
    await buildWorld(s.service.db);
  });
  afterAll(() => s.close());

  // Each start function leaves its request unfinished, so only the service can end the connection.
  it.each([
    ['headers that never end', 408, (c: net.Socket) => c.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'a body trickling a byte at a time',
      408,
      (c: net.Socket, path: string) => {
        // Announces 10,000 bytes but drips only 67, which take about 13 seconds. The time-out has
        // to fall while bytes are still arriving.
        c.write(head(path, { length: 10_000 }));
        drip(c, part('type', String(Shop.changeCounters)));
      },
    ],
    [
      'a url-encoded body trickling a byte at a time',
      408,
      (c: net.Socket, path: string) => {
        c.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            'Content-Length: 10000\r\n\r\n',
        );
        // The padding brings the body to 112 bytes, or some 22 seconds of dripping, so the trickle
        // outlasts the time-out.
        drip(c, `type=${Shop.changeCounters}&pad=${'x'.repeat(100)}`);
      },
    ],
    ['a connection that sends nothing', 408, () => {}],
  ])('closes %s within its time-out with a plain %i', async (_what, status, start) => {
    const c = connect(portOf(s));
    // Waits for the connection to open, so that even the case that sends nothing is a real open
    // connection.
    await c.ready;
    start(c.socket, SHOP_PATH(SHOP_A));
    const answer = await c.ended;
    // a second of time-out, checked every quarter second: closed well before a hang would show
    expect(answer.closedAfter).toBeLessThan(4000);
    expect(answer.status).toBe(status);
  });

  it('ends an idle keep-alive connection after its time-out, having answered its request', async () => {
    const c = connect(portOf(s));
    await c.ready;
    const body = part('type', String(Shop.changeCounters)) + `--${BOUNDARY}--\r\n`;
    // The length must match the body exactly, or the service would wait for more and this would
    // test the body time-out instead.
    c.socket.write(head(SHOP_PATH(SHOP_A), { length: Buffer.byteLength(body) }) + body);
    // HTTP/1.1 keeps the connection open after the answer and the test never closes it, so this
    // settles only when the service does.
    const answer = await c.ended;
    expect(answer.status).toBe(200);
    expect(answer.closedAfter).toBeLessThan(4000);
  });

  it('lets a body that keeps the minimum rate take longer than the time-out', async () => {
    const c = connect(portOf(s));
    await c.ready;
    const body =
      part('type', String(Shop.changeCounters)) + part('pad', 'x'.repeat(3000)) + `--${BOUNDARY}--\r\n`;
    // 3,149 bytes in slices of 200 every 100 ms take about 1.6 seconds: past the one-second body
    // time-out, but at twice the minimum rate.
    c.socket.write(head(SHOP_PATH(SHOP_A), { length: Buffer.byteLength(body) }));
    // about 2,000 bytes a second for 1.5 seconds
    for (let at = 0; at < body.length; at += 200) {
      c.socket.write(body.slice(at, at + 200));
      await new Promise((r) => setTimeout(r, 100));
    }
    await c.answered;
    expect(c.text()).toMatch(/^HTTP\/1\.1 200 /);
    // Closes at once rather than waiting for the keep-alive time-out.
    c.socket.destroy();
  });
});

describe('connection caps', () => {
  let s: LoopbackService;
  beforeAll(async () => {
    // The long header time-out keeps silent connections open while the caps are tested; a short
    // one would close them and free their places.
    s = await startLoopback('sqlite', {
      maxConnectionsPerAddress: 4,
      maxConnections: 6,
      headersTimeoutMs: 30_000,
    });
    await buildWorld(s.service.db);
  });
  afterAll(() => s.close());

  it("answers one connection past an address's cap with a plain 429 at once, and takes it again once one closes", async () => {
    // Four connections that send nothing fill this address's share, so connections count from
    // their opening and not from their first request.
    const held = Array.from({ length: 4 }, () => connect(portOf(s)));
    await Promise.all(held.map((c) => c.ready));
    const fifth = connect(portOf(s));
    // Settles only if the refused connection is closed as well as answered.
    const refused = await fifth.ended;
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Too many connections from your address. Try again later.');
    held[0].socket.destroy();
    await held[0].ended;
    // The client sees its own close first; the short wait lets the service notice it and free the
    // place.
    await new Promise((r) => setTimeout(r, 50));
    const again = await s.call(Shop.changeCounters, {}, { shop: SHOP_A });
    expect(again.status).toBe(200);
    // Both tests share one service, so the held connections must be gone before the next one fills
    // the caps again.
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.ended));
    await new Promise((r) => setTimeout(r, 50));
  });

  it("answers one connection past the process's cap with a plain 503, whatever its address", async () => {
    // loopback answers every 127.x address, so three clients can be told apart
    const held = [
      ...Array.from({ length: 4 }, () => connect(portOf(s))),
      connect(portOf(s), '127.0.0.2'),
      connect(portOf(s), '127.0.0.2'),
    ];
    await Promise.all(held.map((c) => c.ready));
    await new Promise((r) => setTimeout(r, 50));
    // A third address with no connections of its own, so the refusal can only come from the
    // process's cap.
    const refused = await connect(portOf(s), '127.0.0.3').ended;
    expect(refused.status).toBe(503);
    expect(refused.text).toContain('The service is busy. Try again later.');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.ended));
  });
});

describe('bodies checked as they arrive', () => {
  let s: LoopbackService;
  let w: World;
  let adminToken: string;
  beforeAll(async () => {
    // No overrides here: these tests run against the service's ordinary size limits.
    s = await startLoopback('sqlite');
    w = await buildWorld(s.service.db);
    adminToken = (await signIn(w, 'administrator', 'products')).token!;
  });
  afterAll(() => s.close());

  const MB = 1024 * 1024;
  // Rows with a length announce it, and rows without one stream. The signed-in row shows that a
  // sign-in does not raise the limit of a code that needs little, and the picture row that a large
  // limit is not given without one.
  it.each([
    ['request 77, a 1 MB body announced', String(Shop.changeCounters), { length: MB }],
    ['request 77, 1 MB streamed without a length', String(Shop.changeCounters), {}],
    ['request 39, a 1 MB body announced, signed in', String(Shop.variants), { length: MB, signedIn: true }],
    ['a picture code, 1 MB without a sign-in', String(Shop.addVariantPicture), { length: MB }],
    ['an unknown code, 1 MB streamed', '9999', {}],
  ] as const)(
    'refuses %s with 413 before reading it',
    async (_what, code, o: { length?: number; signedIn?: boolean }) => {
      const c = connect(portOf(s));
      await c.ready;
      c.socket.write(
        head(SHOP_PATH(SHOP_A), { length: o.length, token: o.signedIn ? adminToken : undefined }),
      );
      // `type` and the start of the next part, so the service has read `type` whole
      const first = `${part('type', code)}--${BOUNDARY}\r\n`;
      // Counts the form's characters, leaving out the few bytes of chunk framing.
      let sent = 0;
      if (o.length !== undefined) {
        // Under a hundred bytes follow the headers, so the refusal has to come from the announced
        // length and the code.
        c.socket.write(first);
        sent += first.length;
      } else {
        // streamed: the limit is crossed some way in, and no more than a little past it is ever sent
        c.socket.write(chunk(first));
        sent += first.length;
        // A whole field of 8 KB, sent again and again. The loop pauses up to 5 ms before each one,
        // giving the answer time to arrive before much more is sent.
        const filler = chunk(part('pad', 'x'.repeat(8 * 1024)));
        while (
          sent < MB &&
          !c.socket.destroyed &&
          !(await Promise.race([
            c.answered.then(() => true),
            new Promise<boolean>((r) => setTimeout(() => r(false), 5)),
          ]))
        ) {
          c.socket.write(filler);
          sent += 8 * 1024;
        }
      }
      const answer = await c.ended;
      expect(answer.status).toBe(413);
      expect(answer.text).toContain('The request is too large.');
      // never the megabyte
      expect(sent).toBeLessThan(256 * 1024);
    },
  );

  it("refuses with 413 a signed-in body whose `type`, after the form's fields, names a code it is past", async () => {
    const c = connect(portOf(s));
    await c.ready;
    // Announces a megabyte, of which only a little over 100 KB is sent.
    c.socket.write(head(SHOP_PATH(SHOP_A), { length: MB, token: adminToken }));
    // a signed-in caller may send the largest body until `type` is read; then request 77's own limit holds
    const first = `${part('pad', 'x'.repeat(100 * 1024))}${part('type', String(Shop.changeCounters))}--${BOUNDARY}\r\n`;
    c.socket.write(first);
    const answer = await c.ended;
    expect(answer.status).toBe(413);
    expect(answer.text).toContain('The request is too large.');
  });

  it("reads a shop's large bodies two at a time, the rest waiting unread, and never another shop's behind them", async () => {
    const adminB = await s.service.db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', SHOP_B)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow();
    const tokenB = await s.service.tokenFor(SHOP_B, Number(adminB.id));
    const variantB = await s.service.db
      .selectFrom('variants')
      .select('id')
      .where('shop_id', '=', SHOP_B)
      .executeTakeFirstOrThrow();
    // noise does not compress: a picture past the small limit
    const noise = Buffer.from(Array.from({ length: 200 * 200 * 3 }, () => Math.floor(Math.random() * 256)));
    const png = await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
    const picture = `data:image/png;base64,${png.toString('base64')}`;
    // The type comes first, so the service knows the code before it reaches the picture.
    const whole = (pid: number) =>
      part('type', String(Shop.addVariantPicture)) + part('pid', String(pid)) + part('qel', picture) + `--${BOUNDARY}--\r\n`;
    // Returns once the request is handed to the socket, without waiting for an answer, so uploads
    // can overlap.
    const upload = async (shop: string, token: string, pid: number, o: { hold?: boolean } = {}) => {
      const c = connect(portOf(s));
      await c.ready;
      const body = whole(pid);
      // Announces the full length even for a held upload, so the service goes on waiting for the
      // rest.
      c.socket.write(head(SHOP_PATH(shop), { length: Buffer.byteLength(body), token }));
      // a held upload sends its start and then nothing, keeping its turn
      c.socket.write(o.hold ? body.slice(0, 1000) : body);
      return c;
    };
    // Gives false when time runs out instead of failing, and can be asked again about the same
    // connection later.
    const answeredWithin = (c: ReturnType<typeof connect>, ms: number) =>
      Promise.race([c.answered.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

    const held = [await upload(SHOP_A, adminToken, w.spareVariant, { hold: true }), await upload(SHOP_A, adminToken, w.spareVariant, { hold: true })];
    // Gives both held uploads time to take their turns; otherwise the third might take one and be
    // answered.
    await new Promise((r) => setTimeout(r, 200));
    const third = await upload(SHOP_A, adminToken, w.spareVariant);
    // Sent after shop A's waiting upload, so its answer shows that the queue belongs to one shop
    // and not to the service.
    const other = await upload(SHOP_B, tokenB, Number(variantB.id));
    expect(await answeredWithin(other, 5000), "another shop's upload").toBe(true);
    expect(other.text()).toMatch(/^HTTP\/1\.1 200 /);
    expect(await answeredWithin(third, 500), 'the third upload of a shop whose two turns are held').toBe(false);
    // one held upload goes away: its turn passes to the waiting one
    held[0].socket.destroy();
    expect(await answeredWithin(third, 5000), 'the third upload once a turn is free').toBe(true);
    expect(third.text()).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of [held[1], third, other]) c.socket.destroy();
  });

  it('still takes a picture of a megabyte from a signed-in administrator, with type after the form fields', async () => {
    // noise does not compress: a PNG of about 1.2 MB, 1.6 MB as the data URL the screen sends
    const noise = Buffer.from(Array.from({ length: 640 * 640 * 3 }, () => Math.floor(Math.random() * 256)));
    const png = await sharp(noise, { raw: { width: 640, height: 640, channels: 3 } })
      .png()
      .toBuffer();
    const noisy = `data:image/png;base64,${png.toString('base64')}`;
    // Guards the premise: a picture that came out smaller than a megabyte would prove nothing.
    expect(noisy.length).toBeGreaterThan(MB);
    const variant = w.spareVariant;
    // the form's fields first and `type` last, as the product screens send them
    const form = new FormData();
    // The order of these calls is the order in the body, so the service passes a megabyte before
    // it meets the type.
    form.append('pid', String(variant));
    form.append('qel', noisy);
    form.append('type', String(Shop.addVariantPicture));
    // Encodes the form and supplies the content type with its boundary; both must come from the
    // same response. The harness's call is no use here because it puts the type first.
    const res = new Response(form);
    const reply = await s.send(SHOP_PATH(SHOP_A), {
      body: Buffer.from(await res.arrayBuffer()),
      headers: { 'content-type': res.headers.get('content-type')!, authorization: `Bearer ${adminToken}` },
    });
    // Checked before the body, so that a size refusal is reported as one.
    expect(reply.status, reply.raw).not.toBe(413);
    expect(reply.body, reply.raw).toMatchObject({ status: 1 });
  });
});
