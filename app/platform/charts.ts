// Charts for the reports: bars and lines with markers, one or more named series over category labels,
// with an optional title and legend. Static pictures (no pointer handling), as wide as their container
// and drawn again when its width changes.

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

export interface Charts {
  bar(container: HTMLElement, data: ChartData): void;
  line(container: HTMLElement, data: ChartData): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const HEIGHT = 240;
const FALLBACK_WIDTH = 340;
const COLOURS = ['#0d6efd', '#dc3545', '#198754', '#fd7e14', '#6f42c1', '#20c997', '#d63384', '#6c757d', '#0dcaf0', '#ffc107'];

/**
 * Colours repeat after the tenth series: index 10 gets the same one as index 0.
 */
export const seriesColour = (i: number): string => COLOURS[i % COLOURS.length];

/**
 * SVG nodes must be created in the SVG namespace; document.createElement would give unknown HTML
 * elements that draw nothing.
 */
function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>, text?: string) {
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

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

/**
 * Builds the whole picture detached and puts it in the container at the end. The title and the
 * legend each push `top` down, so the value scale can be set up only after both are laid out.
 */
function draw(kind: 'bar' | 'line', container: HTMLElement, data: ChartData): void {
  // A container without layout reports a width of 0 and gets the fallback; a very narrow one is
  // drawn as if 200 wide and scaled down by the viewBox.
  const width = Math.max(200, Math.round(container.clientWidth || FALLBACK_WIDTH));
  const svg = el('svg', { viewBox: `0 0 ${width} ${HEIGHT}`, width: '100%', role: 'img', 'aria-label': data.title ?? data.series.map((s) => s.name).join(', ') });
  svg.classList.add('app-chart', `app-chart-${kind}`);
  let top = 8;
  if (data.title) {
    svg.append(el('text', { x: width / 2, y: top + 12, 'text-anchor': 'middle', class: 'chart-title', 'font-weight': 600, 'font-size': 13 }, data.title));
    top += 20;
  }
  if (data.legend && data.series.length > 0) {
    let x = data.legend === 'top-left' ? 8 : 0;
    const items = data.series.map((s, i) => {
      const g = el('g', { class: 'chart-legend-item' });
      g.append(el('rect', { x: 0, y: 0, width: 10, height: 10, fill: seriesColour(i) }), el('text', { x: 14, y: 9, 'font-size': 11 }, s.name));
      // The SVG is not in the page yet, so text cannot be measured; the width is estimated at 6.2
      // per character plus 20 for the swatch and spacing. "Volume" comes to 57.2.
      return { g, w: 20 + s.name.length * 6.2 };
    });
    const total = items.reduce((sum, it) => sum + it.w, 0);
    // At width 340 a single 57.2 item starts at 141.4. A legend wider than the chart starts at 8
    // and wraps below.
    if (data.legend === 'top') x = Math.max(8, (width - total) / 2);
    let y = top;
    for (const it of items) {
      // The check on x keeps an item that is too wide for any row from wrapping when it already
      // stands at the row's start, which would only leave an empty row above it.
      if (x + it.w > width - 4 && x > 8) {
        x = 8;
        y += 14;
      }
      it.g.setAttribute('transform', `translate(${x},${y})`);
      svg.append(it.g);
      x += it.w;
    }
    top = y + 18;
  }
  const left = 40;
  const right = width - 10;
  const bottom = HEIGHT - 28;
  // A loop, not Math.max(...values): a year of product series holds more values than a call takes arguments.
  let most = 0;
  // Both bounds start at 0, so zero is always inside the scale and bars can grow from it.
  let low = 0;
  for (const s of data.series)
    for (const v of s.values) {
      if (v === null || !Number.isFinite(v)) continue;
      if (v > most) most = v;
      if (v < low) low = v;
    }
  const ticks = axisTicks(most);
  const high = ticks[ticks.length - 1];
  // SVG's y grows downwards, so larger values give smaller results. Without title or legend the
  // plot runs from 8 to 212: on a scale of 0 to 100, 100 maps to 8, 50 to 110 and 0 to 212.
  const y = (v: number) => bottom - ((v - low) / (high - low || 1)) * (bottom - top);
  for (const t of ticks) {
    svg.append(
      el('line', { x1: left, y1: y(t), x2: right, y2: y(t), stroke: '#dee2e6', class: 'grid' }),
      el('text', { x: left - 4, y: y(t) + 4, 'text-anchor': 'end', 'font-size': 10 }, String(t)),
    );
  }
  svg.append(el('line', { x1: left, y1: bottom, x2: right, y2: bottom, stroke: '#6c757d', class: 'axis' }));
  const n = data.labels.length;
  // Each label owns an equal slot of the plot's width, and bars, points and label texts are all
  // placed by it. Counting at least one slot avoids dividing by zero when there are no labels.
  const step = (right - left) / Math.max(1, n);
  const centre = (i: number) => left + step * (i + 0.5);
  // Labels thin out so that they never overlap.
  const every = Math.max(1, Math.ceil((n * 56) / (right - left)));
  data.labels.forEach((label, i) => {
    // Each label is allowed 56 units. Twelve labels on a 340 wide chart need 672 of the 290
    // available, so every third is written: indexes 0, 3, 6 and 9.
    if (i % every === 0) svg.append(el('text', { x: centre(i), y: HEIGHT - 10, 'text-anchor': 'middle', 'font-size': 10 }, label));
  });
  if (kind === 'bar') {
    const k = Math.max(1, data.series.length);
    // The bars of one label share 70% of its slot, leaving 15% free at each side. With a slot of
    // 100 and two series, they start at 15 and 50.
    const barWidth = (step * 0.7) / k;
    data.series.forEach((s, si) =>
      s.values.forEach((v, i) => {
        if (v === null || !Number.isFinite(v)) return;
        const x = left + step * i + step * 0.15 + si * barWidth;
        // A rect is placed by its top edge: the value itself for a positive bar, the zero line for
        // a negative one, which then hangs below it.
        const y0 = y(Math.max(0, v));
        svg.append(el('rect', { x, y: y0, width: Math.max(1, barWidth - 1), height: Math.abs(y(v) - y(0)) || 0, fill: seriesColour(si), class: 'bar' }));
      }),
    );
  } else {
    data.series.forEach((s, si) => {
      // Points without a value are dropped, not drawn as 0, so the line runs straight between the
      // neighbours on either side of a gap.
      const points = s.values.flatMap((v, i) => (v === null || !Number.isFinite(v) ? [] : [[centre(i), y(v)] as const]));
      if (points.length > 1) {
        svg.append(el('polyline', { points: points.map((p) => p.join(',')).join(' '), fill: 'none', stroke: seriesColour(si), 'stroke-width': 2, class: 'line' }));
      }
      // All of a series' markers in one path: a year of many products stays a few hundred elements.
      if (points.length > 0) {
        // Each marker starts 3 left of its point and draws two half circles of radius 3, out and
        // back, which makes a full dot centred on the point.
        const d = points.map(([cx, cy]) => `M${(cx - 3).toFixed(1)} ${cy.toFixed(1)}a3 3 0 1 0 6 0a3 3 0 1 0 -6 0`).join('');
        svg.append(el('path', { d, fill: seriesColour(si), class: 'marker', 'data-points': points.length }));
      }
    });
  }
  // Replaces whatever the container held, so drawing again never stacks a second chart.
  container.replaceChildren(svg);
}

/**
 * The latest chart of each container, for redrawing on resize. The weak keys mean this map does
 * not itself keep a removed container in memory.
 */
const watched = new WeakMap<HTMLElement, { kind: 'bar' | 'line'; data: ChartData; width: number }>();
let observer: ResizeObserver | null = null;

function follow(container: HTMLElement, kind: 'bar' | 'line', data: ChartData): void {
  // A later chart in the same container overwrites the entry, so a resize redraws the newest data.
  // Where ResizeObserver does not exist, the chart just keeps its first width.
  watched.set(container, { kind, data, width: container.clientWidth });
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const chart = watched.get(target);
      // An observer also reports once when observing begins, and again when only the height
      // changes. Comparing widths skips both, so a redraw that alters the container's height
      // cannot set off another.
      if (!chart || chart.width === target.clientWidth) continue;
      chart.width = target.clientWidth;
      draw(chart.kind, target, chart.data);
    }
  });
  observer.observe(container);
}

export function browserCharts(): Charts {
  return {
    bar(container, data) {
      draw('bar', container, data);
      follow(container, 'bar', data);
    },
    line(container, data) {
      draw('line', container, data);
      follow(container, 'line', data);
    },
  };
}
