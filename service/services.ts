import { folderImageStore } from './adapters/index.ts';
import type { ServiceConfig } from './config.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { createCaches } from './operations/caches.ts';
import type { Services } from './operations/operation.ts';

export async function createServices(config: ServiceConfig, handle?: DatabaseHandle): Promise<Services & { close(): Promise<void> }> {
  const h = handle ?? (await openDatabase(config.databaseUrl));
  return {
    db: h.db,
    dialect: h.dialect,
    config,
    adapters: { images: folderImageStore(config.imagesDir) },
    caches: createCaches(),
    close: () => h.close(),
  };
}
