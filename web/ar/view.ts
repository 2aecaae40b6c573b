// The AR view: a full-screen camera layer over the map that labels peaks or
// draws the night sky in the camera's own perspective. One instance lives for
// the page; opening takes the camera, position and sensors, closing gives them all back.
import { apiFetch } from '../app/backend';
import { haversineMeters } from '../app/geo';
import { computeSunPath, horizontalPosition, julianDay, localMidnight, localSiderealDegrees, sunEquatorial, sunPathKey, type SunPath } from './astro';
import { focalLength, headingOf, pitchOf, type CameraBasis } from './math';
import { ArOrientation, type CourseFix } from './orientation';
import { PeakPainter } from './peaks-render';
import { peaksFromBackend, peaksFromCache, recalcPeakAngles, PEAK_RADIUS_M, type Observer, type PeakRecord } from './peaks';
import { SkyPainter, starTrig } from './sky-render';
import { SunMoonPainter, sunHudParts } from './sun-render';
import './ar.css';

export type ArMode = 'peaks' | 'sky';

/**
 * Clockwise from north in 45° steps, so an index is a heading divided by 45; `statusText` relies
 * on this order.
 */
export const COMPASS_8 = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'];

/** The peaks list of the first offline area that covers the point, or none. */
export type CachedPeaksLookup = (lat: number, lng: number) => Promise<readonly unknown[] | null | undefined>;

export const HINT_LOCATING = 'Определяем местоположение…';
export const HINT_NO_POSITION = 'Геопозиция недоступна — разрешите доступ и попробуйте снова';
export const HINT_NO_SENSORS = 'Сенсоры ориентации не найдены — ведите пальцем по экрану';
const SENSOR_HINT_MS = 2500;
/**
 * `_updateSunHud` is reached on each sky frame; this interval keeps the sun's position from being
 * worked out again for the text more than once in 5 s.
 */
const SUN_HUD_MS = 5000;

/** The status line: compass point, heading and pitch, and the drift warning under relative readings only. */
export function statusText(heading: number, pitch: number, drifting: boolean): string {
  // The double modulo folds both ends of the circle: 350° gives 7.8, rounded to 8, then index 0,
  // С; -45° gives -1, then 7, СЗ.
  const point = COMPASS_8[((Math.round(heading / 45) % 8) + 8) % 8];
  // The arrow carries the sign, so the number is printed without one: a pitch of -12.4 reads ↓12°.
  const up = pitch >= 0 ? '↑' : '↓';
  return `${point} ${Math.round(heading)}° · ${up}${Math.abs(Math.round(pitch))}°${drifting ? ' · ⚠ компас может дрейфовать' : ''}`;
}

/** The cell of the ground elevation request: 0.001° by 0.001°. */
export const groundCellKey = (o: { lat: number; lng: number }): string => `${o.lat.toFixed(3)},${o.lng.toFixed(3)}`;

export class ArView extends ArOrientation {
  mode: ArMode = 'peaks';
  open_ = false;
  /**
   * Null until the first fix, and kept through `close()`. `ele` starts as the GPS altitude, or 0,
   * and is replaced by the ground elevation once that arrives.
   */
  pos: Observer | null = null;
  /**
   * Angles inside are rewritten in place when the observer moves; an empty list is what makes
   * `setMode` start a load.
   */
  peaks: PeakRecord[] = [];
  /**
   * Null while there is no camera picture; `_render` then paints a backdrop instead of leaving the
   * canvas transparent.
   */
  stream: MediaStream | null = null;
  raf: number | null = null;
  _geoWatch: number | null = null;
  /**
   * Cell of the latest elevation request, set before the request goes out, so further fixes in the
   * same cell send no second one.
   */
  _groundEleKey: string | null = null;
  _peaksLoading = false;
  readonly _starTrig: Float64Array;
  _sunHudTs: number | null = null;
  _sunPathCache: SunPath | null = null;

  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
  readonly status: HTMLElement;
  readonly sunHud: HTMLElement;
  readonly hint: HTMLElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly modeButtons: HTMLButtonElement[];
  private readonly peakPainter = new PeakPainter();
  private readonly skyPainter: SkyPainter;
  private readonly sunPainter = new SunMoonPainter();
  /** Each opening's number: a continuation of an earlier opening never acts on a later one. */
  private opening = 0;
  private sensorHintTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The gradient last built, with the mode and height it was built for, so that frames can share
   * it.
   */
  private backdrop: { key: string; fill: CanvasGradient } | null = null;
  /**
   * Text last written to the status line; comparing with it spares a DOM write on frames where
   * nothing visible changed.
   */
  private statusShown = '';
  private sunHudShown = '';

  /**
   * Without a lookup, a failed peaks request goes straight to the hint that there is neither
   * network nor cache.
   */
  constructor(private readonly lookupCachedPeaks: CachedPeaksLookup | null = null) {
    super();
    this._starTrig = starTrig();
    this.skyPainter = new SkyPainter(this._starTrig);
    const dom = this._buildDOM();
    this.root = dom.root;
    this.video = dom.video;
    this.canvas = dom.canvas;
    this.status = dom.status;
    this.sunHud = dom.sunHud;
    this.hint = dom.hint;
    this.modeButtons = dom.modeButtons;
    this.ctx = this.canvas.getContext('2d')!;
  }

  protected override screenAngle(): number {
    return screen.orientation?.angle ?? (window as { orientation?: number }).orientation ?? 0;
  }

  /**
   * Returns the elements instead of assigning them, because the readonly fields can be set only in
   * the constructor itself.
   */
  _buildDOM() {
    const root = document.createElement('div');
    root.id = 'ar-view';
    root.className = 'ar-view hidden';
    const video = document.createElement('video');
    video.className = 'ar-video';
    video.autoplay = true;
    // Browsers commonly refuse to autoplay video that isn't muted, and iPhones open it in their
    // own full-screen player unless it is marked to play inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const canvas = document.createElement('canvas');
    canvas.className = 'ar-canvas';
    const top = document.createElement('div');
    top.className = 'ar-topbar';
    const modes = document.createElement('div');
    modes.className = 'ar-modes';
    const modeButtons = (
      [
        ['peaks', '🏔 Горы'],
        ['sky', '✨ Небо'],
      ] as const
    ).map(([mode, label]) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = mode === 'peaks' ? 'ar-mode-btn active' : 'ar-mode-btn';
      b.dataset.mode = mode;
      b.textContent = label;
      b.addEventListener('click', () => this.setMode(mode));
      modes.appendChild(b);
      return b;
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'ar-close';
    close.title = 'Закрыть';
    close.textContent = '×';
    close.addEventListener('click', () => this.close());
    top.append(modes, close);
    const status = document.createElement('div');
    status.className = 'ar-status';
    const sunHud = document.createElement('div');
    sunHud.className = 'ar-sun-hud';
    sunHud.hidden = true;
    const hint = document.createElement('div');
    hint.className = 'ar-hint';
    hint.hidden = true;
    root.append(video, canvas, top, sunHud, status, hint);
    root.addEventListener('pointerdown', (e) => {
      // Presses on the buttons bubble up to the root too; `closest` tells them from a press on the
      // view, even when the target is a child of a button.
      const onButton = e.target instanceof Element && !!e.target.closest('button');
      this._fingerDown(e.clientX, e.clientY, onButton);
    });
    root.addEventListener('pointermove', (e) => this._fingerMove(e.clientX, e.clientY));
    root.addEventListener('pointerup', () => this._fingerUp());
    // When the browser takes a gesture over, no `pointerup` follows, so the drag has to be ended
    // here as well.
    root.addEventListener('pointercancel', () => this._fingerUp());
    document.body.appendChild(root);
    return { root, video, canvas, status, sunHud, hint, modeButtons };
  }

  /**
   * `permission` is the answer to the orientation permission where the platform
   * asks for one: the press asks (web/ar/feature.ts) while it is being handled,
   * the view waits for the answer here.
   */
  async open(mode: ArMode = 'peaks', permission: Promise<unknown> | null = null): Promise<void> {
    // A second call on an open view just switches the mode; camera, sensors and position stay as
    // they are.
    if (this.open_) {
      this.setMode(mode);
      return;
    }
    // If opening 1 still waits for the camera while the user closes and reopens, the counter is 2
    // and `current()` of opening 1 is false, although `open_` is true again.
    const opening = ++this.opening;
    const current = () => this.open_ && this.opening === opening;
    this.open_ = true;
    this.resetOrientation();
    this.root.classList.remove('hidden');
    // Comes after the class is removed, since an element that is not displayed has a client size
    // of 0 and the canvas would get no pixels.
    this._resize();
    window.addEventListener('resize', this._resize);

    if (permission) {
      try {
        await permission;
      } catch {
        // Refused or failing: finger control takes over.
      }
      // Had the view been closed during the wait, `close()` would have run already, and the
      // listeners added below would stay behind.
      if (!current()) return;
    }
    // Both kinds are listened to, as a device may send just one of them. The capture flag must
    // match the one in `close()`, or removal does nothing.
    window.addEventListener('deviceorientationabsolute', this._onAbsEvent, true);
    window.addEventListener('deviceorientation', this._onRelEvent, true);

    try {
      // `facingMode` given as a plain string is a preference, so a device without a rear camera
      // may still supply another. A missing `mediaDevices` throws inside this `try` and ends up as
      // no camera.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (!current()) {
        // `close()` ran before this stream was stored and could not stop it; without this the
        // camera would stay on.
        stopStream(stream);
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
    } catch {
      // No camera is not fatal: the view goes on over the painted backdrop.
      if (!current()) return;
      this.video.srcObject = null;
    }

    this._hint(HINT_LOCATING);
    this._geoWatch = null;
    // Forgotten at each opening, so the elevation is asked for again even in the same cell.
    this._groundEleKey = null;
    // A fix up to a minute old is accepted, for a quick start; the continuous watch begins only
    // after this first fix has set `pos`. Without geolocation the optional call does nothing and
    // the check below shows the hint.
    navigator.geolocation?.getCurrentPosition(
      (fix) => {
        if (!current()) return;
        // Many devices report no altitude; 0 stands in until `_syncGroundElevation` brings a
        // value.
        this.pos = { lat: fix.coords.latitude, lng: fix.coords.longitude, ele: fix.coords.altitude ?? 0 };
        this._hint('');
        if (this.mode === 'peaks') void this._loadPeaks();
        void this._syncGroundElevation();
        this._geoWatch = navigator.geolocation.watchPosition(
          (f) => this._onWatchFix(f),
          (err) => console.warn('[gps]', err.message),
          { enableHighAccuracy: true, maximumAge: 5000 },
        );
      },
      (err) => {
        if (!current()) return;
        console.warn('[gps]', err.message);
        this._hint(HINT_NO_POSITION);
      },
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    );
    if (!navigator.geolocation) this._hint(HINT_NO_POSITION);

    // When `pos` remains from an earlier opening, this starts loading peaks at once, without
    // waiting for the new fix.
    this.setMode(mode);
    this.raf = requestAnimationFrame(this._frame);
    // Sensor events need a moment to arrive, so their absence is judged only after this delay.
    this.sensorHintTimer = setTimeout(() => {
      this.sensorHintTimer = null;
      if (current() && !this.hasSensor) this._hint(HINT_NO_SENSORS);
    }, SENSOR_HINT_MS);
  }

  /**
   * Can be called at any stage of opening, or twice: each resource is released only if held, and
   * pending continuations stop at their `current()` check because `open_` is false.
   */
  close(): void {
    this.open_ = false;
    this.resetOrientation();
    this.peaks = [];
    // A load of this opening may still be under way; its answer is dropped, so the
    // next opening must ask again rather than wait for it.
    this._peaksLoading = false;
    if (this.raf !== null) cancelAnimationFrame(this.raf);
    this.raf = null;
    if (this.sensorHintTimer !== null) clearTimeout(this.sensorHintTimer);
    this.sensorHintTimer = null;
    if (this._geoWatch !== null) navigator.geolocation.clearWatch(this._geoWatch);
    this._geoWatch = null;
    window.removeEventListener('deviceorientationabsolute', this._onAbsEvent, true);
    window.removeEventListener('deviceorientation', this._onRelEvent, true);
    window.removeEventListener('resize', this._resize);
    // Clearing `srcObject` alone would not switch the camera off; its tracks have to be stopped.
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.root.classList.add('hidden');
    this.sunHud.hidden = true;
  }

  setMode(mode: ArMode): void {
    this.mode = mode;
    for (const b of this.modeButtons) b.classList.toggle('active', b.dataset.mode === mode);
    this.sunHud.hidden = mode !== 'sky';
    // Before the first fix nothing is loaded here, as the fix handler does it. After a failed or
    // empty load, pressing the peaks button tries again.
    if (mode === 'peaks' && this.pos && this.peaks.length === 0) void this._loadPeaks();
  }

  _hint(text: string): void {
    this.hint.textContent = text;
    this.hint.hidden = !text;
  }

  /**
   * The canvas is sized in device pixels: 390 by 844 CSS pixels at a ratio of 3 give 1170 by 2532.
   * Setting the size also wipes the canvas, which the next frame redraws.
   */
  readonly _resize = (): void => {
    const p = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(this.root.clientWidth * p);
    this.canvas.height = Math.round(this.root.clientHeight * p);
  };

  /**
   * Kept as fields so that `open` and `close` pass the same function objects;
   * `removeEventListener` would not match a fresh arrow function.
   */
  private readonly _onAbsEvent = (e: Event) => this._onOrientAbs(e as DeviceOrientationEvent);
  private readonly _onRelEvent = (e: Event) => this._onOrientRel(e as DeviceOrientationEvent);

  /**
   * Books its successor only after drawing and while open, so at most one frame is pending and
   * `close()` can cancel it through `raf`.
   */
  private readonly _frame = (): void => {
    this.raf = null;
    if (!this.open_) return;
    this._render();
    this.raf = requestAnimationFrame(this._frame);
  };

  _onWatchFix(fix: GeolocationPosition): void {
    if (!this.open_) return;
    const pos = this.pos;
    // The height already held wins over the fix's altitude, since it may be the ground elevation;
    // the altitude counts only when there is no position yet.
    const candidate = { lat: fix.coords.latitude, lng: fix.coords.longitude, ele: pos?.ele ?? fix.coords.altitude ?? 0 };
    const d = pos ? haversineMeters(pos, candidate) : Infinity;
    // Steps of 5 m or less and jumps of 1000 m or more leave `pos` alone: 3 m is ignored, 40 m is
    // taken, 1500 m is not.
    if (!pos || (d > 5 && d < 1000)) {
      this.pos = candidate;
      this._recalcPeakAngles();
      void this._syncGroundElevation();
    }
    // Outside the distance test on purpose of order: the course of a fix is passed on even when
    // the position was not taken.
    this._syncHeadingFromGPS(fix as CourseFix);
  }

  async _syncGroundElevation(): Promise<void> {
    const pos = this.pos;
    if (!pos) return;
    // For example, 43.3553, 42.4392 becomes "43.355,42.439"; one cell is about 111 m from south to
    // north.
    const key = groundCellKey(pos);
    if (key === this._groundEleKey) return;
    this._groundEleKey = key;
    const opening = this.opening;
    let value: unknown;
    try {
      const res = await apiFetch(`/api/elevation?points=${pos.lat},${pos.lng}`);
      const body = (await res.json()) as { elevations?: unknown[] };
      value = body?.elevations?.[0];
    } catch (err) {
      console.warn('[elevation]', err);
      return;
    }
    // A changed key means the observer entered another cell during the request, so this height
    // belongs to the place they left.
    if (!this.open_ || this.opening !== opening || this._groundEleKey !== key) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || !this.pos) return;
    // Written into the current position, from which `_onWatchFix` carries it over to later ones;
    // the angles depend on it and follow at once.
    this.pos.ele = value;
    this._recalcPeakAngles();
  }

  async _loadPeaks(): Promise<void> {
    // The position's fix handler and `setMode` can both ask for peaks; the flag lets one load run
    // at a time.
    if (this._peaksLoading || !this.pos) return;
    this._peaksLoading = true;
    const opening = this.opening;
    const current = () => this.open_ && this.opening === opening;
    const observer = this.pos;
    this._hint('Загружаем вершины поблизости…');
    try {
      let body: { peaks?: unknown } | null;
      try {
        const res = await apiFetch(`/api/peaks?lat=${observer.lat}&lng=${observer.lng}&radius=${PEAK_RADIUS_M}`);
        // A failed upstream (502/504) is no answer either: not "no peaks nearby".
        if (!res.ok) throw new Error(`peaks ${res.status}`);
        body = (await res.json()) as { peaks?: unknown } | null;
      } catch {
        // Awaited, so that the `finally` below frees the loading flag only after the cache lookup
        // has ended too.
        if (current()) await this._loadCachedPeaks(current);
        return;
      }
      if (!current()) return;
      // The observer may have moved during the request; angles are for where they stand now.
      this.peaks = peaksFromBackend(body?.peaks, this.pos ?? observer);
      // An answer without a peaks array also ends here, because `peaksFromBackend` turns it into
      // an empty list.
      this._hint(this.peaks.length ? '' : 'Рядом нет именованных вершин (радиус 45 км)');
    } finally {
      // Only this opening's load: a closed one's end must not free a newer opening's.
      if (this.opening === opening) this._peaksLoading = false;
    }
  }

  private async _loadCachedPeaks(current: () => boolean): Promise<void> {
    let cached: readonly unknown[] | null | undefined = null;
    try {
      cached = this.lookupCachedPeaks && this.pos ? await this.lookupCachedPeaks(this.pos.lat, this.pos.lng) : null;
    } catch {
      cached = null;
    }
    // The lookup is asynchronous as well, so the opening is checked again before anything is
    // shown.
    if (!current() || !this.pos) return;
    if (!cached || !cached.length) {
      this._hint('Не удалось загрузить вершины (нет сети и нет офлайн-кэша для этой области)');
      return;
    }
    this.peaks = peaksFromCache(cached, this.pos);
    // Differs from the hint above: an area was found, but no valid peak in it lies beyond the
    // minimum distance.
    this._hint(this.peaks.length ? '📡 Офлайн-кэш вершин' : 'Нет закэшированных вершин рядом');
  }

  _recalcPeakAngles(): void {
    if (this.pos && this.peaks.length) recalcPeakAngles(this.peaks, this.pos);
  }

  _render(): void {
    const ctx = this.ctx;
    const W = this.canvas.width;
    const H = this.canvas.height;
    ctx.clearRect(0, 0, W, H);
    // With a stream the canvas stays clear and the video beneath shows through.
    if (!this.stream) {
      ctx.fillStyle = this.backdropFill(H);
      ctx.fillRect(0, 0, W, H);
    }
    const basis = this._basis();
    const F = focalLength(H);
    const heading = headingOf(basis.f);
    const pitch = pitchOf(basis.f);
    this._currentHeadingDeg = heading;
    const text = statusText(heading, pitch, this.hasSensor && !this._absOk);
    if (text !== this.statusShown) this.status.textContent = this.statusShown = text;
    if (this.mode === 'peaks') this._renderPeaks(basis, W, H, F);
    else this._renderSky(basis, W, H, F);
  }

  private backdropFill(H: number): CanvasGradient {
    // The gradient runs from 0 to H in canvas pixels and its colours depend on the mode; width has
    // no effect on it, so it is left out of the key.
    const key = `${this.mode}|${H}`;
    if (this.backdrop?.key !== key) {
      const g = this.ctx.createLinearGradient(0, 0, 0, H);
      const [top, bottom] = this.mode === 'sky' ? ['#05070f', '#0a0f1e'] : ['#0d1322', '#131a2c'];
      g.addColorStop(0, top);
      g.addColorStop(1, bottom);
      this.backdrop = { key, fill: g };
    }
    return this.backdrop.fill;
  }

  _renderPeaks(basis: CameraBasis, W: number, H: number, F: number): void {
    this.peakPainter.render(this.ctx, this.peaks, basis, W, H, F, window.devicePixelRatio || 1);
  }

  _renderSky(basis: CameraBasis, W: number, H: number, F: number): void {
    const pos = this.pos;
    // Sidereal time needs a longitude and star heights a latitude; until a fix arrives, the sky
    // stays undrawn.
    if (!pos) return;
    const p = window.devicePixelRatio || 1;
    this.skyPainter.render(this.ctx, localSiderealDegrees(pos.lng), pos.lat, basis, W, H, F, p);
    this._renderSunMoon(basis, W, H, F, p);
    this._updateSunHud(basis);
  }

  _getSunPath(): SunPath | null {
    const pos = this.pos;
    if (!pos) return null;
    const now = Date.now();
    const key = sunPathKey(now, pos.lat, pos.lng);
    // The key covers the day and the place, so the path is computed anew when either changes and
    // reused by the frames between.
    if (this._sunPathCache?.day !== key) this._sunPathCache = computeSunPath(key, localMidnight(now), pos.lat, pos.lng);
    return this._sunPathCache;
  }

  _renderSunMoon(basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    const path = this._getSunPath();
    if (!path || !this.pos) return;
    this.sunPainter.render(this.ctx, path, this.pos.lat, this.pos.lng, Date.now(), basis, W, H, F, p);
  }

  _updateSunHud(_basis: CameraBasis): void {
    const pos = this.pos;
    if (!pos || this.mode !== 'sky') return;
    const now = Date.now();
    if (this._sunHudTs !== null && now - this._sunHudTs < SUN_HUD_MS) return;
    this._sunHudTs = now;
    const jd = julianDay(now);
    const sun = horizontalPosition(sunEquatorial(jd), pos.lat, pos.lng, jd);
    // The path cannot be null here: `_getSunPath` returns null only without a position, which was
    // ruled out above.
    const { dir, events } = sunHudParts(sun.az, sun.alt, this._getSunPath()!);
    const key = `${dir}|${events}`;
    if (key !== this.sunHudShown) {
      this.sunHudShown = key;
      const dirRun = document.createElement('span');
      dirRun.className = 'ar-sun-dir';
      dirRun.textContent = dir;
      // Replaces the former events run as well, so it vanishes when the new text has none.
      this.sunHud.replaceChildren(dirRun);
      if (events) {
        const ev = document.createElement('span');
        ev.className = 'ar-sun-events';
        ev.textContent = events;
        this.sunHud.append(ev);
      }
    }
    this.sunHud.hidden = false;
  }

  /** Labels drawn in the last frame (peaks mode: boxes; sky mode: texts), for the developer console. */
  get lastLabels(): readonly unknown[] {
    return this.mode === 'peaks' ? this.peakPainter.placed : this.skyPainter.drawn;
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
