import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Notifier } from './notifier.ts';
import type { PaymentGateway } from './payment.ts';

/** Where uploaded and seeded pictures live; names are always made here, never taken from a client. */
export interface ImageStore {
  readonly dir: string;
  save(data: Buffer, extension: 'jpg' | 'png' | 'webp'): Promise<string>;
}

export function folderImageStore(dir: string): ImageStore {
  return {
    dir,
    async save(data, extension) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${extension}`;
      await fs.writeFile(path.join(dir, name), data);
      return name;
    },
  };
}

export interface Adapters {
  images: ImageStore;
  /** SMS and e-mail for account messages (temporary passwords). */
  notifier: Notifier;
  /** Online payments: gateway orders and payment checks. */
  payment: PaymentGateway;
}
