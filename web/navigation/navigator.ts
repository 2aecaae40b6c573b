// Turn-by-turn guidance along the planned line: the panel, the step list and the position watch.
import { fillNavMarkup } from './nav-markup';
import './navigation.css';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { LinePoint, RouteStep } from '../../wire/planning';
import { escapeHtml } from '../app/text';
import { formatStepDistance, formatStepDuration, maneuverIcon, maneuverRotation } from './maneuvers';
import { nextStepIndex, remainingFrom } from './progress';

// Runs at import, so that a shell already in the page has its buttons before a navigator is
// constructed and looks them up.
fillNavMarkup();

/** The part of the map the navigator moves. */
export type FollowedMap = Pick<MapLibreMap, 'easeTo'>;

/** The position service, or none when the platform has no such thing. */
export type PositionService = Pick<Geolocation, 'watchPosition' | 'clearWatch'> | null;

/**
 * A cached fix up to 3 s old is acceptable, and obtaining one may take 10 s before the error
 * callback runs.
 */
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 };

/**
 * Holds the state of one guidance run and draws the panel from it. Fixes enter through _onPos,
 * _advanceStep lets nextStepIndex decide, and the two render methods redraw from the fields.
 * Elements are looked up at each use, and a missing one is skipped.
 */
export class TurnNavigator {
  steps: RouteStep[] = [];
  /**
   * Points with longitude first; a step's wpEnd is an index into this list, so both must come from
   * the same route.
   */
  coords: LinePoint[] = [];
  step = 0;
  /**
   * Null means no open watch. It is compared with null, not tested for truth, so an id of 0 would
   * be cleared too.
   */
  watchId: number | null = null;
  active = false;
  stepsOpen = false;

  private readonly el = (id: string) => document.getElementById(id);

  constructor(
    readonly map: FollowedMap,
    private readonly positions: PositionService = typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null,
  ) {
    // Listeners are bound once, to the elements present now; replacing those elements later would
    // lose them.
    this.el('nav-close')?.addEventListener('click', () => this.stop());
    this.el('nav-steps-toggle')?.addEventListener('click', () => this._toggleSteps());
  }

  /**
   * Begins at the first step, replacing guidance already running; an empty list leaves everything
   * as it was. The fields are set before rendering, which reads them, and active before the watch
   * opens, because _onPos drops fixes while it is false.
   */
  start(steps: readonly RouteStep[], coords: readonly LinePoint[]): void {
    if (steps.length === 0) return;
    // Copies: a new routing result replaces the planner's lists, never the running guidance.
    this.steps = steps.slice();
    this.coords = coords.slice();
    this.step = 0;
    this.active = true;
    this.stepsOpen = false;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = true;
    const toggle = this.el('nav-steps-toggle');
    if (toggle) toggle.textContent = 'Шаги ▾';
    const panel = this.el('nav-panel');
    if (panel) panel.hidden = false;
    this._renderCurrent();
    this._renderStepsList();
    this._startGPS();
  }

  /**
   * Clears the flag as well as the watch, so a fix that still arrives moves neither the map nor
   * the step.
   */
  stop(): void {
    this.active = false;
    this._stopGPS();
    const panel = this.el('nav-panel');
    if (panel) panel.hidden = true;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = true;
    this.stepsOpen = false;
  }

  _startGPS(): void {
    // Closes an earlier watch first; otherwise a restart would leave two of them feeding _onPos.
    this._stopGPS();
    if (!this.positions) return;
    this.watchId = this.positions.watchPosition(
      (fix) => this._onPos(fix),
      // Errors and time-outs change nothing: the watch keeps going, the panel keeps its state.
      () => {},
      WATCH_OPTIONS,
    );
  }

  _stopGPS(): void {
    if (this.watchId !== null && this.positions) this.positions.clearWatch(this.watchId);
    this.watchId = null;
  }

  _onPos(fix: Pick<GeolocationPosition, 'coords'>): void {
    if (!this.active) return;
    const { latitude, longitude } = fix.coords;
    // MapLibre takes longitude first. The map follows each fix accepted here, whether or not the
    // step changes.
    this.map.easeTo({ center: [longitude, latitude], duration: 600 });
    this._advanceStep(latitude, longitude);
  }

  _advanceStep(lat: number, lng: number): void {
    const next = nextStepIndex(this.steps, this.coords, this.step, lat, lng);
    // Without a change nothing is redrawn, so the list is not rebuilt and scrolled at every fix.
    if (next === this.step) return;
    this.step = next;
    this._renderCurrent();
    this._renderStepsList();
  }

  _renderCurrent(): void {
    const current = this.steps[this.step];
    if (!current) return;
    const remaining = remainingFrom(this.steps, this.step);
    const icon = this.el('nav-maneuver');
    if (icon) icon.innerHTML = maneuverIcon(maneuverRotation(current.type), 22);
    const text = this.el('nav-instruction');
    if (text) text.textContent = current.instruction || '—';
    const next = this.el('nav-dist-next');
    // This figure and the remainder come from the planned lengths, not from the fix, so they
    // change only with the step.
    if (next) next.textContent = formatStepDistance(current.distance);
    const rest = this.el('nav-remaining');
    if (rest) rest.textContent = `Осталось ${formatStepDistance(remaining.distance)} · ~${formatStepDuration(remaining.duration)}`;
    const count = this.el('nav-step-count');
    if (count) count.textContent = `${this.step + 1} / ${this.steps.length}`;
  }

  _renderStepsList(): void {
    const list = this.el('nav-steps-panel');
    if (!list) return;
    // Rows are joined into one HTML string, hence the escaping here, which the textContent
    // assignment in _renderCurrent does not need.
    list.innerHTML = this.steps
      .map(
        (s, i) =>
          `<div class="nav-step-row${i === this.step ? ' current' : ''}">` +
          `<span class="nav-step-icon">${maneuverIcon(maneuverRotation(s.type), 18)}</span>` +
          `<span class="nav-step-text">${escapeHtml(s.instruction || '—')}</span>` +
          `<span class="nav-step-dist">${formatStepDistance(s.distance)}</span></div>`,
      )
      .join('');
    const current = list.querySelector<HTMLElement>('.nav-step-row.current');
    // The optional call tolerates a DOM without scrollIntoView, such as jsdom; 'nearest' does not
    // scroll when the row is already in view.
    current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }

  _toggleSteps(): void {
    this.stepsOpen = !this.stepsOpen;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = !this.stepsOpen;
    const toggle = this.el('nav-steps-toggle');
    if (toggle) toggle.textContent = this.stepsOpen ? 'Шаги ▴' : 'Шаги ▾';
  }
}
