// Makes web/planner/fonts/route-mark.woff2: the one glyph "⟁" (U+27C1, the
// mark of a line routed along trails) cut from Noto Sans Math of the npm
// package @fontsource/noto-sans-math (SIL Open Font License, copied beside it),
// since few system fonts draw it. Run again only to change the glyph:
//   node scripts/build-mark-font.mjs
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const source = require.resolve('@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2');
const out = new URL('../web/planner/fonts/', import.meta.url);
const font = await subsetFont(readFileSync(source), '⟁', { targetFormat: 'woff2' });
writeFileSync(new URL('route-mark.woff2', out), font);
copyFileSync(require.resolve('@fontsource/noto-sans-math/LICENSE'), new URL('route-mark.LICENSE.txt', out));
console.log(`route-mark.woff2: ${font.length} bytes`);
