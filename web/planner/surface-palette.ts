/** Colours of the surface categories; a category without its own colour is drawn as "other". */
export const SURFACE_COLORS: Readonly<Record<string, string>> = {
  paved: '#94a3b8',
  trail: '#a16207',
  other: '#64748b',
};
