/*
 * Gives request handlers one typed shape and collects them into a lookup table per endpoint. A
 * declaration is normalised into an `Operation`, then `createRegistry` checks a list of them and
 * indexes it by code, and `policyTable` flattens finished registries into rows. The `fields` specs
 * of a declaration also type the values its handler receives. A bad declaration throws while its
 * registry is being built, before any request can be looked up in it.
 */
import type { DB, Dialect } from '../db/database.ts';
import type { ServiceConfig } from '../config.ts';
import type { Adapters } from '../adapters/index.ts';
import type { Caches } from './caches.ts';
import { isAccessLevel, type AccessLevel, type Caller } from './access.ts';
import type { FieldSpec, FieldValues } from './fields.ts';
import { Refusal } from './errors.ts';

export type Endpoint = 'shop' | 'central';

export interface Shop {
  id: string;
  name: string;
}

export interface Services {
  db: DB;
  dialect: Dialect;
  config: ServiceConfig;
  adapters: Adapters;
  caches: Caches;
}

export interface RequestInfo {
  ip: string;
  header(name: string): string | undefined;
}

/**
 * `caller` may be null, so a handler has to narrow it, as `assertSelf` does, before reading a user
 * id.
 */
export interface OperationContext<F> extends Services {
  shop: Shop;
  caller: Caller | null;
  fields: F;
  request: RequestInfo;
}

/** A reply the operation has already encoded (compressed bytes, 304s). */
export class RawReply {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string>,
    readonly payload: Buffer | string | null,
  ) {}
}

/**
 * `unknown` takes plain data and a `RawReply` alike, so the compiler does not check what a handler
 * returns.
 */
export type OperationResult = unknown;

export interface Operation<F extends Record<string, FieldSpec<unknown>> = Record<string, FieldSpec<unknown>>> {
  endpoint: Endpoint;
  code: number;
  name: string;
  /** Any one of the levels lets the caller in. */
  access: AccessLevel[];
  fields: F;
  run(ctx: OperationContext<FieldValues<F>>): Promise<OperationResult> | OperationResult;
}

interface Declaration<F extends Record<string, FieldSpec<unknown>>> {
  endpoint?: Endpoint;
  code: number;
  name: string;
  access: AccessLevel | AccessLevel[];
  fields: F;
  run(ctx: OperationContext<FieldValues<F>>): Promise<OperationResult> | OperationResult;
}

/**
 * Without an endpoint the operation goes to 'shop', and a single level such as 'admin' becomes
 * ['admin']. A list is kept by reference, so pass one that nothing else changes.
 */
export function operation<F extends Record<string, FieldSpec<unknown>>>(d: Declaration<F>): Operation<F> {
  return {
    endpoint: d.endpoint ?? 'shop',
    code: d.code,
    name: d.name,
    access: Array.isArray(d.access) ? d.access : [d.access],
    fields: d.fields,
    run: d.run,
  };
}

/** Central-endpoint operations have no shop or caller. */
export interface CentralContext<F> extends Services {
  fields: F;
  request: RequestInfo;
}

/**
 * A missing caller and a different user get the same 403. After it returns, the compiler treats
 * `caller` as present.
 */
export function assertSelf(caller: Caller | null, userId: number): asserts caller is Caller {
  if (!caller || caller.userId !== userId) throw new Refusal('You can only do this for your own account.', 403);
}

export interface Registry {
  endpoint: Endpoint;
  byCode: Map<number, Operation>;
}

/** Builds one endpoint's registry; refuses operations without a valid access level or with a taken code. */
export function createRegistry(endpoint: Endpoint, ops: Operation<any>[]): Registry {
  const byCode = new Map<number, Operation>();
  for (const op of ops) {
    // Codes are compared only within one registry, so a misplaced operation has to be caught by
    // its endpoint.
    if (op.endpoint !== endpoint) throw new Error(`Operation ${op.name} belongs to the ${op.endpoint} endpoint`);
    // Turns away NaN, 1.5 and -1; code 0 is valid.
    if (!Number.isInteger(op.code) || op.code < 0) throw new Error(`Operation ${op.name} has no valid code`);
    if (!Array.isArray(op.access) || op.access.length === 0 || !op.access.every(isAccessLevel)) {
      throw new Error(`Operation ${op.name} (code ${op.code}) declares no valid access level`);
    }
    // `Map.set` would silently replace the earlier operation, so this comes first.
    if (byCode.has(op.code)) throw new Error(`Code ${op.code} is declared twice (${byCode.get(op.code)!.name}, ${op.name})`);
    byCode.set(op.code, op);
  }
  return { endpoint, byCode };
}

export interface PolicyRow {
  endpoint: Endpoint;
  code: number;
  name: string;
  access: AccessLevel[];
}

/** The single table of who may call what, for enforcement reviews and the access tests. */
export function policyTable(...registries: Registry[]): PolicyRow[] {
  // Sorting happens inside each registry, so rows stay grouped in the order the registries were
  // passed.
  return registries.flatMap((r) =>
    [...r.byCode.values()]
      .map((op) => ({ endpoint: r.endpoint, code: op.code, name: op.name, access: [...op.access] }))
      .sort((a, b) => a.code - b.code),
  );
}

interface CentralDeclaration<F extends Record<string, FieldSpec<unknown>>> {
  code: number;
  name: string;
  access: AccessLevel | AccessLevel[];
  fields: F;
  run(ctx: CentralContext<FieldValues<F>>): Promise<OperationResult> | OperationResult;
}

export function centralOperation<F extends Record<string, FieldSpec<unknown>>>(d: CentralDeclaration<F>): Operation<F> {
  // `endpoint` follows the spread so that it wins. The cast bridges the smaller context, which
  // lacks `shop` and `caller`.
  return operation({ ...d, endpoint: 'central', run: d.run as Declaration<F>['run'] });
}
