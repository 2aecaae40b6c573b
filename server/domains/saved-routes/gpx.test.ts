/*
 * Checks GPX downloads from end to end: routes are saved over HTTP, downloaded, validated by
 * xmllint against a schema fixture, then parsed so that points, names and labels can be compared.
 * The schema check is first tried on documents known to be bad, so that its approval means
 * something. The download tests run once per database dialect, sharing one server and one
 * registered owner. File names and their header are tested directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn } from '../../testing/server.js';
import type { TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { LinePoint } from '../../../wire/planning.js';
import { sampleSegment } from './testing.js';
import { attachmentHeader, gpxFileName } from './gpx-file.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const XSD = fileURLToPath(new URL('./fixtures/gpx-1.1.xsd', import.meta.url));
const GPX_NS = 'http://www.topografix.com/GPX/1/1';
/**
 * Made while the module loads, before any test can write into it, and removed after the last one.
 */
const work = mkdtempSync(join(tmpdir(), 'trelka-gpx-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** xmllint's verdict on the document against the GPX 1.1 schema: null when valid, else its messages. */
function schemaProblems(gpx: string): string | null {
  // A random name per document keeps one check from overwriting the file of another.
  const file = join(work, `doc-${Math.random().toString(36).slice(2)}.gpx`);
  writeFileSync(file, gpx);
  try {
    // A non-zero exit makes execFileSync throw, and piping keeps the messages for the catch.
    // --noout leaves out the echoed document and --nonet forbids fetching anything from the
    // network.
    execFileSync('/usr/bin/xmllint', ['--noout', '--nonet', '--schema', XSD, file], { stdio: 'pipe' });
    return null;
  } catch (err) {
    // If xmllint cannot be started there is no stderr to read, and the error itself is returned,
    // so a missing tool never passes for a valid document.
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
}

/**
 * Warnings are tolerated, while anything more serious throws and fails the test.
 */
function parse(gpx: string): Document {
  return new DOMParser({
    onError(level, message) {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(gpx, 'application/xml') as unknown as Document;
}

/** Track segments as lists of [lon, lat, ele] read back from the document. */
function readSegments(doc: Document): number[][][] {
  // A point without an ele element reads as NaN, so it cannot be mistaken for an elevation of 0.
  return Array.from(doc.getElementsByTagNameNS(GPX_NS, 'trkseg')).map((seg) =>
    Array.from(seg.getElementsByTagNameNS(GPX_NS, 'trkpt')).map((pt) => [
      Number(pt.getAttribute('lon')),
      Number(pt.getAttribute('lat')),
      Number(pt.getElementsByTagNameNS(GPX_NS, 'ele')[0]?.textContent),
    ]),
  );
}

/**
 * Node type 8 is an XML comment, which is where the download carries a segment's label.
 */
function comments(seg: Element): string[] {
  return Array.from(seg.childNodes)
    .filter((n) => n.nodeType === 8)
    .map((n) => n.nodeValue ?? '');
}

describe('the schema check itself', () => {
  // Each point breaks one rule: the latitude range, decimals without an exponent, ele before name,
  // and a longitude strictly below 180.
  it.each([
    ['a latitude beyond 90', '<trkpt lat="91" lon="1"><ele>0</ele></trkpt>'],
    ['a number in exponent form', '<trkpt lat="1e-7" lon="1"><ele>0</ele></trkpt>'],
    ['an elevation after the name', '<trkpt lat="1" lon="1"><name>x</name><ele>0</ele></trkpt>'],
    ['a longitude of 180', '<trkpt lat="1" lon="180"><ele>0</ele></trkpt>'],
  ])('rejects %s', (_name, point) => {
    const doc = `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="x" xmlns="${GPX_NS}"><trk><trkseg>${point}</trkseg></trk></gpx>`;
    expect(schemaProblems(doc)).not.toBeNull();
    // The same document with only the point exchanged must pass, which proves that the point
    // caused the refusal.
    expect(schemaProblems(doc.replace(point, '<trkpt lat="1" lon="1"><ele>0</ele></trkpt>'))).toBeNull();
  });
});

/**
 * Awaited at the top level because describe.each needs the list while the tests are still being
 * collected.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('GPX download on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    owner = new TestClient(server);
    await owner.register();
  });
  // The server is undefined when starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => server?.close());

  async function save(body: object): Promise<number> {
    const res = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: body });
    expect(res.status).toBe(201);
    return res.body.id;
  }

  it('writes one track named by the title, one segment of the whole line, valid GPX 1.1', async () => {
    // The points cover a full-precision position, a value JavaScript prints as 1e-7, a missing
    // elevation, and both ends of the longitude range.
    const coords: LinePoint[] = [[76.951234, 43.07, 812.5], [0.0000001, -0.5], [-180, 89.999999999, -12], [180, -90, 0]];
    const id = await save({ title: 'Поход <к> "озеру" & назад', coordinates: coords });
    const res = await owner.fetch(`/api/routes/${id}/gpx`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(attachmentHeader(gpxFileName('Поход <к> "озеру" & назад')));
    const gpx = await res.text();
    expect(schemaProblems(gpx)).toBeNull();
    const doc = parse(gpx);
    expect(doc.documentElement.getAttribute('version')).toBe('1.1');
    const trks = doc.getElementsByTagNameNS(GPX_NS, 'trk');
    expect(trks).toHaveLength(1);
    expect(trks[0].getElementsByTagNameNS(GPX_NS, 'name')[0].textContent).toBe('Поход <к> "озеру" & назад');
    // 180 and -180 are one meridian; GPX only has the latter.
    expect(readSegments(doc)).toEqual([[[76.951234, 43.07, 812.5], [0.0000001, -0.5, 0], [-180, 89.999999999, -12], [-180, -90, 0]]]);
    // Checked on the raw text, since Number() would read 1e-7 and 0.0000001 as the same value.
    expect(gpx).toContain('lat="-0.5" lon="0.0000001"');
  });

  it('writes one track segment per saved part, each with its label, however the label is made', async () => {
    // XML forbids "--" inside a comment and a hyphen right before its end. The labels try both,
    // then comment markup, then no text at all.
    const labels = ['День 1', 'a--b---c-', '<!-- x -->', ''];
    // For i = 1 the points are [11, 20, 1] and [11.5, 20.5]; the second has no elevation and is
    // expected back as 0.
    const parts = labels.map((label, i) => sampleSegment(label, '#22c55e', [[10 + i, 20, i], [10.5 + i, 20.5]]));
    const id = await save({ title: 'Дни', coordinates: parts.flatMap((p) => p.coords), segments: parts });
    const gpx = await (await owner.fetch(`/api/routes/${id}/gpx`)).text();
    expect(schemaProblems(gpx)).toBeNull();
    const doc = parse(gpx);
    expect(readSegments(doc)).toEqual(parts.map((p) => p.coords.map(([a, b, e]) => [a, b, e ?? 0])));
    const segs = Array.from(doc.getElementsByTagNameNS(GPX_NS, 'trkseg'));
    const read = segs.map((s) => comments(s)[0].trim());
    expect(read[0]).toBe('День 1');
    // Removing the spaces must give the label back, so hyphens may be separated but not lost.
    expect(read[1].replace(/ /g, '')).toBe('a--b---c-');
    expect(read[1]).not.toContain('--');
    expect(read[2]).toBe('<!- - x - ->');
    // An empty label still has to produce a comment; without one, the trim above would throw.
    expect(read[3]).toBe('');
  });
});

describe('download file names', () => {
  // The columns are the title, the expected file name and its ASCII fallback. A Cyrillic name
  // falls back to route.gpx as a whole, and a title of dots alone leaves nothing, so "route" is
  // used.
  it.each([
    ['Поход на Кок-Жайляу', 'Поход на Кок-Жайляу.gpx', 'route.gpx'],
    ['Day 1: ridge/peak?', 'Day 1_ ridge_peak_.gpx', 'Day 1_ ridge_peak_.gpx'],
    ['..\\..\\etc\\passwd', '_.._etc_passwd.gpx', '_.._etc_passwd.gpx'],
    ['a\r\nContent-Type: text/html', 'a__Content-Type_ text_html.gpx', 'a__Content-Type_ text_html.gpx'],
    ['"quoted" *', '_quoted_ _.gpx', '_quoted_ _.gpx'],
    ['...', 'route.gpx', 'route.gpx'],
    ['x'.repeat(300), `${'x'.repeat(100)}.gpx`, `${'x'.repeat(100)}.gpx`],
  ])('%j → %j', (title, name, ascii) => {
    expect(gpxFileName(title)).toBe(name);
    const header = attachmentHeader(name);
    expect(header.startsWith(`attachment; filename="${ascii}"; filename*=UTF-8''`)).toBe(true);
    // A line break in the value could end the header early and begin another.
    expect(header).not.toMatch(/[\r\n]/);
    expect(decodeURIComponent(header.split("UTF-8''")[1])).toBe(name);
  });
});
