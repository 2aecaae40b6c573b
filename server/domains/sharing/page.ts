// The public page of a shared route, rendered on the server: readable without the app,
// and with the OpenGraph and Twitter tags that messengers read to show the card.
import { escapeXmlText } from '../../../wire/gpx.js';
import { distanceText, fitLine, PICTURE_SIZES } from './picture-svg.js';

export interface SharePageData {
  title: string;
  username: string;
  distance_m: number;
  /**
   * Null and 0 both leave the climb out of the figures.
   */
  ascent_m: number | null;
  /**
   * Points hold longitude, then latitude, then possibly elevation; the page's map uses the first
   * two.
   */
  coordinates: readonly (readonly number[])[];
  /** Full addresses. */
  pageUrl: string;
  imageUrl: string;
  /** Paths on this server. */
  imagePath: string;
  gpxPath: string;
  /** The app's address that opens this route. */
  appPath: string;
}

/**
 * Used for text and for double-quoted attribute values alike. It has to be applied where the
 * markup is built, because page() inserts the finished head and content as they are.
 */
const esc = (value: string) => escapeXmlText(value);

/**
 * Joins the parts that are not empty, so a missing climb leaves no stray separator: 12345 and
 * 640.4 give "12.3 км · ↑ 640 м", while 800 and null give "800 м".
 */
export function figuresText(distance: number, ascent: number | null): string {
  return [distanceText(distance), ascent ? `↑ ${Math.round(ascent)} м` : ''].filter(Boolean).join(' · ');
}

/**
 * The viewBox equals the box given to fitLine, so the fitted points need no further conversion.
 * The margin of 24 leaves room for the end circles of radius 8 and half the 5-wide stroke. A route
 * without points gives an empty string and the page simply has no map.
 */
function lineMap(coordinates: readonly (readonly number[])[]): string {
  const box = { x: 0, y: 0, w: 800, h: 500 };
  const points = fitLine(coordinates, box, 24);
  if (points.length === 0) return '';
  const list = points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  // Simplifying keeps the first and last points, so the circles mark the route's real ends. A
  // single-point route comes back as two equal points, and the end circle covers the start one.
  const [sx, sy] = points[0];
  const [ex, ey] = points[points.length - 1];
  return [
    `<svg class="map" viewBox="0 0 ${box.w} ${box.h}" role="img" aria-label="Линия маршрута">`,
    `<rect width="${box.w}" height="${box.h}" rx="16" fill="#1a1d27"/>`,
    `<polyline points="${list}" fill="none" stroke="#4f8cff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>`,
    `<circle cx="${sx.toFixed(1)}" cy="${sy.toFixed(1)}" r="8" fill="#3ecf8e"/><circle cx="${ex.toFixed(1)}" cy="${ey.toFixed(1)}" r="8" fill="#ff5a5a"/>`,
    '</svg>',
  ].join('');
}

/**
 * The description is put together raw and escaped at each use. In the profile link the username is
 * URI-encoded first, to stay one path segment, and then escaped for the attribute.
 */
export function sharePageHtml(d: SharePageData): string {
  const figures = figuresText(d.distance_m, d.ascent_m);
  const description = `${figures} · маршрут @${d.username} в Trelka`;
  // Serves both the og:image tags and the img element, so the picture behind both addresses must
  // have the card size, 1200 × 630.
  const { width, height } = PICTURE_SIZES.card;
  return page(
    `${d.title} — Trelka`,
    `<meta name="description" content="${esc(description)}">
<meta property="og:type" content="website">
<meta property="og:site_name" content="Trelka">
<meta property="og:locale" content="ru_RU">
<meta property="og:title" content="${esc(d.title)}">
<meta property="og:description" content="${esc(description)}">
<meta property="og:url" content="${esc(d.pageUrl)}">
<meta property="og:image" content="${esc(d.imageUrl)}">
<meta property="og:image:type" content="image/png">
<meta property="og:image:width" content="${width}">
<meta property="og:image:height" content="${height}">
<meta property="og:image:alt" content="${esc(d.title)}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="${esc(d.title)}">
<meta name="twitter:description" content="${esc(description)}">
<meta name="twitter:image" content="${esc(d.imageUrl)}">
<link rel="canonical" href="${esc(d.pageUrl)}">`,
    `<h1>${esc(d.title)}</h1>
<p class="figures">${esc(figures)} · <a href="/u/${esc(encodeURIComponent(d.username))}">@${esc(d.username)}</a></p>
<img class="card" src="${esc(d.imagePath)}" width="${width}" height="${height}" alt="${esc(d.title)}">
${lineMap(d.coordinates)}
<p class="actions"><a class="button" href="${esc(d.gpxPath)}" download>Скачать GPX</a> <a class="button" href="${esc(d.appPath)}">Открыть в Trelka</a></p>`,
  );
}

/**
 * Takes no route data, so a deleted route and one no longer shared look the same to a visitor.
 */
export function notFoundPageHtml(): string {
  return page(
    'Маршрут не найден — Trelka',
    '<meta name="robots" content="noindex">',
    `<h1>Маршрут не найден</h1>
<p>Ссылка устарела: маршрут удалён или им больше не делятся.</p>
<p class="actions"><a class="button" href="/">Открыть Trelka</a></p>`,
  );
}

/** The document around a page's own head tags and content. */
function page(title: string, head: string, content: string): string {
  // Callers pass the title raw: it is escaped here, and escaping it earlier would show entities in
  // the browser tab.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
${head}
<link rel="stylesheet" href="/s/page.css">
</head>
<body>
<main class="share">
<a class="brand" href="/">Trelka</a>
${content}
</main>
</body>
</html>
`;
}

/**
 * The class names must match the markup above. The automatic height overrides the img height
 * attribute, so the card keeps its proportions in the column: 820 wide gives 430.5 high.
 */
export const SHARE_PAGE_CSS = `body{margin:0;background:#0f1117;color:#e8eaf0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}
.share{max-width:820px;margin:0 auto;padding:20px 16px 40px;display:flex;flex-direction:column;gap:14px}
.brand{color:#4f8cff;font-weight:700;text-decoration:none;font-size:20px}
h1{margin:0;font-size:26px;overflow-wrap:anywhere}
.figures{margin:0;color:#9aa0b0}
.figures a{color:inherit}
.card,.map{width:100%;height:auto;border-radius:12px;display:block}
.actions{display:flex;gap:8px;flex-wrap:wrap}
.button{background:#232735;border:1px solid #353a4d;border-radius:8px;padding:8px 14px;color:#e8eaf0;text-decoration:none}
`;
