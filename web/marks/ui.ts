// The marks' chunk fetched on first use: the card and the editor with their style.
import './marks.css';

export { showPoiCard } from './card';
export { openPoiEditor } from './editor';
