// Charts for the reports: bars and lines with markers, static and as wide as their container.

export interface ChartData {
  labels: readonly string[];
  values: readonly number[];
  label: string;
}

export interface Charts {
  bar(container: HTMLElement, data: ChartData): void;
  line(container: HTMLElement, data: ChartData): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const WIDTH = 320;
const HEIGHT = 180;
const PAD = 24;

function svgElement<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>) {
  const el = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, String(value));
  return el;
}

function frame(container: HTMLElement, data: ChartData) {
  const svg = svgElement('svg', { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': data.label });
  svg.classList.add('app-chart');
  svg.style.width = '100%';
  container.replaceChildren(svg);
  const max = Math.max(1, ...data.values);
  const step = (WIDTH - 2 * PAD) / Math.max(1, data.values.length);
  const y = (value: number) => HEIGHT - PAD - (value / max) * (HEIGHT - 2 * PAD);
  svg.append(
    svgElement('line', { x1: PAD, y1: HEIGHT - PAD, x2: WIDTH - PAD, y2: HEIGHT - PAD, class: 'axis' }),
  );
  data.labels.forEach((label, i) => {
    const text = svgElement('text', { x: PAD + step * (i + 0.5), y: HEIGHT - 6, 'text-anchor': 'middle' });
    text.textContent = label;
    svg.append(text);
  });
  return { svg, step, y };
}

export function browserCharts(): Charts {
  return {
    bar(container, data) {
      const { svg, step, y } = frame(container, data);
      data.values.forEach((value, i) => {
        const top = y(value);
        svg.append(
          svgElement('rect', {
            x: PAD + step * i + step * 0.15,
            y: top,
            width: step * 0.7,
            height: HEIGHT - PAD - top,
            class: 'bar',
          }),
        );
      });
    },
    line(container, data) {
      const { svg, step, y } = frame(container, data);
      const points = data.values.map((value, i) => `${PAD + step * (i + 0.5)},${y(value)}`);
      svg.append(svgElement('polyline', { points: points.join(' '), fill: 'none', class: 'line' }));
      for (const point of points) {
        const [cx, cy] = point.split(',');
        svg.append(svgElement('circle', { cx, cy, r: 3, class: 'marker' }));
      }
    },
  };
}
