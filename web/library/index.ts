// The library and file import: what start-up and other features use.
export { wireLibrary, loadLibrary, renderLibrary, toggleLibrary, closeLibrary, libraryTab } from './panel';
export { wireImport, importFile } from './import';
export { onRouteVisibilityChanged } from './card-actions';
export { formatCardDate, formatCardDistance, formatCardDuration } from '../app/format';
export type { LibraryRecord, LibraryTab } from './records';
