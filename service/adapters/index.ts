import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Notifier } from './notifier.ts';
import type { PaymentGateway } from './payment.ts';
import type { PushSender } from './push.ts';

/** Where uploaded and seeded pictures live; names are always made here, never taken from a client. */
export interface ImageStore {
  readonly dir: string;
  /** Stores the bytes under a new random name, inside `folder` when given; answers the stored name. */
  save(data: Buffer, extension: 'jpg' | 'png' | 'webp', folder?: string): Promise<string>;
  /** Removes a picture this store made; names of any other form are left alone. */
  remove(name: string): Promise<void>;
}

// A folder is a shop id; a file name is the store's own random stem and an extension.
const FOLDER = /^[A-Za-z0-9_-]{1,40}$/;
const STORED_NAME = /^(?:[A-Za-z0-9_-]{1,40}\/)?[a-z0-9]{10,40}\.(?:jpg|png|webp)$/;

export function isStoredPictureName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function folderImageStore(dir: string): ImageStore {
  return {
    dir,
    async save(data, extension, folder) {
      if (folder !== undefined && !FOLDER.test(folder)) throw new Error(`Not a picture folder: ${folder}`);
      const target = folder === undefined ? dir : path.join(dir, folder);
      await fs.mkdir(target, { recursive: true });
      const stem = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}`;
      await fs.writeFile(path.join(target, `${stem}.${extension}`), data);
      return folder === undefined ? `${stem}.${extension}` : `${folder}/${stem}.${extension}`;
    },
    async remove(name) {
      if (!isStoredPictureName(name)) return;
      await fs.rm(path.join(dir, ...name.split('/')), { force: true });
    },
  };
}

export interface Adapters {
  images: ImageStore;
  /** SMS and e-mail for account messages (temporary passwords). */
  notifier: Notifier;
  /** Online payments: gateway orders and payment checks. */
  payment: PaymentGateway;
  /** Push messages to the shop's customers. */
  push: PushSender;
}
