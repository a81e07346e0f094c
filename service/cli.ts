/*
 * Runs one maintenance command on the shop database from the command line. The first argument
 * names the command, the rest are read as options, and the configuration says which database to
 * open. Each command checks its own options, does its work on the one open handle and returns a
 * text. That text is printed only after the handle is closed. Failures travel as exceptions to the
 * end of the file, which prints them and exits with code 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { parseServiceAccount, savePushAccount } from './adapters/push.ts';
import path from 'node:path';
import { movePictures, openImageStore } from './adapters/picture-stores.ts';
import { ROOT_DIR, loadConfig, pictureStoreSetting } from './config.ts';
import { openDatabase } from './db/database.ts';
import { createShop, ShopSetupError } from './accounts/shops.ts';
import { seedCentral } from './demo/seed-central.ts';
import { DEMO, demoPasswords, seedDemo } from './demo/seed-demo.ts';
import { BigShopError, createBigDemoShop } from './demo/big-shop.ts';
import { developmentSecretsKey, enableDemoOnlinePayment } from './demo/demo-payments.ts';

const USAGE = `Usage:
  npm run shop -- migrate
  npm run shop -- create-shop --project-id <id> --name <text> --admin-mobile <10 digits> --admin-password <text>
  npm run shop -- seed-demo --project-id <id>
  npm run shop -- seed-big-shop --project-id 638 --variants <count>
  npm run shop -- set-push-key --project-id <id> --key-file <service account key JSON>
  npm run shop -- move-pictures --to <folder|postgres|s3> [--from <store>, default PICTURE_STORE]`;

/**
 * Thrown for wrong or missing arguments, so that the handler at the end prints the message alone,
 * without the `Error:` prefix.
 */
class UsageError extends Error {}

function storeKind(text: string) {
  // Whatever the setting parser throws becomes a UsageError here, so a mistyped store reads as a
  // mistake in the arguments.
  try {
    return pictureStoreSetting(text);
  } catch {
    throw new UsageError(`Not a picture store: ${text} (folder, postgres or s3).`);
  }
}

async function main(argv: string[]): Promise<string> {
  const [command, ...rest] = argv;
  // Every option is declared for every command, so one that a command does not use is accepted and
  // ignored. Strict parsing throws on unknown options and stray words, with a code starting
  // ERR_PARSE_ARGS that the handler at the end looks for.
  const { values } = parseArgs({
    args: rest,
    options: {
      'project-id': { type: 'string' },
      name: { type: 'string' },
      'admin-mobile': { type: 'string' },
      'admin-password': { type: 'string' },
      'key-file': { type: 'string' },
      variants: { type: 'string' },
      to: { type: 'string' },
      from: { type: 'string' },
    },
    strict: true,
  });
  const config = loadConfig();
  // Checks an option only when a command asks for it; an empty value such as `--name=` counts as
  // missing.
  const need = (key: keyof typeof values) => {
    const v = values[key];
    if (typeof v !== 'string' || v === '') throw new UsageError(`Missing --${key}.`);
    return v;
  };
  // This runs before the database is opened, so a mistyped command touches nothing. It also keeps
  // `default` below for seed-demo alone: a command added to this list without a case of its own
  // would run the demo seeding.
  if (!['migrate', 'create-shop', 'seed-demo', 'seed-big-shop', 'set-push-key', 'move-pictures'].includes(command ?? ''))
    throw new UsageError(USAGE);

  const handle = await openDatabase(config.databaseUrl);
  try {
    switch (command) {
      case 'migrate':
        // There is no step here because the work belongs to openDatabase, which has finished by
        // now.
        return 'The database schema is up to date.';
      case 'move-pictures': {
        // Without `--from`, or with an empty one, the source is the store the service is
        // configured to use.
        const kinds = { to: storeKind(need('to')), from: values.from ? storeKind(values.from) : config.pictureStore };
        if (kinds.to === kinds.from) throw new UsageError(`The pictures are in ${kinds.from} already.`);
        const [from, to] = await Promise.all([openImageStore(kinds.from, config, handle), openImageStore(kinds.to, config, handle)]);
        // Copying does not switch the service over: the setting stays as it was until the operator
        // changes it, as the returned text says.
        const copied = await movePictures(from, to, (line) => console.log(`copied ${line}`));
        return `${copied} pictures copied from ${kinds.from} to ${kinds.to}. Set PICTURE_STORE=${kinds.to} on every machine to serve them from there.`;
      }
      case 'set-push-key': {
        const projectId = need('project-id');
        const keyText = fs.readFileSync(need('key-file'), 'utf8');
        const account = parseServiceAccount(keyText);
        // The parser reports a bad key file by returning the reason as a string, not by throwing.
        if (typeof account === 'string') throw new ShopSetupError(account);
        if (config.secretsKey.length < 32) throw new ShopSetupError('SECRETS_KEY must be set (at least 32 characters) to keep the key sealed.');
        const shop = await handle.db.selectFrom('shops').select('id').where('id', '=', projectId).executeTakeFirst();
        if (!shop) throw new ShopSetupError(`There is no shop with project id ${projectId}.`);
        // All checks come before this write, so an unknown shop or a short secrets key stores
        // nothing. The file's full text is passed on; the parsed account serves only the check and
        // the message.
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
      case 'seed-big-shop': {
        const projectId = need('project-id');
        const variants = need('variants');
        // Number alone would also take `1e3`, `-5` or `2.5`; the pattern lets only digits through.
        if (!/^\d+$/.test(variants)) throw new UsageError(`--variants must be a whole number: ${variants}`);
        const started = Date.now();
        const made = await createBigDemoShop(handle.db, projectId, { imagesDir: config.imagesDir }, Number(variants));
        const lines = [
          `Shop ${projectId} holds ${made.products} products and ${made.variants} variants (${((Date.now() - started) / 1000).toFixed(1)} s).`,
        ];
        if (made.created) {
          // As `npm start` does for the demo it creates: online payment through the development gateway.
          const secretsKey = config.secretsKey || (process.env.NODE_ENV !== 'production' ? developmentSecretsKey(path.join(ROOT_DIR, 'data')) : '');
          // Needs both the local gateway and a key. In production without a configured key,
          // secretsKey is empty and online payment is left as it is.
          if (config.paymentGateway === 'local' && secretsKey) await enableDemoOnlinePayment(handle.db, projectId, secretsKey);
          const pw = demoPasswords();
          // A password that came from the environment is shown by its variable's name, so it does
          // not end up in the terminal output.
          const shown = (envKey: string, value: string) => (process.env[envKey] ? `set by ${envKey}` : `"${value}"`);
          lines.push(
            `Administrator: mobile ${DEMO.adminMobile}, password ${shown('DEMO_ADMIN_PASSWORD', pw.admin)}`,
            `Customer:      mobile ${DEMO.customerMobile}, password ${shown('DEMO_CUSTOMER_PASSWORD', pw.customer)}`,
          );
        } else {
          lines.push('The shop existed: its accounts and passwords are unchanged.');
        }
        lines.push('Serve it with `npm start` (same DATABASE_URL and IMAGES_DIR).');
        return lines.join('\n');
      }
      default: {
        const projectId = need('project-id');
        const shop = await handle.db.selectFrom('shops').select('id').where('id', '=', projectId).executeTakeFirst();
        // Checked before any seeding, so a wrong id does not leave the central data filled for
        // nothing.
        if (!shop) throw new ShopSetupError(`There is no shop with project id ${projectId}.`);
        await seedCentral(handle.db, { imagesDir: config.imagesDir });
        const counts = await seedDemo(handle.db, projectId, { imagesDir: config.imagesDir });
        return `Shop ${projectId} filled with ${counts.products} products and ${counts.variants} variants.`;
      }
    }
  } finally {
    // Runs after a return as well as a throw. The commands await their work inside the try, so
    // nothing still needs the handle here.
    await handle.close();
  }
}

main(process.argv.slice(2)).then(
  (line) => console.log(line),
  (e: unknown) => {
    // Expected mistakes print just their message; anything else gets the `Error:` prefix.
    const known = e instanceof UsageError || e instanceof ShopSetupError || e instanceof BigShopError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    console.error(known ? (e as Error).message : `Error: ${(e as Error).message ?? e}`);
    process.exit(1);
  },
);
