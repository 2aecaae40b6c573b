// Import of a GPX or KML file into the planner. KML is read here; GPX is stored by the backend as a new route.
import { apiFetch } from '../app/backend';
import { showToast } from '../app/toast';
import { showNoNetwork } from '../app/no-network';
import { loadImportedPoints } from '../planner/load';
import type { GpxImportBody, GpxImportReply } from '../../wire/library';
import { importNameOf, isKmlFileName, parseKml } from './kml';
import { recordCoordinates, type LibraryRecord } from './records';

function importKml(text: string, importName: string): void {
  const reading = parseKml(text);
  if (reading.kind === 'parse-error') {
    showToast('Ошибка парсинга KML', true);
    return;
  }
  if (reading.points.length === 0) {
    showToast('KML: маршрут не найден в файле', true);
    return;
  }
  // The line belongs to no saved route yet: a later save creates one rather
  // than writing it over the route the planner held before.
  const name = reading.name ?? importName;
  loadImportedPoints(reading.points, name);
  showToast(`KML импортирован: «${name}»`);
}

async function importGpx(text: string): Promise<void> {
  let res: Response;
  let reply: Partial<GpxImportReply> & { error?: unknown };
  try {
    res = await apiFetch('/api/routes/import/gpx', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ gpxText: text } satisfies GpxImportBody),
    });
  } catch {
    showNoNetwork('import');
    return;
  }
  try {
    reply = ((await res.json()) ?? {}) as typeof reply;
  } catch {
    reply = {}; // not JSON: the status says enough
  }
  if (!res.ok) {
    showToast(typeof reply.error === 'string' && reply.error ? reply.error : 'Ошибка импорта', true);
    return;
  }
  showToast(`Импортирован: «${reply.title ?? ''}»`);

  let record: LibraryRecord | undefined;
  try {
    const list = (await (await apiFetch('/api/routes')).json()) as unknown;
    if (Array.isArray(list)) record = (list as LibraryRecord[]).find((r) => r && String(r.id) === String(reply.id));
  } catch {
    return;
  }
  const coords = record ? recordCoordinates(record) : null;
  if (!record || !coords) return;
  // The waypoints drop the elevations; routing then goes through them. A save creates a new
  // route and never writes the routed line over the file's own (nor over the route held before).
  loadImportedPoints(coords, typeof reply.title === 'string' ? reply.title : record.title);
}

export async function importFile(file: File): Promise<void> {
  const text = await file.text();
  if (isKmlFileName(file.name)) importKml(text, importNameOf(file.name));
  else await importGpx(text);
}
