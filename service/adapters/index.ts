import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { Notifier } from './notifier.ts';
import type { PaymentGateway } from './payment.ts';
import type { PushSender } from './push.ts';

/** Where pictures are kept: a folder of this machine, the PostgreSQL database, or an S3-compatible bucket. */
export type PictureStoreKind = 'folder' | 'postgres' | 's3';

/** A stored picture as served: its bytes and the entity tag they are sent with (quoted). */
export interface StoredPicture {
  bytes: Buffer;
  etag: string;
}

/** Where uploaded and seeded pictures live; names are always made here, never taken from a client. */
export interface ImageStore {
  readonly kind: PictureStoreKind;
  /** Stores the bytes under a new random name, inside `folder` when given; answers the stored name. */
  save(data: Buffer, extension: 'jpg' | 'png' | 'webp', folder?: string): Promise<string>;
  /** Stores bytes under the name another store gave them (pictures moving between stores); a name held already is kept. */
  put(name: string, data: Buffer): Promise<void>;
  /** A picture by name, or undefined when this store has none of that name. */
  read(name: string): Promise<StoredPicture | undefined>;
  /** Removes a picture this store made; names of any other form are left alone. */
  remove(name: string): Promise<void>;
  /** Every picture name the store holds, shop folders included. */
  names(): AsyncIterable<string>;
}

// A folder is a shop id; a file name is the store's own random stem and an extension.
const FOLDER = /^[A-Za-z0-9_-]{1,40}$/;
const STORED_NAME = /^(?:[A-Za-z0-9_-]{1,40}\/)?[a-z0-9]{10,40}\.(?:jpg|png|webp)$/;
// Any picture a store may hold: the ones it made, and the seeded ones ("demo-638-rice-1.jpg").
const PICTURE_NAME = /^(?:[A-Za-z0-9_-]{1,40}\/)?[A-Za-z0-9_-][A-Za-z0-9._-]{0,150}\.(?:jpg|jpeg|png|webp)$/;

export function isStoredPictureName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name) && !name.includes('..');
}

/** A new name in a folder: the time and random bits, so two machines never make the same one. */
export function newPictureName(extension: string, folder?: string): string {
  if (folder !== undefined && !FOLDER.test(folder)) throw new Error(`Not a picture folder: ${folder}`);
  const stem = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}`;
  return folder === undefined ? `${stem}.${extension}` : `${folder}/${stem}.${extension}`;
}

/** The tag a picture's bytes are served with. */
export function pictureTag(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

export function folderImageStore(dir: string): ImageStore {
  const file = (name: string) => path.join(dir, ...name.split('/'));
  return {
    kind: 'folder',
    async save(data, extension, folder) {
      const name = newPictureName(extension, folder);
      await fs.mkdir(path.dirname(file(name)), { recursive: true });
      await fs.writeFile(file(name), data);
      return name;
    },
    async put(name, data) {
      if (!isPictureName(name)) throw new Error(`Not a picture name: ${name}`);
      await fs.mkdir(path.dirname(file(name)), { recursive: true });
      // "wx": a name never changes its bytes, so one already there stays.
      await fs.writeFile(file(name), data, { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
    },
    async read(name) {
      if (!isPictureName(name)) return undefined;
      try {
        const bytes = await fs.readFile(file(name));
        return { bytes, etag: pictureTag(bytes) };
      } catch {
        return undefined;
      }
    },
    async remove(name) {
      if (!isStoredPictureName(name)) return;
      await fs.rm(file(name), { force: true });
    },
    async *names() {
      let top: import('node:fs').Dirent[];
      try {
        top = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of top.sort((a, b) => a.name.localeCompare(b.name))) {
        if (entry.isFile() && isPictureName(entry.name)) yield entry.name;
        if (!entry.isDirectory() || !FOLDER.test(entry.name)) continue;
        const inner = await fs.readdir(path.join(dir, entry.name), { withFileTypes: true });
        for (const f of inner.sort((a, b) => a.name.localeCompare(b.name))) {
          const name = `${entry.name}/${f.name}`;
          if (f.isFile() && isPictureName(name)) yield name;
        }
      }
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
