export { STAR_CATALOG, type StarRow } from './stars';
export { CONSTELLATIONS, type Constellation } from './constellations';
