/**
 * What other domains may use of the community besides its routes: the
 * catalogue's index of routes, which the saved-routes store is handed where
 * the domains are registered and writes with every route it stores, renames
 * or changes (deleting a route deletes its index rows with it).
 */
import type { RouteIndex } from '../saved-routes/store.js';
import { foldTitle, lineIndex, writeLineIndex, writeRouteTitleIndex } from './search-index.js';

export const catalogueIndex: RouteIndex = {
  titleKey: foldTitle,
  ofLine: lineIndex,
  writeLine: writeLineIndex,
  writeTitle: writeRouteTitleIndex,
};
