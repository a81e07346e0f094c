// The picture stores beside the folder: the PostgreSQL database itself, and an S3-compatible bucket. Both
// keep the names the folder would have used, so rows that name pictures never change when pictures move.
import type { S3Client } from '@aws-sdk/client-s3';
import type { ServiceConfig } from '../config.ts';
import type { DB, Dialect } from '../db/database.ts';
import {
  folderImageStore,
  isPictureName,
  isStoredPictureName,
  newPictureName,
  pictureTag,
  type ImageStore,
  type PictureStoreKind,
  type StoredPicture,
} from './index.ts';

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function pictureContentType(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

// Pictures seeded or uploaded before the store was chosen stay in the folder until moved; reads find them there.
async function readWithFallback(
  own: () => Promise<StoredPicture | undefined>,
  fallback: ImageStore | undefined,
  name: string,
): Promise<StoredPicture | undefined> {
  return (await own()) ?? (await fallback?.read(name));
}

/** Picture bytes in the database's `pictures` table. */
export function postgresImageStore(db: DB, o: { fallback?: ImageStore } = {}): ImageStore {
  const insert = (name: string, bytes: Buffer) =>
    db
      .insertInto('pictures')
      .values({ name, bytes, etag: pictureTag(bytes), created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  return {
    kind: 'postgres',
    async save(data, extension, folder) {
      const name = newPictureName(extension, folder);
      await insert(name, data);
      return name;
    },
    async put(name, data) {
      if (!isPictureName(name)) throw new Error(`Not a picture name: ${name}`);
      await insert(name, data);
    },
    read(name) {
      if (!isPictureName(name)) return Promise.resolve(undefined);
      return readWithFallback(
        async () => {
          const row = await db.selectFrom('pictures').select(['bytes', 'etag']).where('name', '=', name).executeTakeFirst();
          return row ? { bytes: Buffer.from(row.bytes), etag: row.etag } : undefined;
        },
        o.fallback,
        name,
      );
    },
    async remove(name) {
      if (!isStoredPictureName(name)) return;
      await db.deleteFrom('pictures').where('name', '=', name).execute();
    },
    async *names() {
      // In pages by name, so a store of many pictures is never read into memory at once.
      let after = '';
      for (;;) {
        const rows = await db.selectFrom('pictures').select('name').where('name', '>', after).orderBy('name').limit(500).execute();
        for (const r of rows) yield r.name;
        if (rows.length < 500) return;
        after = rows[rows.length - 1]!.name;
      }
    },
  };
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** An S3-compatible server's address; empty: AWS's own. */
  endpoint: string;
  /** Put before every key ("pictures/"), so the bucket may hold other things too. */
  prefix: string;
  /** Bucket in the path instead of the host name, as most S3-compatible servers want. */
  forcePathStyle: boolean;
}

/**
 * Pictures as objects of a bucket, through the AWS SDK; credentials come the SDK's usual way
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, or the machine's role).
 */
export async function s3ImageStore(s: S3Settings, o: { fallback?: ImageStore; client?: S3Client } = {}): Promise<ImageStore> {
  if (!s.bucket) throw new Error('PICTURE_STORE=s3 needs S3_BUCKET.');
  // Loaded only for this store: the SDK is large and the other stores never need it.
  const sdk = await import('@aws-sdk/client-s3');
  const client =
    o.client ??
    new sdk.S3Client({ region: s.region, forcePathStyle: s.forcePathStyle, ...(s.endpoint ? { endpoint: s.endpoint } : {}) });
  const key = (name: string) => `${s.prefix}${name}`;
  const upload = (name: string, bytes: Buffer) =>
    client.send(
      new sdk.PutObjectCommand({
        Bucket: s.bucket,
        Key: key(name),
        Body: bytes,
        ContentType: pictureContentType(name),
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  return {
    kind: 's3',
    async save(data, extension, folder) {
      const name = newPictureName(extension, folder);
      await upload(name, data);
      return name;
    },
    async put(name, data) {
      if (!isPictureName(name)) throw new Error(`Not a picture name: ${name}`);
      // A name never changes its bytes: writing it again leaves the same picture.
      await upload(name, data);
    },
    read(name) {
      if (!isPictureName(name)) return Promise.resolve(undefined);
      return readWithFallback(
        async () => {
          try {
            const got = await client.send(new sdk.GetObjectCommand({ Bucket: s.bucket, Key: key(name) }));
            const bytes = Buffer.from(await got.Body!.transformToByteArray());
            return { bytes, etag: got.ETag ?? pictureTag(bytes) };
          } catch (e) {
            if (e instanceof sdk.NoSuchKey || (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
              return undefined;
            throw e;
          }
        },
        o.fallback,
        name,
      );
    },
    async remove(name) {
      if (!isStoredPictureName(name)) return;
      await client.send(new sdk.DeleteObjectCommand({ Bucket: s.bucket, Key: key(name) }));
    },
    async *names() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new sdk.ListObjectsV2Command({ Bucket: s.bucket, Prefix: s.prefix || undefined, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(s.prefix.length);
          if (name && isPictureName(name)) yield name;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };
}

/** The store a kind names, over this service's folder, database and bucket settings. */
export async function openImageStore(
  kind: PictureStoreKind,
  config: Pick<ServiceConfig, 'imagesDir' | 's3Bucket' | 's3Region' | 's3Prefix' | 's3Endpoint' | 's3ForcePathStyle'>,
  db: { db: DB; dialect: Dialect },
): Promise<ImageStore> {
  const folder = folderImageStore(config.imagesDir);
  if (kind === 'folder') return folder;
  if (kind === 'postgres') {
    if (db.dialect !== 'postgres') throw new Error('PICTURE_STORE=postgres needs a PostgreSQL DATABASE_URL.');
    return postgresImageStore(db.db, { fallback: folder });
  }
  const s3 = {
    bucket: config.s3Bucket,
    region: config.s3Region,
    prefix: config.s3Prefix,
    endpoint: config.s3Endpoint,
    forcePathStyle: config.s3ForcePathStyle,
  };
  return s3ImageStore(s3, { fallback: folder });
}

/**
 * Copies every picture of one store into another, each name as it was, reporting each one; a picture the
 * target holds already is left as it is. Answers how many were copied.
 */
export async function movePictures(from: ImageStore, to: ImageStore, report: (line: string) => void): Promise<number> {
  let copied = 0;
  for await (const name of from.names()) {
    const picture = await from.read(name);
    if (!picture) continue;
    await to.put(name, picture.bytes);
    copied += 1;
    report(`${name} (${picture.bytes.length} bytes)`);
  }
  return copied;
}
