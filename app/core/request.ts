// The one way the app talks to the service: a multipart POST, read back as JSON whatever the HTTP status.
import { Shop, VERSION_CHECK, type CentralCode, type ShopCode } from '../../protocol/codes.ts';
import { appAPI, tarvoAPI, versionAPI } from './config.ts';
import { debugLog } from './debug-log.ts';
import { goTo } from './navigation.ts';
import { persistent } from './stores.ts';

export type Endpoint = 'shop' | 'central' | 'version';

/**
 * A field value before it becomes text. null/undefined stand for a stored value that is absent
 * and go as "null"; a list goes as its entries joined by commas (send records and lists meant as
 * JSON text through JSON.stringify first); a Blob goes as a file part.
 */
export type FieldValue = string | number | boolean | null | undefined | Blob | readonly (string | number)[];

/** Added fields, in the order the operation adds them (pairs keep any order; an object reorders number-like names). */
export type Fields = ReadonlyArray<readonly [string, FieldValue]> | Readonly<Record<string, FieldValue>>;

export interface SendOptions {
  /** A screen form whose fields go first, in the order the form holds them. */
  form?: HTMLFormElement;
  /** Send the session token to the central endpoint too (a request that must name the sending shop). */
  withSession?: boolean;
  /** Further request headers (a conditional request's If-None-Match). */
  headers?: Readonly<Record<string, string>>;
}

/** A request that ended without a usable reply; already written to the debug log when made. */
export class RequestFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestFailure';
    debugLog(message, options?.cause);
  }
}

/** A shop request answered 401 other than a login: the session has ended and the user is signed out. */
export class SessionEnded extends RequestFailure {
  constructor(message: string) {
    super(message);
    this.name = 'SessionEnded';
  }
}

/** A request that could not be sent or reach the shop (no connection, or a gateway with the service down). */
export class ServiceUnreachable extends RequestFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceUnreachable';
  }
}

// Gateway answers while the service behind them is down.
const GATEWAY_DOWN = new Set([502, 503, 504]);

export interface TransportReply {
  status: number;
  text(): Promise<string>;
  headers?: { get(name: string): string | null };
}
export type Transport = (
  url: string,
  init: { method: 'POST'; body: FormData; headers: Record<string, string>; referrer?: string },
) => Promise<TransportReply>;

const browserTransport: Transport = (url, init) => fetch(url, init);
let transport: Transport = browserTransport;

/** Replace how requests leave the app (tests script replies this way); null restores fetch. */
export function setTransport(next: Transport | null): void {
  transport = next ?? browserTransport;
}

export function endpointURL(endpoint: Endpoint): string {
  return endpoint === 'shop' ? appAPI : endpoint === 'central' ? tarvoAPI : versionAPI;
}

/**
 * Where requests go, the token they carry and what an ended session does. The page's own is the default;
 * a worker sending on the page's behalf brings the page's addresses and token and hands the 401 back.
 */
export interface RequestContext {
  url(endpoint: Endpoint): string;
  token(): string | null;
  /** Called before the 401 is thrown as SessionEnded. */
  sessionEnded(): void;
  /** The page the request is sent for, when it is not the sender's own address (a worker's). */
  referrer?: string;
}

export const pageContext: RequestContext = {
  url: endpointURL,
  token: () => persistent.get('T_token'),
  // Drop the stale login at once rather than leave the screen half working.
  sessionEnded() {
    persistent.clear();
    goTo('login');
  },
};

export function fieldText(value: Exclude<FieldValue, Blob>): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

function entriesOf(fields: Fields): ReadonlyArray<readonly [string, FieldValue]> {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

/** The multipart body: form fields first, then the added ones; a name occurs once, keeping its first place. */
export function buildBody(fields: Fields, form?: HTMLFormElement): FormData {
  const body = form ? new FormData(form) : new FormData();
  for (const [name, value] of entriesOf(fields)) {
    if (value instanceof Blob) body.set(name, value, value instanceof File ? value.name : 'blob');
    else body.set(name, fieldText(value as Exclude<FieldValue, Blob>));
  }
  return body;
}

function describe(endpoint: Endpoint, body: FormData): string {
  const type = body.get('type');
  return typeof type === 'string' ? `${endpoint} request ${type}` : `${endpoint} request`;
}

/** What came back for one request, before it is read as JSON. */
export interface Exchange {
  endpoint: Endpoint;
  /** "shop request 39": how failures name the request. */
  what: string;
  /** The `type` field sent, if any. */
  type: string | null;
  status: number;
  text: string;
  header(name: string): string | null;
}

/** Send one request and take its reply as text; a request that gets no reply throws ServiceUnreachable. */
export async function exchange(
  endpoint: Endpoint,
  fields: Fields,
  options: SendOptions = {},
  context: RequestContext = pageContext,
): Promise<Exchange> {
  const body = buildBody(fields, options.form);
  const what = describe(endpoint, body);
  const headers: Record<string, string> = { ...options.headers };
  if (endpoint === 'shop' || (endpoint === 'central' && options.withSession)) {
    const token = context.token();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const init = {
    method: 'POST' as const,
    body,
    headers,
    ...(context.referrer ? { referrer: context.referrer } : {}),
  };
  const type = body.get('type');
  try {
    const reply = await transport(context.url(endpoint), init);
    const text = await reply.text();
    const replyHeaders = reply.headers;
    return {
      endpoint,
      what,
      type: typeof type === 'string' ? type : null,
      status: reply.status,
      text,
      header: (name) => replyHeaders?.get(name) ?? null,
    };
  } catch (error) {
    throw new ServiceUnreachable(`${what}: no reply`, { cause: error });
  }
}

/** The reply read as JSON; a reply that is not JSON, or a 401 that ends the session, throws. */
export function parsedReply(reply: Exchange, context: RequestContext = pageContext): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text) as unknown;
  } catch (error) {
    const failure = GATEWAY_DOWN.has(reply.status) ? ServiceUnreachable : RequestFailure;
    throw new failure(`${reply.what}: reply is not JSON (HTTP ${reply.status})`, { cause: error });
  }
  // A refused login answers 401 too, and is the login screen's own business.
  if (reply.endpoint === 'shop' && reply.status === 401 && reply.type !== String(Shop.login)) {
    context.sessionEnded();
    throw new SessionEnded(`${reply.what}: the session has ended (HTTP 401)`);
  }
  if (refusalHandler && reply.status >= 400 && reply.status < 500) {
    const msg = refusalText(parsed);
    if (msg !== '') refusalHandler(msg, reply.status);
  }
  return parsed;
}

/** The `data.msg` of a refusal envelope, or "" for any other reply. */
export function refusalText(reply: unknown): string {
  const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined;
  const msg = typeof data === 'object' && data !== null ? (data as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

type RefusalHandler = (msg: string, httpStatus: number) => void;
let refusalHandler: RefusalHandler | null = null;

/** Who is told of every refusal (a 4xx reply naming its reason); the back-office frame shows them. */
export function onRefusal(handler: RefusalHandler | null): void {
  refusalHandler = handler;
}

/** Send one request and return the parsed reply; any failure is logged and thrown as RequestFailure. */
export async function send(endpoint: Endpoint, fields: Fields, options: SendOptions = {}): Promise<unknown> {
  return parsedReply(await exchange(endpoint, fields, options));
}

/** A shop request's fields: `type` first, then the added fields. */
export function shopFields(
  code: ShopCode,
  fields: Fields = [],
): ReadonlyArray<readonly [string, FieldValue]> {
  return [['type', code], ...entriesOf(fields)];
}

/** A shop request: `type` first after any form fields, then the added fields. */
export function shop(code: ShopCode, fields: Fields = [], options?: SendOptions): Promise<unknown> {
  return send('shop', shopFields(code, fields), options);
}

/** A request to the platform's central endpoint. */
export function central(code: CentralCode, fields: Fields = [], options?: SendOptions): Promise<unknown> {
  return send('central', [['type', code], ...entriesOf(fields)], options);
}

/** The version check: one fixed field and no request code. */
export function versionRequest(): Promise<unknown> {
  return send('version', [['version', VERSION_CHECK]]);
}

/** A status envelope's success test: the number 1 or the text "1". */
export function isSuccess(status: unknown): boolean {
  return status === 1 || status === '1';
}

/** Flags arrive as texts or numbers; the text "1" equals the number 1. */
export function flagIs(value: unknown, flag: number): boolean {
  return value === flag || value === String(flag);
}

// Reading replies: a missing field or a wrong shape ends the operation the same way a failed request does.

export function readObject(value: unknown, what = 'reply'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestFailure(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

export function readField(value: unknown, name: string, what = 'reply'): unknown {
  const record = readObject(value, what);
  if (!Object.hasOwn(record, name) || record[name] === undefined)
    throw new RequestFailure(`${what} lacks "${name}"`);
  return record[name];
}

/** A text the service sent; ids may come as numbers and are read as their text. */
export function readText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new RequestFailure(`${what} is not a text`);
}

export function readList(value: unknown, name: string, what = 'reply'): unknown[] {
  const list = readField(value, name, what);
  if (!Array.isArray(list)) throw new RequestFailure(`${what}.${name} is not a list`);
  return list;
}

type UnreachableHandler = (retry: () => Promise<unknown>) => void;
let unreachableHandler: UnreachableHandler | null = null;

/** Who tells the user that a request could not reach the shop; every page sets it (null for none). */
export function onUnreachable(handler: UnreachableHandler | null): void {
  unreachableHandler = handler;
}

/**
 * Run a screen operation to its end or to its first failure, which goes to the debug log; an operation
 * that could not reach the shop is also handed to the page's notice, to be run again on "Try again".
 */
export async function runOperation<T>(name: string, operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    if (!(error instanceof RequestFailure)) debugLog(`${name} failed`, error);
    if (error instanceof ServiceUnreachable) unreachableHandler?.(() => runOperation(name, operation));
    return undefined;
  }
}
