// Draws the elevation chart as SVG elements (no markup strings, no style attributes).
import './elevation.css';
import { CHART_HEIGHT, CHART_WIDTH, PLOT_BOTTOM, PLOT_TOP, chartGeometry, type ProfilePair } from './chart-geometry';

export { lineProfile } from './chart-geometry';

const SVG_NS = 'http://www.w3.org/2000/svg';
const LINE_COLOUR = '#3b82f6';
const LABEL_SIZE = '18';
/**
 * Goes up with every chart built, so each gradient id is new in this module's lifetime. With a
 * fixed id, `url(#…)` could resolve to the gradient of another chart in the same document.
 */
let gradientSerial = 0;

/**
 * The namespace is what makes these nodes draw: `document.createElement` would give unknown HTML
 * elements that the browser does not paint as SVG.
 */
function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/**
 * Returns a detached element that the caller must insert. SVG paints in document order, so the
 * order of the appends is the stacking: axes, area, line, labels, then the two marks on top.
 */
export function buildElevationChart(pairs: readonly ProfilePair[]): SVGSVGElement {
  const g = chartGeometry(pairs);
  const svg = el('svg', {
    viewBox: `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`,
    class: 'elev-svg',
    role: 'img',
    'aria-label': 'Профиль высот',
  });
  const gradientId = `elev-fill-${++gradientSerial}`;
  const defs = el('defs', {});
  // Runs straight down the filled shape's own bounding box, so the stronger 0.35 end sits at the
  // profile's highest point, not at the top of the chart.
  const gradient = el('linearGradient', { id: gradientId, x1: 0, y1: 0, x2: 0, y2: 1 });
  gradient.append(
    el('stop', { offset: '0%', 'stop-color': LINE_COLOUR, 'stop-opacity': 0.35 }),
    el('stop', { offset: '100%', 'stop-color': LINE_COLOUR, 'stop-opacity': 0.04 }),
  );
  defs.append(gradient);
  svg.append(defs);
  // Each axis is spread straight into attributes, so its field names must be ones an SVG `line`
  // understands.
  for (const a of g.axes) {
    svg.append(el('line', { ...a, stroke: '#ffffff', 'stroke-opacity': 0.08, 'stroke-width': 1, class: 'elev-axis' }));
  }
  svg.append(el('polygon', { points: g.areaPoints, fill: `url(#${gradientId})`, class: 'elev-area' }));
  svg.append(
    el('polyline', {
      points: g.linePoints,
      fill: 'none',
      stroke: LINE_COLOUR,
      'stroke-width': 2,
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
      class: 'elev-line',
    }),
  );
  const label = (text: string, x: number, y: number, anchor: string, baseline: string, cls: string) => {
    const t = el('text', {
      x: x.toFixed(1),
      y: y.toFixed(1),
      'text-anchor': anchor,
      'dominant-baseline': baseline,
      'font-size': LABEL_SIZE,
      class: `elev-label ${cls}`,
    });
    t.textContent = text;
    return t;
  };
  // Anchor `end` makes x the right edge of the text, so longer figures grow leftwards.
  for (const l of g.elevationLabels) svg.append(label(l.text, l.x, l.y, 'end', 'middle', 'elev-label-elev'));
  const d = g.distanceLabel;
  svg.append(label(d.text, d.x, d.y, 'middle', 'auto', 'elev-label-dist'));
  svg.append(el('circle', { cx: g.lowMark.x.toFixed(1), cy: g.lowMark.y.toFixed(1), r: 3, fill: '#22c55e', class: 'elev-low' }));
  svg.append(el('circle', { cx: g.highMark.x.toFixed(1), cy: g.highMark.y.toFixed(1), r: 3, fill: '#f59e0b', class: 'elev-high' }));
  return svg;
}

export { PLOT_BOTTOM, PLOT_TOP };
