// `npm start`: build the app when its sources are newer than the build, start the service,
// and on an empty database create the demo shop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT_DIR, loadConfig } from '../service/config.ts';
import { openDatabase } from '../service/db/database.ts';
import { createDemoShop, DEMO, demoPasswords } from '../service/demo/seed-demo.ts';
import { developmentSecretsKey, enableDemoOnlinePayment } from '../service/demo/demo-payments.ts';
import { startServer } from '../service/server.ts';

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
const builtIndex = path.join(config.appDir, 'index.html');
const sources = Math.max(
  newestMtime(path.join(ROOT_DIR, 'app')),
  newestMtime(path.join(ROOT_DIR, 'protocol')),
  fs.existsSync(path.join(ROOT_DIR, 'vite.config.ts')) ? fs.statSync(path.join(ROOT_DIR, 'vite.config.ts')).mtimeMs : 0,
);
if (!fs.existsSync(builtIndex) || fs.statSync(builtIndex).mtimeMs < sources) {
  console.log('Building the app...');
  execFileSync(process.execPath, [path.join(ROOT_DIR, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: ROOT_DIR,
    stdio: 'inherit',
  });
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

const server = await startServer(config);
const pw = demoPasswords();
console.log(`\nShop service and app: ${server.url}/`);
console.log(`Shop endpoint: ${server.url}/api/${DEMO.projectId}/index.php?projectID=${DEMO.projectId}`);
// A password the operator set stays unprinted; the built-in demo defaults are shown so the demo can be tried.
const shown = (envKey: string, value: string) => (process.env[envKey] ? `set by ${envKey}` : `"${value}"`);
console.log(`Demo administrator: mobile ${DEMO.adminMobile}, password ${shown('DEMO_ADMIN_PASSWORD', pw.admin)}`);
console.log(`Demo customer:      mobile ${DEMO.customerMobile}, password ${shown('DEMO_CUSTOMER_PASSWORD', pw.customer)}`);
if (demoCreated) console.log('(demo shop created on this start)');
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
