// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { axisTicks, browserCharts } from './charts.ts';

describe('browser charts', () => {
  // The holder is attached to the page but has no layout under happy-dom, so its clientWidth is 0
  // and the charts are drawn at the fallback width.
  const holder = () => {
    const div = document.createElement('div');
    document.body.append(div);
    return div;
  };

  it('draws a bar per value of each series, with the title and the legend', () => {
    const div = holder();
    browserCharts().bar(div, { labels: ['POS', 'APP', 'WEB'], series: [{ name: 'Volume', values: [1, 3, 0] }], title: 'Order Graph', legend: 'top' });
    const svg = div.querySelector('svg')!;
    expect(svg.querySelectorAll('rect.bar')).toHaveLength(3);
    expect(svg.querySelector('.chart-title')!.textContent).toBe('Order Graph');
    expect([...svg.querySelectorAll('.chart-legend-item text')].map((t) => t.textContent)).toEqual(['Volume']);
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(expect.arrayContaining(['POS', 'APP', 'WEB']));
    // The top tick for a largest value of 3 is 3, so APP fills the plot height and POS a third of
    // it. WEB's 0 still gets a rect of height 0, which is why three bars are counted.
    const heights = [...svg.querySelectorAll('rect.bar')].map((r) => Number(r.getAttribute('height')));
    expect(heights[1]).toBeGreaterThan(heights[0]);
  });

  it('draws one line with markers per series, skipping labels a series has no point for', () => {
    const div = holder();
    browserCharts().line(div, { labels: ['d1', 'd2'], series: [{ name: 'Tea', values: [3, 4] }, { name: 'Tea', values: [1, null] }], legend: 'top-left' });
    // The second series keeps one point once its null is dropped, and a polyline needs at least
    // two, so it shows a marker alone.
    expect(div.querySelectorAll('polyline.line')).toHaveLength(1);
    expect([...div.querySelectorAll('path.marker')].map((m) => m.getAttribute('data-points'))).toEqual(['2', '1']);
    expect([...div.querySelectorAll('.chart-legend-item text')].map((t) => t.textContent)).toEqual(['Tea', 'Tea']);
  });

  it('draws an empty chart as axes alone, and redraws in place', () => {
    const div = holder();
    const charts = browserCharts();
    charts.bar(div, { labels: [], series: [{ name: 'no of users', values: [] }] });
    charts.bar(div, { labels: [], series: [{ name: 'no of users', values: [] }] });
    expect(div.querySelectorAll('svg')).toHaveLength(1);
    expect(div.querySelectorAll('rect.bar')).toHaveLength(0);
    expect(div.querySelector('line.axis')).not.toBeNull();
  });

  it.each([
    [0, [0, 1]],
    [7, [0, 2, 4, 6, 8]],
    [100, [0, 25, 50, 75, 100]],
    [0.3, [0, 0.1, 0.2, 0.3]],
  ])('puts tidy ticks up to %d', (max, ticks) => {
    // For 7 the step is 2 and the loop ends at 6, so one more tick, 8, is added to cover the
    // maximum. For 0.3 the repeated addition gives 0.30000000000000004, which the rounding brings
    // back to 0.3.
    expect(axisTicks(max)).toEqual(ticks);
  });
});
