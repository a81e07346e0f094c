// The report charts drawn by uPlot on a canvas: bars and lines with markers over category labels, a
// legend in the series' own colours that wraps on a phone. Loaded only when a chart is first drawn.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { chartOptions, type ChartData, type ChartKind } from './charts.ts';

const drawn = new WeakMap<HTMLElement, { plot: uPlot; width: number }>();
let observer: ResizeObserver | null = null;

function follow(container: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const chart = drawn.get(target);
      if (!chart || chart.width === target.clientWidth || target.clientWidth === 0) continue;
      chart.width = target.clientWidth;
      chart.plot.setSize({ width: chart.width, height: chart.plot.height });
    }
  });
  observer.observe(container);
}

export function drawChart(kind: ChartKind, container: HTMLElement, data: ChartData): void {
  drawn.get(container)?.plot.destroy();
  container.replaceChildren();
  const { options, columns, label } = chartOptions(kind, data, container.clientWidth);
  const built = options as uPlot.Options;
  for (const s of built.series.slice(1)) {
    if (kind === 'bar') s.paths = uPlot.paths.bars!({ size: [0.7, 48], align: 0 });
  }
  const plot = new uPlot(built, columns as uPlot.AlignedData, container);
  const canvas = plot.root.querySelector('canvas');
  canvas?.setAttribute('role', 'img');
  canvas?.setAttribute('aria-label', label);
  container.dataset.chartDrawn = kind;
  drawn.set(container, { plot, width: container.clientWidth });
  follow(container);
}
