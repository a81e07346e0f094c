import { openImageStore } from './adapters/picture-stores.ts';
import { outboxNotifier } from './adapters/notifier.ts';
import { localGateway, razorpayGateway } from './adapters/payment.ts';
import { fcmPushSender, outboxPushSender } from './adapters/push.ts';
import type { ServiceConfig } from './config.ts';
import { hashing } from './accounts/passwords.ts';
import { stopCatalogueBuilds } from './catalogue/catalogue-build.ts';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import { attachCaches, createCaches } from './operations/caches.ts';
import { listenForChanges, type ChangeListener } from './operations/change-notices.ts';
import type { Services } from './operations/operation.ts';

// How long a starting process waits for its notice connection before it serves on the caches' expiry alone.
const LISTEN_WAIT_MS = 3000;

export async function createServices(
  config: ServiceConfig,
  handle?: DatabaseHandle,
): Promise<Services & { changes: ChangeListener | undefined; close(): Promise<void> }> {
  const h = handle ?? (await openDatabase(config.databaseUrl));
  const caches = createCaches({ shopTtlMs: config.shopCacheMs, counterTtlMs: config.counterCacheMs });
  attachCaches(h.db, caches);
  hashing.resize(config.hashConcurrency, config.hashQueue);
  const images = await openImageStore(config.pictureStore, config, h);
  const log = (line: string) => {
    if (config.logLevel !== 'silent') console.info(JSON.stringify({ level: 30, time: Date.now(), msg: line }));
  };
  // Only a process that remembers shops or counters between requests has anything for a notice to drop.
  const changes =
    config.shopCacheMs > 0 || config.counterCacheMs > 0 ? listenForChanges(h.db, caches, { log }) : undefined;
  if (changes) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([changes.listening(), new Promise((resolve) => (timer = setTimeout(resolve, LISTEN_WAIT_MS)))]);
    clearTimeout(timer);
  }
  return {
    db: h.db,
    dialect: h.dialect,
    config,
    adapters: {
      images,
      notifier: outboxNotifier(h.db, log),
      payment: config.paymentGateway === 'razorpay' ? razorpayGateway({ baseUrl: config.razorpayApiBase }) : localGateway(),
      push:
        config.pushSender === 'fcm'
          ? fcmPushSender({ apiBase: config.fcmApiBase, tokenUrl: config.fcmTokenUrl })
          : outboxPushSender(h.db, log),
    },
    caches,
    changes,
    async close() {
      await changes?.stop();
      // The catalogue worker's connection goes first, and the builds it had end with an error.
      await stopCatalogueBuilds(h.db);
      await h.close();
    },
  };
}
