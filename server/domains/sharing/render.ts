// Share pictures as PNG: rendered from their SVG by resvg with the DejaVu fonts the npm
// package ships (never a system font), and kept on disk by route version.
import { createRequire } from 'node:module';
import { mkdir, readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FontMetrics } from './font-metrics.js';
import { pictureSvg, type PictureKind, type PictureRoute } from './picture-svg.js';

const fontDir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
export const FONT_FILES = { regular: join(fontDir, 'DejaVuSans.ttf'), bold: join(fontDir, 'DejaVuSans-Bold.ttf') };

let fonts: { regular: FontMetrics; bold: FontMetrics } | null = null;
function metrics() {
  fonts ??= { regular: FontMetrics.load(FONT_FILES.regular), bold: FontMetrics.load(FONT_FILES.bold) };
  return fonts;
}

const RENDER_OPTIONS = {
  font: { loadSystemFonts: false, fontFiles: [FONT_FILES.regular, FONT_FILES.bold], defaultFontFamily: 'DejaVu Sans', sansSerifFamily: 'DejaVu Sans' },
  fitTo: { mode: 'original' as const },
  logLevel: 'off' as const,
};

/** The renderer is loaded with the first picture, not at every start. */
let renderer: Promise<typeof import('@resvg/resvg-js')> | null = null;

/** Renders off the event loop (resvg's own thread pool). */
export async function renderPicture(kind: PictureKind, route: PictureRoute): Promise<Buffer> {
  renderer ??= import('@resvg/resvg-js');
  const { renderAsync } = await renderer;
  const image = await renderAsync(pictureSvg(kind, route, metrics()), RENDER_OPTIONS);
  return image.asPng();
}

export interface PictureKey {
  routeId: number;
  /** Changes whenever the route does (its update time). */
  version: string;
  kind: PictureKind;
}

/**
 * The pictures folder under the data directory: one file per route, version
 * and kind. Renders for the same file at the same time share one render; a
 * new version removes the route's older files.
 */
export class PictureCache {
  private readonly pending = new Map<string, Promise<Buffer>>();
  /** Bumped by `dropRoute`: a render asked for before the drop removes what it wrote. */
  private readonly drops = new Map<number, number>();

  constructor(private readonly folder: string) {}

  private fileName({ routeId, version, kind }: PictureKey): string {
    return `${routeId}-${version}-${kind}.png`;
  }

  async get(key: PictureKey, route: () => Promise<PictureRoute>): Promise<Buffer> {
    const drops = this.drops.get(key.routeId) ?? 0;
    const name = this.fileName(key);
    const path = join(this.folder, name);
    try {
      return await readFile(path);
    } catch {
      // not rendered yet
    }
    let job = this.pending.get(name);
    if (!job) {
      job = this.render(key, path, route, drops).finally(() => this.pending.delete(name));
      this.pending.set(name, job);
    }
    return job;
  }

  private async render(key: PictureKey, path: string, route: () => Promise<PictureRoute>, drops: number): Promise<Buffer> {
    const png = await renderPicture(key.kind, await route());
    await mkdir(this.folder, { recursive: true });
    // Written whole under another name first: a reader never sees half a file.
    const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await writeFile(partial, png);
    await rename(partial, path);
    if ((this.drops.get(key.routeId) ?? 0) !== drops) await unlink(path).catch(() => undefined);
    else await this.dropOlderVersions(key);
    return png;
  }

  /** Removes every stored picture of the route (it is no longer shared), also one being rendered now. */
  async dropRoute(routeId: number): Promise<void> {
    // One small count per route ever closed; a render asked for before the drop sees it changed.
    this.drops.set(routeId, (this.drops.get(routeId) ?? 0) + 1);
    const prefix = `${routeId}-`;
    for (const name of await readdir(this.folder).catch(() => [] as string[])) {
      if (name.startsWith(prefix) && name.endsWith('.png')) await unlink(join(this.folder, name)).catch(() => undefined);
    }
  }

  private async dropOlderVersions({ routeId, version, kind }: PictureKey): Promise<void> {
    const prefix = `${routeId}-`;
    const keep = `${routeId}-${version}-${kind}.png`;
    for (const name of await readdir(this.folder).catch(() => [] as string[])) {
      if (name.startsWith(prefix) && name.endsWith(`-${kind}.png`) && name !== keep) await unlink(join(this.folder, name)).catch(() => undefined);
    }
  }
}
