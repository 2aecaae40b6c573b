import type { AcceptedPlugin, Root } from 'postcss';

/**
 * Rules of the renderer's style sheet for parts the page never creates: the
 * MapLibre logo (the map is made without `maplibreLogo`), the fullscreen and
 * globe controls, and the cooperative-gestures screen (off). Their inline SVG
 * icons are most of that sheet's bytes.
 */
export const UNUSED_MAPLIBRE_PARTS =
  /\.maplibregl-(?:ctrl-logo|ctrl-fullscreen|ctrl-shrink|ctrl-globe|ctrl-globe-enabled|pseudo-fullscreen|cooperative-gesture-screen)(?![\w-])/;

const fromMaplibre = (file: string | undefined): boolean => /[\\/]maplibre-gl[\\/]/.test(file ?? '');

/**
 * Drops the selectors of the renderer's sheet that name an unused part (a
 * rule left with none goes, and an at-rule left empty with it). Rules of
 * other sheets, and the renderer's rules for what the page uses, stay as
 * they are and where they are.
 */
export function dropUnusedMaplibreRules(root: Root): void {
  root.walkRules((rule) => {
    if (!fromMaplibre(rule.source?.input.file)) return;
    const kept = rule.selectors.filter((selector) => !UNUSED_MAPLIBRE_PARTS.test(selector));
    if (kept.length === rule.selectors.length) return;
    const parent = rule.parent;
    if (kept.length > 0) rule.selectors = kept;
    else rule.remove();
    if (parent && parent.type === 'atrule' && parent.nodes?.length === 0) parent.remove();
  });
}

/** The PostCSS step of the build (after `@import` has put the renderer's sheet in place). */
export function unusedMaplibreRules(): AcceptedPlugin {
  return { postcssPlugin: 'trelka-unused-maplibre-rules', OnceExit: dropUnusedMaplibreRules };
}
