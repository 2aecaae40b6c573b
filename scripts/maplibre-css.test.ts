/*
 * Checks the pruning of the renderer's style sheet at two scales. Short made-up sheets go through
 * a parse, prune and print helper that compares exact text, one case per outcome for a rule, a
 * selector list or an at-rule. The installed package's real sheet is then pruned in place and
 * searched for what must survive and what must be gone.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { dropUnusedMaplibreRules, UNUSED_MAPLIBRE_PARTS } from './maplibre-css';

/**
 * Nothing has to exist at this path: the text is passed in, and the pruning only looks for a
 * `maplibre-gl` folder in the name.
 */
const MAPLIBRE_FILE = '/app/node_modules/maplibre-gl/dist/maplibre-gl.css';

/**
 * Whitespace is collapsed because removing nodes can leave gaps that mean nothing in CSS.
 */
function trimmed(css: string, from = MAPLIBRE_FILE): string {
  const root = postcss.parse(css, { from });
  dropUnusedMaplibreRules(root);
  return root.toString().replace(/\s+/g, ' ').trim();
}

describe('the renderer sheet without unused parts', () => {
  it.each([
    ['a rule of an unused part goes', 'a.maplibregl-ctrl-logo{width:88px}', ''],
    [
      'a list keeps its selectors of used parts',
      '.maplibregl-ctrl button.maplibregl-ctrl-fullscreen .i,.maplibregl-ctrl button.maplibregl-ctrl-zoom-in .i{color:red}',
      '.maplibregl-ctrl button.maplibregl-ctrl-zoom-in .i{color:red}',
    ],
    ['a class that only starts like an unused one stays', '.maplibregl-ctrl-logo-box{a:b}', '.maplibregl-ctrl-logo-box{a:b}'],
    ['an at-rule left empty goes', '@media (hover:none){.maplibregl-cooperative-gesture-screen{a:b}}', ''],
    [
      'an at-rule with a used rule left stays',
      '@media (forced-colors:active){.maplibregl-ctrl button.maplibregl-ctrl-globe .i{a:b}.maplibregl-ctrl-attrib{c:d}}',
      '@media (forced-colors:active){.maplibregl-ctrl-attrib{c:d}}',
    ],
  ])('%s', (_name, css, expected) => {
    expect(trimmed(css)).toBe(expected);
  });

  it('leaves the rules of every other sheet alone, the page’s own included', () => {
    const own = 'a.maplibregl-ctrl-logo{display:none}';
    // This is the selector that the first case above drops; only the file name differs, so the
    // result shows the origin check at work.
    expect(trimmed(own, '/app/web/public/style.css')).toBe(own);
  });

  it('keeps, in the real sheet, every control and part the page creates, and nothing of the unused ones', () => {
    const file = createRequire(import.meta.url).resolve('maplibre-gl/dist/maplibre-gl.css');
    const source = readFileSync(file, 'utf8');
    // Without `from` the rules would carry no file name, and the pruning would skip them all.
    const root = postcss.parse(source, { from: file });
    dropUnusedMaplibreRules(root);
    const selectors: string[] = [];
    root.walkRules((rule) => void selectors.push(...rule.selectors));
    for (const used of ['zoom-in', 'zoom-out', 'compass', 'geolocate', 'terrain', 'attrib-button', 'scale']) {
      expect(selectors.some((s) => s.includes(`maplibregl-ctrl-${used}`)), used).toBe(true);
    }
    for (const used of ['.maplibregl-popup-tip', '.maplibregl-marker', '.maplibregl-user-location-dot', '.maplibregl-canvas-container']) {
      expect(selectors.some((s) => s.includes(used)), used).toBe(true);
    }
    expect(selectors.filter((s) => UNUSED_MAPLIBRE_PARTS.test(s))).toEqual([]);
    expect(root.toString().length).toBeLessThan(source.length / 2);
  });
});
