/*
 * Runs one administration command against the configured database and prints a single line about
 * the result. The command word and settings are checked first, then the database is opened, which
 * also brings its schema up to date, and the chosen branch does its work. A branch returns its
 * success line or throws; the handler at the bottom turns that into standard output, or into
 * standard error with exit code 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { parseServiceAccount, savePushAccount } from './adapters/push.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { createShop, ShopSetupError } from './accounts/shops.ts';
import { seedCentral } from './demo/seed-central.ts';
import { seedDemo } from './demo/seed-demo.ts';

const USAGE = `Usage:
  npm run shop -- migrate
  npm run shop -- create-shop --project-id <id> --name <text> --admin-mobile <10 digits> --admin-password <text>
  npm run shop -- seed-demo --project-id <id>
  npm run shop -- set-push-key --project-id <id> --key-file <service account key JSON>`;

class UsageError extends Error {}

async function main(argv: string[]): Promise<string> {
  const [command, ...rest] = argv;
  // Strict parsing throws on an unknown option or a stray word, with an error code that the
  // handler at the bottom recognises.
  const { values } = parseArgs({
    args: rest,
    options: {
      'project-id': { type: 'string' },
      name: { type: 'string' },
      'admin-mobile': { type: 'string' },
      'admin-password': { type: 'string' },
      'key-file': { type: 'string' },
    },
    strict: true,
  });
  const config = loadConfig();
  // Called inside the branches, so a command demands just the options it uses. An empty value
  // counts as missing.
  const need = (key: keyof typeof values) => {
    const v = values[key];
    if (typeof v !== 'string' || v === '') throw new UsageError(`Missing --${key}.`);
    return v;
  };
  // Must come before the database is opened and before the switch: a mistyped command would
  // otherwise migrate the schema and fall into the default branch, which fills a shop with demo
  // data.
  if (!['migrate', 'create-shop', 'seed-demo', 'set-push-key'].includes(command ?? '')) throw new UsageError(USAGE);

  const handle = await openDatabase(config.databaseUrl);
  try {
    switch (command) {
      // Nothing is left to do here, as openDatabase has already run the migrations.
      case 'migrate':
        return 'The database schema is up to date.';
      case 'set-push-key': {
        const projectId = need('project-id');
        const keyText = fs.readFileSync(need('key-file'), 'utf8');
        const account = parseServiceAccount(keyText);
        // A string result is the reason the key was rejected; an object is the parsed account.
        if (typeof account === 'string') throw new ShopSetupError(account);
        if (config.secretsKey.length < 32) throw new ShopSetupError('SECRETS_KEY must be set (at least 32 characters) to keep the key sealed.');
        const shop = await handle.db.selectFrom('shops').select('id').where('id', '=', projectId).executeTakeFirst();
        if (!shop) throw new ShopSetupError(`There is no shop with project id ${projectId}.`);
        await savePushAccount(handle.db, config.secretsKey, projectId, keyText);
        return `Shop ${projectId} sends push messages as ${account.client_email} (project ${account.project_id}).`;
      }
      case 'create-shop': {
        const { shopId } = await createShop(handle.db, {
          projectId: need('project-id'),
          name: need('name'),
          adminMobile: need('admin-mobile'),
          adminPassword: need('admin-password'),
        });
        return `Shop ${shopId} created; its administrator signs in with mobile ${values['admin-mobile']}.`;
      }
      // This is seed-demo, the one accepted command without a case of its own. The shop is looked
      // up before any seeding, so a wrong project id adds no data.
      default: {
        const projectId = need('project-id');
        const shop = await handle.db.selectFrom('shops').select('id').where('id', '=', projectId).executeTakeFirst();
        if (!shop) throw new ShopSetupError(`There is no shop with project id ${projectId}.`);
        await seedCentral(handle.db, { imagesDir: config.imagesDir });
        const counts = await seedDemo(handle.db, projectId, { imagesDir: config.imagesDir });
        return `Shop ${projectId} filled with ${counts.products} products and ${counts.variants} variants.`;
      }
    }
  } finally {
    // Runs after success and failure alike, and is awaited, so the database is closed before the
    // result line is printed.
    await handle.close();
  }
}

main(process.argv.slice(2)).then(
  (line) => console.log(line),
  (e: unknown) => {
    // Mistakes the operator can correct show their bare message; anything else gets an "Error:"
    // prefix.
    const known = e instanceof UsageError || e instanceof ShopSetupError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    console.error(known ? (e as Error).message : `Error: ${(e as Error).message ?? e}`);
    process.exit(1);
  },
);
