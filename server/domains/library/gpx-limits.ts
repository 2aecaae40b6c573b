/**
 * What a GPX import may be and the texts of its refusals. Kept apart from the
 * reader so the main thread knows the limits without loading the parser,
 * which only the reader workers run.
 */
import type { LinePoint } from '../../../wire/planning.js';
import { MAX_ROUTE_POINTS } from '../saved-routes/validate.js';
import type { LineMetrics } from './line-metrics.js';

export const MAX_GPX_BYTES = 20 * 1024 * 1024;
export const MAX_GPX_POINTS = MAX_ROUTE_POINTS;
/**
 * Elements and attributes of one file together. A logger's point with its
 * elevation, time and a heart-rate extension is about ten, so 200 000 such
 * points fit; a file of millions of empty elements does not.
 */
export const MAX_GPX_NODES = 3_000_000;
/** A GPX element has a handful (the root a few more for its name spaces). */
export const MAX_GPX_ATTRIBUTES_PER_ELEMENT = 100;
/** GPX nests about six deep, extensions a few more. */
export const MAX_GPX_DEPTH = 100;
export const DEFAULT_IMPORT_TITLE = 'Импорт GPX';

export const ERR_NOT_XML = 'Файл не читается как XML: проверьте, что это GPX';
export const ERR_NO_LINE = 'В файле нет ни трека, ни маршрута, ни хотя бы двух точек';
export const ERR_TOO_LARGE = 'Файл слишком большой: не больше 20 МБ и 200 000 точек';
export const ERR_TOO_COMPLEX =
  'Файл слишком сложный: не больше 3 000 000 элементов и атрибутов, 100 атрибутов у элемента и 100 уровней вложенности';
export const ERR_DOCTYPE = 'Файлы GPX с объявлением DOCTYPE не принимаются';
export const ERR_IMPORT_BUSY = 'Сервер занят импортом других файлов, попробуйте через минуту';
export const ERR_IMPORT_RUNNING = 'Дождитесь окончания предыдущего импорта';

export interface ImportedLine extends LineMetrics {
  title: string;
  coordinates: LinePoint[];
}
