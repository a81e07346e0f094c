/*
 * Creates two schemas in a real PostgreSQL database and has openDatabase migrate both, the first
 * named by the pgSchema option, the second only by the connection's search_path. A separate client
 * then checks that each schema holds its own migration table and that a row inserted through the
 * second handle landed there.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

const url = process.env.TEST_DATABASE_URL;

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// Skipped when the variable is unset or empty, which is what makes the `url!` assertions below
// hold.
describe.skipIf(!url)('migrating a PostgreSQL database named by its address alone', () => {
  it('keeps its migration records in the schema it writes to, though another schema of the database holds some', async () => {
    // Random hex after `t_` keeps names distinct between runs and valid unquoted, as pgSchema's
    // pattern requires.
    const [other, own] = [0, 1].map(() => `t_${randomBytes(6).toString('hex')}`);
    for (const schema of [other, own]) await admin(`CREATE SCHEMA ${schema}`);
    // The other schema is fully migrated, as a second shop database or a test run would be.
    await (await openDatabase(url!, { pgSchema: other })).close();
    // As a DATABASE_URL would: the schema comes from the connection's search path, not from the caller.
    const address = new URL(url!);
    address.searchParams.set('options', `-c search_path=${own}`);
    // With no pgSchema passed, migrateToLatest must ask current_schema() for the name.
    const handle = await openDatabase(address.href);
    try {
      await handle.db.insertInto('shops').values({ id: '638', name: 'Own', address: '', mobile: '9000000001', email: '', logo: null, updated_at: null }).execute();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ table_schema: string }>(
        `SELECT table_schema FROM information_schema.tables WHERE table_name = 'kysely_migration' AND table_schema IN ($1, $2) ORDER BY 1`,
        [other, own],
      );
      const shops = await client.query(`SELECT id FROM ${own}.shops`);
      await client.end();
      // Random names have no fixed order, so both sides are sorted alike.
      expect(rows.map((r) => r.table_schema).sort()).toEqual([other, own].sort());
      expect(shops.rows).toEqual([{ id: '638' }]);
    } finally {
      await handle.close();
    }
  });
});
