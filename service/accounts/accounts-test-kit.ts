// Shared by the accounts tests: one real scrypt hash per test file, and a record of every reply for the leak scan.
import { hashPassword } from './passwords.ts';
import type { CallOptions, CallResult, TestService } from '../testing/harness.ts';
import { operation } from '../operations/operation.ts';
import { shopRegistry } from '../registry.ts';

export const PASSWORD = 'Sunflower-42';

let hashed: Promise<string> | undefined;
/** The hash of PASSWORD, made once: scrypt at full strength is slow on purpose. */
export const passwordHash = (): Promise<string> => (hashed ??= hashPassword(PASSWORD));

/** A signed-in-only request that answers who the token belongs to. */
export const WHOAMI = 599;
export function registryWithWhoami() {
  const registry = shopRegistry();
  const whoami = operation({
    code: WHOAMI,
    name: 'whoami',
    access: 'signedIn',
    fields: {},
    run: ({ caller }) => ({ data: { status: 1, id: String(caller?.userId) } }),
  });
  registry.byCode.set(whoami.code, whoami as never);
  return registry;
}

export interface Recorder {
  replies: string[];
  call(code: number, fields?: Record<string, string>, o?: CallOptions): Promise<CallResult>;
}

export function recorder(s: () => TestService): Recorder {
  const replies: string[] = [];
  return {
    replies,
    async call(code, fields = {}, o = {}) {
      const r = await s().call(code, fields, o);
      replies.push(r.raw);
      return r;
    },
  };
}

/** What must never be read in a reply: the given secrets, any stored hash, hash column names. */
export function leaksIn(raw: string, secrets: string[]): string[] {
  const found = secrets.filter((x) => x !== '' && raw.includes(x));
  if (raw.includes('scrypt$')) found.push('scrypt$');
  if (/password_hash|secret_hash|token_hash/.test(raw)) found.push('hash column');
  return found;
}
