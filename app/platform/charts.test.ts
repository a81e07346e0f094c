/*
 * Checks the plan that chartOptions works out before anything is drawn, so no canvas or uPlot is
 * needed. Each case builds a plan from small data and a container width, then reads back its
 * columns, ranges and legend. The axis callbacks are called by hand, splits first and its result
 * into values, the order in which uPlot uses them.
 */
import { describe, expect, it } from 'vitest';
import { axisTicks, chartOptions, seriesColour } from './charts.ts';

/**
 * Fills the chart argument of the axis callbacks, which ignore it, so an empty object is enough.
 */
const noChart = {} as unknown;

describe('what the charts are drawn from', () => {
  it('a bar chart: one column per series over the label positions, each bar and its legend entry in one colour', () => {
    const plan = chartOptions('bar', { labels: ['POS', 'APP', 'WEB'], series: [{ name: 'Volume', values: [1, 3, 0] }], title: 'Order Graph', legend: 'top' }, 412);
    expect(plan.columns).toEqual([
      [0, 1, 2],
      [1, 3, 0],
    ]);
    // Entry 0 belongs to the x column and has no label or colour, so data series start at 1.
    const [, volume] = plan.options.series;
    expect(volume).toMatchObject({ label: 'Volume', stroke: seriesColour(0), fill: seriesColour(0) });
    expect(plan.options).toMatchObject({ title: 'Order Graph', width: 412, legend: { show: true } });
    const x = plan.options.axes[0];
    expect(x.values!(noChart, x.splits!(noChart, 0, 0, 2))).toEqual(['POS', 'APP', 'WEB']);
    // The value axis ends on a tidy tick at or above the largest bar.
    expect(plan.options.scales.y.range).toEqual([0, 3]);
    expect(plan.label).toBe('Order Graph: bar chart over 3 labels');
  });

  it('a line chart keeps gaps as gaps, marks its points, and each series takes the next colour', () => {
    const plan = chartOptions('line', { labels: ['d1', 'd2'], series: [{ name: 'Tea', values: [3, 4] }, { name: 'the rest', values: [1, null] }], legend: 'top-left' }, 360);
    expect(plan.columns.slice(1)).toEqual([
      [3, 4],
      [1, null],
    ]);
    expect(plan.options.series.slice(1).map((s) => [s.label, s.stroke, s.points?.show])).toEqual([
      ['Tea', seriesColour(0), true],
      ['the rest', seriesColour(1), true],
    ]);
    expect(plan.options.legend.show).toBe(true);
  });

  it('a year of dates on a phone: labels thin out to about one per 64 pixels, each naming its own date', () => {
    const labels = Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10));
    const plan = chartOptions('bar', { labels, series: [{ name: 'no of orders', values: labels.map(() => 1) }] }, 380);
    const x = plan.options.axes[0];
    // 365 labels at 380 px give a step of ceil(23360 / 330) = 71, so positions 0, 71, up to 355:
    // six labels, exactly the limit below.
    const splits = x.splits!(noChart, 0, 0, 364);
    expect(splits.length).toBeGreaterThan(2);
    expect(splits.length).toBeLessThanOrEqual(Math.floor(380 / 64) + 1);
    expect(x.values!(noChart, splits)).toEqual(splits.map((i) => labels[i]));
    expect(plan.options.legend.show).toBe(false);
  });

  it('an empty chart still has its axes and a range to draw them over', () => {
    const plan = chartOptions('bar', { labels: [], series: [{ name: 'no of users', values: [] }] }, 0);
    expect(plan.columns).toEqual([[], []]);
    // A width of 0, as from a container not laid out yet, falls back to 340.
    expect(plan.options.width).toBeGreaterThanOrEqual(200);
    expect(plan.options.scales.x.range).toEqual([-0.5, 0.5]);
    expect(plan.options.scales.y.range).toEqual([0, 1]);
  });

  it.each([
    [0, [0, 1]],
    [7, [0, 2, 4, 6, 8]],
    [100, [0, 25, 50, 75, 100]],
    [0.3, [0, 0.1, 0.2, 0.3]],
  ])('puts tidy ticks up to %d', (max, ticks) => {
    // For 7 the step is 2 and the loop stops at 6, so one more tick, 8, is added to cover the
    // maximum. For 0.3 the sum reaches 0.30000000000000004, and rounding to 12 digits makes it
    // 0.3.
    expect(axisTicks(max)).toEqual(ticks);
  });
});
