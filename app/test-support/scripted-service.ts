// A stand-in for the service in unit tests: records every request and answers from a script.
import { appAPI, tarvoAPI, versionAPI } from '../core/config.ts';
import { setTransport, type Endpoint } from '../core/request.ts';

export interface SentRequest {
  endpoint: Endpoint;
  url: string;
  /** Field names and texts in body order (files as "[file name]"). */
  fields: [string, string][];
  headers: Record<string, string>;
  /** The `type` field, or the version check's marker. */
  type: string;
}

/** A reply: a JSON value sent with 200, or a raw body (with its headers) / thrown error for other cases. */
export type Reply = unknown | RawReply | { fail: Error };

export interface RawReply {
  raw: string;
  status?: number;
  headers?: Record<string, string>;
}

export type Script = (request: SentRequest) => Reply | Promise<Reply>;

function endpointOf(url: string): Endpoint {
  if (url === appAPI) return 'shop';
  if (url === versionAPI) return 'version';
  if (url === tarvoAPI) return 'central';
  throw new Error(`request to an unknown address: ${url}`);
}

export function isRaw(reply: unknown): reply is RawReply {
  return typeof reply === 'object' && reply !== null && 'raw' in reply;
}

function isFail(reply: unknown): reply is { fail: Error } {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    'fail' in reply &&
    (reply as { fail: unknown }).fail instanceof Error
  );
}

export class ScriptedService {
  readonly sent: SentRequest[] = [];

  constructor(private script: Script) {
    setTransport(async (url, init) => {
      const fields: [string, string][] = [];
      for (const [name, value] of init.body.entries()) {
        fields.push([name, typeof value === 'string' ? value : `[file ${value.name}]`]);
      }
      const endpoint = endpointOf(url);
      const request: SentRequest = {
        endpoint,
        url,
        fields,
        headers: { ...init.headers },
        type: endpoint === 'version' ? 'version' : (fields.find(([n]) => n === 'type')?.[1] ?? ''),
      };
      this.sent.push(request);
      const reply = await this.script(request);
      if (isFail(reply)) throw reply.fail;
      const status = isRaw(reply) ? (reply.status ?? 200) : 200;
      const body = isRaw(reply) ? reply.raw : JSON.stringify(reply);
      const headers = new Headers(isRaw(reply) ? reply.headers : undefined);
      return { status, text: async () => body, headers };
    });
  }

  answer(script: Script): void {
    this.script = script;
  }

  /** Request types in the order they were sent (the version check shows as "version"). */
  types(): string[] {
    return this.sent.map((r) => r.type);
  }

  clear(): void {
    this.sent.length = 0;
  }

  close(): void {
    setTransport(null);
  }
}
