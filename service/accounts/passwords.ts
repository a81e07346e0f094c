import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../operations/errors.ts';
import { TOO_MANY_ATTEMPTS } from './throttle.ts';

const scrypt = (password: string, salt: Buffer, keylen: number, o: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, o, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** Sign-ins go ahead of everything else that hashes (signups, password changes). */
export type HashLane = 'signIn' | 'other';

/**
 * Lets `concurrency` hashes run at once and, per lane, `maxWaiting` wait for a turn; past that a hash is
 * refused at once. Each scrypt holds a pool thread and 128 MiB, so a burst of signups must not take every
 * thread and leave sign-ins (and file reads) waiting behind it: a waiting sign-in takes the next free turn.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, Array<() => void>> = { signIn: [], other: [] };
  constructor(
    private concurrency: number,
    private maxWaiting: number,
  ) {}

  resize(concurrency: number, maxWaiting: number): void {
    this.concurrency = Math.max(1, concurrency);
    this.maxWaiting = Math.max(0, maxWaiting);
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.signIn.length + this.waiting.other.length };
  }

  async run<T>(task: () => Promise<T>, lane: HashLane = 'other'): Promise<T> {
    const queue = this.waiting[lane];
    if (this.running < this.concurrency) this.running += 1;
    else if (queue.length >= this.maxWaiting) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    // A finishing task hands its turn over directly, so `running` already counts this one.
    else await new Promise<void>((resolve) => queue.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.signIn.shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Every password hash of this process goes through here; the service sizes it from its settings. */
export const hashing = new HashQueue(2, 32);

// OWASP's scrypt floor; maxmem must exceed 128 * N * r bytes or node refuses the call.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 };
const KEYLEN = 32;
const maxmemFor = (N: number, r: number) => 256 * N * r;

/** Format: scrypt$N$r$p$salt$hash (base64url), so parameters can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = PARAMS;
  const key = await hashing.run(() =>
    scrypt(password.normalize('NFKC'), salt, KEYLEN, { N, r, p, maxmem: maxmemFor(N, r) }),
  );
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a password at sign-in, ahead of the other hashing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await hashing.run(
    () => scrypt(password.normalize('NFKC'), salt, expected.length, { N, r, p, maxmem: maxmemFor(N, r) }),
    'signIn',
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}
