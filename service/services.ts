import { folderImageStore } from './adapters/index.ts';
import { outboxNotifier } from './adapters/notifier.ts';
import { localGateway, razorpayGateway } from './adapters/payment.ts';
import { fcmPushSender, outboxPushSender } from './adapters/push.ts';
import type { ServiceConfig } from './config.ts';
import { hashing } from './accounts/passwords.ts';
import { stopCatalogueBuilds } from './catalogue/catalogue-build.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { attachCaches, createCaches } from './operations/caches.ts';
import type { Services } from './operations/operation.ts';

export async function createServices(config: ServiceConfig, handle?: DatabaseHandle): Promise<Services & { close(): Promise<void> }> {
  const h = handle ?? (await openDatabase(config.databaseUrl));
  const caches = createCaches({ shopTtlMs: config.shopCacheMs, counterTtlMs: config.counterCacheMs });
  attachCaches(h.db, caches);
  hashing.resize(config.hashConcurrency, config.hashQueue);
  const log = (line: string) => {
    if (config.logLevel !== 'silent') console.info(JSON.stringify({ level: 30, time: Date.now(), msg: line }));
  };
  return {
    db: h.db,
    dialect: h.dialect,
    config,
    adapters: {
      images: folderImageStore(config.imagesDir),
      notifier: outboxNotifier(h.db, log),
      payment: config.paymentGateway === 'razorpay' ? razorpayGateway({ baseUrl: config.razorpayApiBase }) : localGateway(),
      push:
        config.pushSender === 'fcm'
          ? fcmPushSender({ apiBase: config.fcmApiBase, tokenUrl: config.fcmTokenUrl })
          : outboxPushSender(h.db, log),
    },
    caches,
    async close() {
      // The catalogue worker's connection goes first, and the builds it had end with an error.
      await stopCatalogueBuilds(h.db);
      await h.close();
    },
  };
}
