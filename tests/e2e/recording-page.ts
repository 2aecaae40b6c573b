/** The recorder page as the browser tests drive it: its sockets watched, its position moved, its buffer read. */
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import type { OpenedPage } from './harness.js';

/** What the page sent and received over its /ws sockets, in order, one list per socket. */
export function watchSockets(page: Page) {
  const sockets: { sent: any[]; received: any[]; closed: boolean }[] = [];
  page.on('websocket', (ws: PageSocket) => {
    if (!ws.url().endsWith('/ws')) return;
    const entry = { sent: [] as any[], received: [] as any[], closed: false };
    sockets.push(entry);
    ws.on('framesent', (f) => entry.sent.push(JSON.parse(String(f.payload))));
    ws.on('framereceived', (f) => entry.received.push(JSON.parse(String(f.payload))));
    ws.on('close', () => (entry.closed = true));
  });
  const all = (dir: 'sent' | 'received') => sockets.flatMap((s) => s[dir]);
  return { sockets, sent: () => all('sent'), received: () => all('received') };
}

export function bufferedPoints(page: Page): Promise<{ lat: number; lon: number; ts: string; rec?: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('trelka');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('pending-points')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('pending-points').objectStore('pending-points').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
        };
      }),
  );
}

export const START = { latitude: 55.75, longitude: 37.61 };
/** The i-th position of a walk north, about 11 m apart. */
export const at = (i: number) => ({ latitude: START.latitude + i * 0.0001, longitude: START.longitude, accuracy: 5 });

/** Counts in the page the fixes its position watches were given, and keeps the last one's latitude. */
export const COUNT_FIXES = `
  window.__lastFixLat = null;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, ...rest) => watch((p) => { window.__lastFixLat = p.coords.latitude; success(p); }, ...rest);`;

/**
 * Moves the device through the positions `from`…`to`; while the page watches
 * the position, each step waits until the page has been given that fix.
 */
export async function walk(opened: OpenedPage, from: number, to: number, { watched = true } = {}): Promise<void> {
  for (let i = from; i <= to; i++) {
    await opened.context.setGeolocation(at(i));
    if (!watched) continue;
    await opened.page.waitForFunction((lat) => (window as unknown as { __lastFixLat: number | null }).__lastFixLat === lat, at(i).latitude);
  }
}

