// Bench page, served from the app's origin so it reads the till's own database: the till's search of its
// copy (the app's code) against a bare filter over the same records, timed side by side in the page.
import { searchIndex, searchTillCopy } from '../../../app/admin/pos/till-copy.ts';
import { allVariants, type TillVariant } from '../../../app/admin/pos/till-db.ts';

export interface SearchRun {
  records: number;
  /** The first search's reading of the copy into memory, once per screen. */
  indexMs: number;
  queries: { query: string; till: number; bare: number; found: number; bareFound: number }[];
}

declare global {
  interface Window {
    benchTillSearch(queries: string[], rounds: number): Promise<SearchRun>;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** What anyone would write first: every record's name in lower case, every time, and the first 50. */
function bareFilter(records: readonly TillVariant[], text: string): TillVariant[] {
  const t = text.trim();
  const lower = t.toLowerCase();
  return records.filter((r) => (t !== '0' && r.sku === t) || r.product_nm.toLowerCase().includes(lower)).slice(0, 50);
}

window.benchTillSearch = async (queries, rounds) => {
  const started = performance.now();
  await searchIndex();
  const indexMs = performance.now() - started;
  const records = await allVariants();
  const out: SearchRun['queries'] = [];
  for (const query of queries) {
    const till: number[] = [];
    const bare: number[] = [];
    let found = 0;
    let bareFound = 0;
    for (let round = 0; round < rounds; round += 1) {
      let t = performance.now();
      found = (await searchTillCopy(query)).length;
      till.push(performance.now() - t);
      t = performance.now();
      bareFound = bareFilter(records, query).length;
      bare.push(performance.now() - t);
    }
    out.push({ query, till: median(till), bare: median(bare), found, bareFound });
  }
  return { records: records.length, indexMs, queries: out };
};
