// Charts for the reports: bars and lines with markers, one or more named series over category labels,
// with an optional title and legend. Static pictures (no pointer handling), as wide as their container
// and drawn again when its width changes. Drawn by uPlot, which is fetched only by the screen that
// draws a chart (the reports); what it is given is worked out here.

export interface ChartSeries {
  name: string;
  /** One value per label; null leaves that label without a point. */
  values: readonly (number | null)[];
}

export interface ChartData {
  labels: readonly string[];
  series: readonly ChartSeries[];
  title?: string;
  /** Where the legend stands; none when left out. */
  legend?: 'top' | 'top-left';
}

export type ChartKind = 'bar' | 'line';

export interface Charts {
  /** Settles once the chart is drawn. */
  bar(container: HTMLElement, data: ChartData): Promise<void>;
  line(container: HTMLElement, data: ChartData): Promise<void>;
}

const HEIGHT = 240;
const FALLBACK_WIDTH = 340;
const COLOURS = ['#0d6efd', '#dc3545', '#198754', '#fd7e14', '#6f42c1', '#0f766e', '#d63384', '#495057', '#0a58ca', '#b45309'];

/**
 * Colours repeat after the tenth series: index 10 gets the same one as index 0.
 */
export const seriesColour = (i: number): string => COLOURS[i % COLOURS.length];

/** Round numbers for the value axis: 0, then up to four steps to a tidy top at or above the largest value. */
export function axisTicks(max: number): number[] {
  // Written as a negation so that NaN lands here as well as 0 and negatives. The answer still
  // spans 0 to 1, which gives the value scale a height to divide by.
  if (!(max > 0)) return [0, 1];
  const rough = max / 4;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  // The step is the first tidy multiple that is at least a quarter of the maximum. For 100, rough
  // is 25 and magnitude 10, so 1 and 2 give too little and 2.5 gives 25.
  const step = [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? rough;
  const ticks: number[] = [];
  // The half step of slack lets a tick at the maximum through even when repeated addition has
  // drifted slightly above it; toPrecision then removes the drift from the label.
  for (let v = 0; v < max + step / 2 && ticks.length < 12; v += step) ticks.push(Number(v.toPrecision(12)));
  if (ticks[ticks.length - 1] < max) ticks.push(Number((ticks[ticks.length - 1] + step).toPrecision(12)));
  return ticks;
}

/** The chart's options as plain data (uPlot's options shape, without its path builders) and its columns. */
export interface ChartPlan {
  options: {
    width: number;
    height: number;
    title?: string;
    legend: { show: boolean; live: boolean };
    cursor: { show: boolean };
    scales: Record<string, { time?: boolean; range?: [number, number] }>;
    axes: {
      space?: number;
      incrs?: number[];
      size?: number;
      values?: (u: unknown, splits: number[]) => string[];
      splits?: (u: unknown, axis: number, min: number, max: number) => number[];
    }[];
    series: { label?: string; stroke?: string; fill?: string; width?: number; points?: { show: boolean; size?: number; fill?: string }; paths?: unknown }[];
  };
  /** The x column (label positions 0..n-1), then one column per series. */
  columns: (number | null)[][];
  /** What the picture shows, for a screen reader. */
  label: string;
}

export function chartOptions(kind: ChartKind, data: ChartData, containerWidth: number): ChartPlan {
  const width = Math.max(200, Math.round(containerWidth || FALLBACK_WIDTH));
  const n = data.labels.length;
  let most = 0;
  // A loop, not Math.max(...values): a year of values is more than a call takes arguments.
  for (const s of data.series) for (const v of s.values) if (v !== null && Number.isFinite(v) && v > most) most = v;
  const ticks = axisTicks(most);
  // Labels thin out so that they never overlap: about one per 64 pixels.
  const every = Math.max(1, Math.ceil((n * 64) / Math.max(1, width - 50)));
  const labelled: number[] = [];
  for (let i = 0; i < n; i += every) labelled.push(i);
  return {
    options: {
      width,
      height: HEIGHT,
      ...(data.title ? { title: data.title } : {}),
      legend: { show: data.legend !== undefined, live: false },
      cursor: { show: false },
      scales: { x: { time: false, range: [-0.5, Math.max(0.5, n - 0.5)] }, y: { range: [0, ticks[ticks.length - 1]] } },
      axes: [
        { size: 34, splits: () => labelled, values: (_u, splits) => splits.map((i) => data.labels[i] ?? '') },
        { size: 44, splits: () => ticks, values: (_u, splits) => splits.map((v) => String(v)) },
      ],
      series: [
        {},
        ...data.series.map((s, i) =>
          kind === 'bar'
            ? { label: s.name, stroke: seriesColour(i), fill: seriesColour(i), width: 0, points: { show: false } }
            : { label: s.name, stroke: seriesColour(i), width: 2, points: { show: true, size: 6, fill: seriesColour(i) } },
        ),
      ],
    },
    columns: [data.labels.map((_, i) => i), ...data.series.map((s) => s.values.map((v) => (v !== null && Number.isFinite(v) ? v : null)))],
    label: `${data.title ?? data.series.map((s) => s.name).join(', ')}: ${kind === 'bar' ? 'bar chart' : 'line chart'} over ${n} ${n === 1 ? 'label' : 'labels'}`,
  };
}

export function browserCharts(): Charts {
  // The library and its styles come in their own file, fetched when the first chart is drawn.
  const draw = async (kind: ChartKind, container: HTMLElement, data: ChartData) => {
    const { drawChart } = await import('./uplot-charts.ts');
    drawChart(kind, container, data);
  };
  return { bar: (container, data) => draw('bar', container, data), line: (container, data) => draw('line', container, data) };
}
