// A stand-in for the map renderer in unit tests of the page (happy-dom has no
// WebGL): sources keep their data, markers their position, and a test fires
// map events and marker drags itself. Used through
// `vi.mock('maplibre-gl', () => import('../testing/fake-maplibre'))`.
type Listener = (event?: unknown) => void;

class Events {
  /**
   * Changes put a new array in the map instead of editing the old one, so a listener that adds or
   * removes others does not disturb a `fire` already walking its list.
   */
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  on(type: string, fn: Listener): this {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), { fn, once: false }]);
    return this;
  }
  once(type: string, fn: Listener): this {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), { fn, once: true }]);
    return this;
  }
  /**
   * Matches by function identity and drops every registration of that function for the type,
   * `once` ones included.
   */
  off(type: string, fn: Listener): this {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l.fn !== fn));
    return this;
  }
  fire(type: string, event?: unknown): void {
    const list = this.listeners.get(type) ?? [];
    // One-time listeners go before the calls, so a listener that fires the same type again does
    // not run them twice, and one that registers itself anew is kept.
    this.listeners.set(type, list.filter((l) => !l.once));
    for (const l of list) l.fn(event);
  }
}

export class FakeSource {
  constructor(public data: unknown) {}
  setData(data: unknown): this {
    this.data = data;
    return this;
  }
}

export class FakeMap extends Events {
  /**
   * Lets a test reach the map that the page's code constructed; it stays set until another map is
   * made.
   */
  static last: FakeMap | null = null;
  readonly sources = new Map<string, FakeSource>();
  readonly layers = new Map<string, { id: string; layout: Record<string, unknown> }>();
  readonly canvas = { style: {} as Record<string, string> };
  center = { lng: 0, lat: 0 };
  zoom = 10;
  fitted: unknown[] = [];
  /**
   * The options are ignored: centre and zoom start at the defaults above, and no load event comes
   * until the test fires it.
   */
  constructor(_options?: unknown) {
    super();
    FakeMap.last = this;
  }
  addControl(): this {
    return this;
  }
  addSource(id: string, spec: { data?: unknown }): this {
    // An id already present is replaced without an error, and nothing but the data is kept of the
    // spec.
    this.sources.set(id, new FakeSource(spec.data));
    return this;
  }
  getSource(id: string): FakeSource | undefined {
    return this.sources.get(id);
  }
  removeSource(id: string): this {
    this.sources.delete(id);
    return this;
  }
  addLayer(spec: { id: string; layout?: Record<string, unknown> }): this {
    // The layout is copied, so `setLayoutProperty` does not write into the caller's spec.
    this.layers.set(spec.id, { id: spec.id, layout: { ...(spec.layout ?? {}) } });
    return this;
  }
  getLayer(id: string) {
    return this.layers.get(id);
  }
  removeLayer(id: string): this {
    this.layers.delete(id);
    return this;
  }
  setLayoutProperty(id: string, name: string, value: unknown): this {
    const layer = this.layers.get(id);
    // An unknown layer id is ignored.
    if (layer) layer.layout[name] = value;
    return this;
  }
  getStyle() {
    // Layers come in the order they were added and carry just their ids; the sources are the live
    // objects, not copies.
    return { layers: [...this.layers.values()].map((l) => ({ id: l.id })), sources: Object.fromEntries(this.sources) };
  }
  getCanvas() {
    return this.canvas;
  }
  /** The map's box as a page of 1280 × 800 would lay it out. */
  getContainer() {
    // Fixed numbers that agree with each other: 1280 - 72 = 1208 wide, 800 - 48 = 752 high.
    return { getBoundingClientRect: () => ({ left: 72, top: 48, right: 1280, bottom: 800, width: 1208, height: 752 }) };
  }
  getCenter() {
    return this.center;
  }
  getZoom(): number {
    return this.zoom;
  }
  fitBounds(bounds: unknown): this {
    // Records the bounds alone; fit options are dropped, and centre and zoom stay as they were.
    this.fitted.push(bounds);
    return this;
  }
  flyTo(): this {
    return this;
  }
  /** Camera moves asked for, in order. */
  readonly eased: { center?: [number, number]; duration?: number }[] = [];
  easeTo(options: { center?: [number, number]; duration?: number }): this {
    this.eased.push(options);
    // The centre jumps at once, with no animation and no move events; a zoom in the options would
    // not be applied.
    if (options.center) this.center = { lng: options.center[0], lat: options.center[1] };
    return this;
  }
}

export class FakeMarker extends Events {
  /**
   * Grows with each marker made and is not emptied here, removed markers included, so a test that
   * counts markers has to clear it first.
   */
  static all: FakeMarker[] = [];
  private lngLat = { lng: 0, lat: 0 };
  private readonly element: HTMLElement;
  onMap = false;
  rotation = 0;
  constructor(options: { element?: HTMLElement } = {}) {
    super();
    this.element = options.element ?? document.createElement('div');
    FakeMarker.all.push(this);
  }
  setLngLat(p: [number, number] | { lng: number; lat: number }): this {
    // An object is copied, so later changes to the caller's one do not move the marker.
    this.lngLat = Array.isArray(p) ? { lng: p[0], lat: p[1] } : { ...p };
    return this;
  }
  getLngLat() {
    return this.lngLat;
  }
  getElement(): HTMLElement {
    return this.element;
  }
  setRotation(degrees: number): this {
    this.rotation = degrees;
    return this;
  }
  addTo(): this {
    // The map argument is not looked at; this flag is all that tells whether the marker is shown.
    this.onMap = true;
    return this;
  }
  remove(): this {
    this.onMap = false;
    return this;
  }
  /** What a hand does: the marker ends its drag at this position. */
  dragTo(lng: number, lat: number): void {
    // The position is set before the event, so a `dragend` listener reads the new place from
    // `getLngLat`.
    this.setLngLat([lng, lat]);
    this.fire('dragend');
  }
}

export class FakeLngLatBounds {
  constructor(
    public sw: [number, number],
    public ne: [number, number],
  ) {}
  /**
   * Widens the box to take in the point: corners [30, 50] and [31, 51] extended by [29, 52] become
   * [29, 50] and [31, 52].
   */
  extend(p: [number, number]): this {
    this.sw = [Math.min(this.sw[0], p[0]), Math.min(this.sw[1], p[1])];
    this.ne = [Math.max(this.ne[0], p[0]), Math.max(this.ne[1], p[1])];
    return this;
  }
}

class Control {
  constructor(_options?: unknown) {}
}

const maplibregl = {
  Map: FakeMap,
  Marker: FakeMarker,
  LngLatBounds: FakeLngLatBounds,
  NavigationControl: Control,
  ScaleControl: Control,
  AttributionControl: Control,
  GeolocateControl: Control,
};

/**
 * Default and named exports give the same classes, so `FakeMap.last` and `FakeMarker.all` are
 * shared whichever way the page imports them.
 */
export default maplibregl;
export { FakeMap as Map, FakeMarker as Marker, FakeLngLatBounds as LngLatBounds };
