// `npm start`: build the app when its sources or build settings changed, start the service,
// and on an empty database create the demo shop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR, loadConfig } from '../service/config.ts';
import { openDatabase } from '../service/db/database.ts';
import { createDemoShop, DEMO, demoPasswords } from '../service/demo/seed-demo.ts';
import { developmentSecretsKey, enableDemoOnlinePayment } from '../service/demo/demo-payments.ts';
import { startCluster, stopOnSignals, workerCount } from '../service/cluster.ts';
import { startServer } from '../service/server.ts';
import { relaunchWithThreadPool } from '../service/thread-pool.ts';

// The child does the work; this process only passes signals on and ends with it.
if (relaunchWithThreadPool()) await new Promise(() => {});

function newestMtime(dir: string): number {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

const config = loadConfig();
// Outside production a missing key is made once in the data folder, so the demo can take online payments.
if (!config.secretsKey && process.env.NODE_ENV !== 'production') {
  config.secretsKey = developmentSecretsKey(path.join(ROOT_DIR, 'data'));
}
// The app served here calls the origin that served it; VITE_TARVO_API is only for an app served elsewhere.
const buildEnv: Record<string, string> = {};
for (const key of ['VITE_TARVO_API', 'VITE_PROJECT_ID', 'VITE_APP_VERSION', 'VITE_APP_ID', 'VITE_RAZORPAY_SCRIPT']) {
  if (process.env[key] !== undefined) buildEnv[key] = process.env[key]!;
}
const builtIndex = path.join(config.appDir, 'index.html');
const stampFile = path.join(config.appDir, '.build-env.json');
const stamp = JSON.stringify(buildEnv);
const sources = Math.max(
  newestMtime(path.join(ROOT_DIR, 'app')),
  newestMtime(path.join(ROOT_DIR, 'protocol')),
  fs.existsSync(path.join(ROOT_DIR, 'vite.config.ts')) ? fs.statSync(path.join(ROOT_DIR, 'vite.config.ts')).mtimeMs : 0,
);
const stale =
  !fs.existsSync(builtIndex) ||
  fs.statSync(builtIndex).mtimeMs < sources ||
  !fs.existsSync(stampFile) ||
  fs.readFileSync(stampFile, 'utf8') !== stamp;
if (stale) {
  console.log(`Building the app${buildEnv.VITE_TARVO_API ? ` for ${buildEnv.VITE_TARVO_API}` : ''} ...`);
  execFileSync(
    process.execPath,
    [path.join(ROOT_DIR, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', config.appDir],
    { cwd: ROOT_DIR, stdio: 'inherit', env: { ...process.env, ...buildEnv } },
  );
  fs.writeFileSync(stampFile, stamp);
}

const handle = await openDatabase(config.databaseUrl);
const shops = await handle.db.selectFrom('shops').select('id').limit(1).execute();
let demoCreated = false;
if (shops.length === 0) {
  console.log('Empty database: creating the demo shop...');
  await createDemoShop(handle.db, { imagesDir: config.imagesDir });
  if (config.paymentGateway === 'local') await enableDemoOnlinePayment(handle.db, DEMO.projectId, config.secretsKey);
  demoCreated = true;
}
await handle.close();

// WORKERS=N (or auto, as `npm run start:cluster` sets): N processes share the port, each with its own pool.
const workers = workerCount(process.env.WORKERS);
let url: string;
if (workers > 1) {
  const running = await startCluster(workers, { env: config.secretsKey ? { SECRETS_KEY: config.secretsKey } : {} });
  url = running.url;
  console.log(`${workers} service processes; one that ends is replaced`);
  if (config.databaseUrl.startsWith('file:')) {
    console.log(`(SQLite: a write through one process reaches the others' caches within ${config.counterCacheMs} ms)`);
  }
  stopOnSignals(running);
} else {
  const server = await startServer(config);
  url = server.url;
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
const pw = demoPasswords();
console.log(`\nShop service and app: ${url}/`);
console.log(`Shop endpoint: ${url}/api/${DEMO.projectId}/index.php?projectID=${DEMO.projectId}`);
// A password the operator set stays unprinted; the built-in demo defaults are shown so the demo can be tried.
const shown = (envKey: string, value: string) => (process.env[envKey] ? `set by ${envKey}` : `"${value}"`);
console.log(`Demo administrator: mobile ${DEMO.adminMobile}, password ${shown('DEMO_ADMIN_PASSWORD', pw.admin)}`);
console.log(`Demo customer:      mobile ${DEMO.customerMobile}, password ${shown('DEMO_CUSTOMER_PASSWORD', pw.customer)}`);
if (demoCreated) console.log('(demo shop created on this start)');
