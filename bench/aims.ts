// Every figure a benchmark prints is judged against its aim: `ok` or `BELOW AIM`, on its own line, and
// again in the closing list, so a miss cannot hide in the middle of a long run.

export type Unit = 'x' | 'ms' | 'req/s' | 'tasks' | '';

export interface Aim {
  /** The figure must be at most `max` (times, ratios of times)... */
  max?: number;
  /** ...or at least `min` (rates, ratios of rates). */
  min?: number;
  unit?: Unit;
}

export interface Judged {
  label: string;
  value: number;
  ok: boolean;
  line: string;
}

const judged: Judged[] = [];

function show(value: number, unit: Unit): string {
  const digits = unit === 'x' ? 2 : unit === 'ms' && Math.abs(value) < 10 ? 1 : 0;
  return `${value.toFixed(digits)}${unit === 'x' ? 'x' : unit ? ` ${unit}` : ''}`;
}

/** Prints the figure beside its aim and ok or BELOW AIM; answers whether the aim was met. */
export function judge(label: string, value: number, aim: Aim, note = ''): boolean {
  const unit = aim.unit ?? 'x';
  if ((aim.max === undefined) === (aim.min === undefined)) throw new Error(`${label}: give exactly one of max and min`);
  const ok = Number.isFinite(value) && (aim.max !== undefined ? value <= aim.max : value >= aim.min!);
  const wanted = aim.max !== undefined ? `<= ${show(aim.max, unit)}` : `>= ${show(aim.min!, unit)}`;
  const line = `  ${label.padEnd(66)} ${show(value, unit).padStart(10)}  (aim ${wanted})  ${ok ? 'ok' : 'BELOW AIM'}${note ? `  ${note}` : ''}`;
  judged.push({ label, value, ok, line });
  console.log(line);
  return ok;
}

/** The closing list of every judged figure, and how many missed. */
export function summary(title = 'Figures of this run'): Judged[] {
  console.log(`\n${title}:`);
  for (const j of judged) console.log(j.line);
  const missed = judged.filter((j) => !j.ok).length;
  console.log(missed === 0 ? `\nall ${judged.length} figures ok` : `\n${missed} of ${judged.length} figures BELOW AIM`);
  return judged;
}

export const median = (xs: readonly number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The value below which `q` of the samples fall (nearest rank). */
export const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
