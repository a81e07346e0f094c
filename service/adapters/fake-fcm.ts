/**
 * A stand-in for Google's OAuth2 token endpoint and FCM's HTTP v1 send on loopback, for tests: the token
 * request's JWT assertion is checked against the account's public key, sends need a token it issued.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { ServiceAccount } from './push.ts';

/**
 * The arrays are the very ones the server appends to, so a test sees new entries without asking
 * again.
 */
export interface FakeFcm {
  url: string;
  tokenUrl: string;
  account: ServiceAccount;
  /** The account as its key file holds it. */
  keyText: string;
  /** Every message accepted, with the project it was sent to. */
  messages: { project: string; body: any }[];
  /** Every request seen, for asserting what reached the service. */
  requests: { path: string; authorization: string }[];
  tokensIssued: number;
  /** Answers the next sends with these statuses (and headers) before going back to normal. */
  failNext(...replies: { status: number; headers?: Record<string, string> }[]): void;
  /** Drops the failures still queued. */
  clearFailures(): void;
  /** Forgets every token it issued, as a revocation would. */
  revokeTokens(): void;
  close(): Promise<void>;
}

/**
 * Tokens do not age here: tokenTtlSeconds is only reported to the client as expires_in, and a
 * token stays valid until revokeTokens is called.
 */
export async function startFakeFcm(o: { projectId?: string; tokenTtlSeconds?: number } = {}): Promise<FakeFcm> {
  // A new key pair per start, so an assertion signed for one fake is refused by another.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account: ServiceAccount = {
    project_id: o.projectId ?? 'shop-push-test',
    client_email: 'push@shop-push-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: randomBytes(8).toString('hex'),
  };
  // The token address in this text is Google's own, so a client under test must be given tokenUrl
  // separately; an assertion made out to any other audience is refused.
  const keyText = JSON.stringify({ type: 'service_account', ...account, token_uri: 'https://oauth2.googleapis.com/token' });
  const live = new Set<string>();
  const messages: FakeFcm['messages'] = [];
  const requests: FakeFcm['requests'] = [];
  const queued: { status: number; headers?: Record<string, string> }[] = [];
  let tokensIssued = 0;
  let tokenUrl = '';

  const reply = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  // Checks the signature over the first two parts exactly as received, before either is parsed. A
  // missing part answers false.
  function validAssertion(jwt: string): boolean {
    const [h, c, sig] = jwt.split('.');
    if (!h || !c || !sig) return false;
    const ok = createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig, 'base64url'));
    if (!ok) return false;
    const header = JSON.parse(Buffer.from(h, 'base64url').toString());
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
    // JWT times are in seconds. The issue time may lie up to 5 seconds ahead, and the lifetime may
    // be at most 3600: iat 1000 with exp 4600 passes that rule, exp 4601 does not.
    const now = Date.now() / 1000;
    return (
      header.alg === 'RS256' &&
      header.kid === account.private_key_id &&
      claims.iss === account.client_email &&
      claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
      claims.aud === tokenUrl &&
      claims.iat <= now + 5 &&
      claims.exp > now &&
      claims.exp - claims.iat <= 3600
    );
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      // Recorded before any check, so refused requests are listed too; the query string is
      // dropped.
      requests.push({ path, authorization: req.headers.authorization ?? '' });
      if (req.method === 'POST' && path === '/token') {
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !validAssertion(form.get('assertion') ?? '')) {
          return reply(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        }
        const token = `ya29.${randomBytes(12).toString('hex')}`;
        live.add(token);
        tokensIssued += 1;
        return reply(res, 200, { access_token: token, expires_in: o.tokenTtlSeconds ?? 3599, token_type: 'Bearer' });
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
      if (req.method === 'POST' && m) {
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        // Comes before the queue is read, so a send with a dead token does not use up a planned
        // failure. A missing header becomes an empty string, which is never live.
        if (!live.has(bearer)) return reply(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        // One planned failure per authorised send; token requests leave the queue alone. The
        // message of a failed send is not recorded.
        const failure = queued.shift();
        if (failure) return reply(res, failure.status, { error: { code: failure.status } }, failure.headers);
        let body: any;
        try {
          body = JSON.parse(text);
        } catch {
          return reply(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        }
        // A message names exactly one target: a topic or one device's token.
        if ((typeof body?.message?.topic === 'string') === (typeof body?.message?.token === 'string')) return reply(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
        // The project comes from the path and is not compared with the account, so a test has to
        // assert it.
        messages.push({ project: decodeURIComponent(m[1]), body });
        return reply(res, 200, { name: `projects/${m[1]}/messages/${randomBytes(6).toString('hex')}` });
      }
      reply(res, 404, { error: { code: 404 } });
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; tokenUrl is
  // filled in after that, and validAssertion reads it at request time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUrl = `${url}/token`;
  return {
    url,
    tokenUrl,
    account,
    keyText,
    messages,
    requests,
    // A getter, because a plain property would stay at the 0 it had when this object was made.
    get tokensIssued() {
      return tokensIssued;
    },
    failNext: (...replies) => void queued.push(...replies),
    // Empties the array in place, since the request handler holds the same one.
    clearFailures: () => void queued.splice(0),
    revokeTokens: () => live.clear(),
    // Resolves even if the server was already closed, as the error passed to the callback is
    // ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
