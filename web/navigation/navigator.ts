// Turn-by-turn guidance along the planned line: the panel, the step list, the
// position watch, and what a traveller outdoors relies on besides — their own
// place on the map, countdowns from where they are, leaving the route and
// routing again, spoken prompts, the screen kept on, and the arrival.
import { fillNavMarkup } from './nav-markup';
import './navigation.css';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { LinePoint, RouteStep, RoutingProfile } from '../../wire/planning';
import { html, setHtml, trusted } from '../app/html';
import { systemClock, type Clock, type TimerHandle } from '../app/clock';
import { showToast } from '../app/toast';
import { formatStepDistance, formatStepDuration, maneuverIcon, maneuverRotation } from './maneuvers';
import { countdown, hasArrived, nextStepIndex, secondsPerMetre } from './progress';
import { locateOnLine, measureLine, type MeasuredLine } from './line-position';
import { OffRouteWatch, offRouteLimit } from './off-route';
import { TravelHeading, WalkedDistance, arrivalSummary } from './trip';
import { PositionMarker } from './position-marker';
import { browserDevices, type GuidanceDevices } from './devices';
import { remainingWaypoints, reroute } from './reroute';
import { GuidedLine, type LineMap } from './guided-line';

// Runs at import, so that a shell already in the page has its buttons before a navigator is
// constructed and looks them up.
fillNavMarkup();

/** The part of the map the navigator uses: it follows the traveller, notices a pan by hand and draws its own line. */
export type FollowedMap = Pick<MapLibreMap, 'easeTo' | 'on' | 'off' | 'getZoom'> & LineMap;

/** The position service, or none when the platform has no such thing. */
export type PositionService = Pick<Geolocation, 'watchPosition' | 'clearWatch'> | null;

/** What guidance knows of the planned route besides its line and steps. */
export interface GuidancePlan {
  /** The planner's waypoints: routing again goes to those still ahead. */
  waypoints: readonly (readonly number[])[];
  profile: RoutingProfile;
  /** The statistics' time estimate of the whole route, in hours, when there is one. */
  hours: number | null;
}

/**
 * A cached fix up to 3 s old is acceptable, and obtaining one may take 10 s before the error
 * callback runs.
 */
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 };

/** Without a fix for this long the position counts as lost. */
export const NO_FIX_MS = 30_000;
/** The next manoeuvre is announced once, when it comes this close. */
export const PROMPT_AHEAD_M = 150;

export const GPS_WAITING = 'Ищем сигнал GPS…';
export const GPS_REFUSED = 'Нет доступа к геопозиции — разрешите его в настройках браузера';
export const GPS_LOST = 'Сигнал GPS потерян — положение неизвестно';
export const GPS_NONE = 'Геопозиция недоступна на этом устройстве';
export const REROUTE_FAILED = 'Не удалось перестроить маршрут';
const REROUTE_TEXT = 'Перестроить';
const REROUTING_TEXT = 'Строим…';

/** The banner of a traveller who left the line: "Вы сошли с маршрута · 85 м". */
export const offRouteText = (metres: number) => `Вы сошли с маршрута · ${formatStepDistance(metres)}`;

type GpsState = 'waiting' | 'ok' | 'refused' | 'lost' | 'none';

export class TurnNavigator {
  steps: RouteStep[] = [];
  coords: LinePoint[] = [];
  step = 0;
  watchId: number | null = null;
  active = false;
  stepsOpen = false;
  /** The map moves with the traveller until they pan it by hand. */
  following = true;
  voiceOn = true;
  arrived = false;
  /** Metres along the line of the traveller's last place on the route. */
  along = 0;

  private line: MeasuredLine = measureLine([]);
  private plan: GuidancePlan | null = null;
  /** Guidance's own waypoints: the planner's, or those of the last routing again. */
  private waypoints: readonly (readonly number[])[] = [];
  private perMetre = 0;
  private offRoute = new OffRouteWatch();
  private walked = new WalkedDistance();
  private heading = new TravelHeading();
  private startedAt = 0;
  private lastFix: [number, number] | null = null;
  private lostTimer: TimerHandle | null = null;
  private gps: GpsState = 'waiting';
  private releaseScreen: (() => void) | null = null;
  private prompted = -1;
  /** Bumped by every start and stop: an answer to routing again for an earlier run is dropped. */
  private run = 0;
  private rerouting = false;
  private readonly marker: PositionMarker;
  private readonly guidedLine: GuidedLine;

  private readonly el = (id: string) => document.getElementById(id);

  constructor(
    readonly map: FollowedMap,
    private readonly positions: PositionService = typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null,
    private readonly devices: GuidanceDevices = browserDevices,
    private readonly clock: Clock = systemClock,
  ) {
    this.marker = new PositionMarker(map);
    this.guidedLine = new GuidedLine(map);
    this.el('nav-close')?.addEventListener('click', () => this.stop());
    this.el('nav-steps-toggle')?.addEventListener('click', () => this._toggleSteps());
    this.el('nav-follow')?.addEventListener('click', () => this.follow());
    this.el('nav-voice')?.addEventListener('click', () => this.setVoice(!this.voiceOn));
    this.el('nav-reroute')?.addEventListener('click', () => void this.rerouteFromHere());
    // A pan by hand: the traveller wants to look elsewhere; the map stops following.
    map.on('dragstart', () => {
      if (!this.active || this.arrived || !this.following) return;
      this.following = false;
      this._showFollow();
    });
  }

  start(steps: readonly RouteStep[], coords: readonly LinePoint[], plan: GuidancePlan | null = null): void {
    if (steps.length === 0) return;
    this._endRun();
    this.run++;
    this.plan = plan;
    this.waypoints = plan?.waypoints ?? [];
    // The planner draws this line; only a line of guidance's own is drawn here.
    this.guidedLine.show(null);
    this._setRoute(steps, coords);
    this.perMetre = secondsPerMetre(plan?.hours, this.steps, this.line.total);
    this.active = true;
    this.arrived = false;
    this.following = true;
    this.walked = new WalkedDistance();
    this.heading = new TravelHeading();
    this.lastFix = null;
    this.startedAt = this.clock.now();
    this.stepsOpen = false;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = true;
    const toggle = this.el('nav-steps-toggle');
    if (toggle) toggle.textContent = 'Шаги ▾';
    const panel = this.el('nav-panel');
    if (panel) panel.hidden = false;
    this._show('nav-summary', '');
    this._showOffRoute(null);
    this._showFollow();
    // Started from a press, so speech may begin; where there is none the toggle is left out.
    const voice = this.el('nav-voice');
    if (voice) voice.hidden = !this.devices.canSpeak;
    this.setVoice(this.devices.canSpeak);
    this._renderCurrent();
    this._renderStepsList();
    this.releaseScreen = this.devices.keepScreenOn();
    this._startGPS();
    this._announce();
  }

  stop(): void {
    this.active = false;
    this._endRun();
    this.marker.remove();
    this.guidedLine.show(null);
    const panel = this.el('nav-panel');
    if (panel) panel.hidden = true;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = true;
    this.stepsOpen = false;
  }

  /** After a base-layer change: guidance's own line back on the new style. */
  restoreLine(): void {
    this.guidedLine.redraw();
  }

  /** Back to following the traveller, at their last fix. */
  follow(): void {
    this.following = true;
    this._showFollow();
    if (this.lastFix) this.map.easeTo({ center: this.lastFix, duration: 600 });
  }

  setVoice(on: boolean): void {
    this.voiceOn = on;
    const voice = this.el('nav-voice');
    if (!voice) return;
    voice.textContent = on ? '🔊' : '🔇';
    voice.setAttribute('aria-pressed', String(on));
  }

  _startGPS(): void {
    this._stopGPS();
    if (!this.positions) {
      this._setGps('none');
      return;
    }
    this._setGps('waiting');
    this._armLostTimer();
    this.watchId = this.positions.watchPosition(
      (fix) => this._onPos(fix),
      (err) => this._onPosError(err),
      WATCH_OPTIONS,
    );
  }

  _stopGPS(): void {
    if (this.watchId !== null && this.positions) this.positions.clearWatch(this.watchId);
    this.watchId = null;
    if (this.lostTimer !== null) this.clock.clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  _onPos(fix: Pick<GeolocationPosition, 'coords'>): void {
    if (!this.active || this.arrived) return;
    const { latitude, longitude, accuracy, heading } = fix.coords;
    const point: [number, number] = [longitude, latitude];
    this.lastFix = point;
    this._setGps('ok');
    this._armLostTimer();
    this.marker.update(point, accuracy, this.heading.update(point, accuracy, heading));
    if (this.following) this.map.easeTo({ center: point, duration: 600 });
    this.walked.add(point, accuracy);
    this._advanceStep(latitude, longitude, accuracy);
  }

  /** A refusal is said in the panel; time-outs are left to the lost-position timer. */
  _onPosError(err: Pick<GeolocationPositionError, 'code' | 'message'>): void {
    console.warn('[gps]', err.message);
    if (this.active && !this.arrived && err.code === 1) this._setGps('refused');
  }

  _advanceStep(lat: number, lng: number, accuracy = 0): void {
    const point = [lng, lat];
    const place = locateOnLine(this.line, point, this.along);
    const wasOff = this.offRoute.off;
    if (this.offRoute.update(place.nearest, accuracy)) {
      this._showOffRoute(place.nearest);
      if (!wasOff) {
        this.devices.vibrate([200, 100, 200]);
        this._say('Вы сошли с маршрута');
      }
      return;
    }
    if (wasOff) this._showOffRoute(null);
    const onRoute = place.nearest <= offRouteLimit(accuracy);
    if (onRoute) this.along = place.along;
    const next = nextStepIndex(this.steps, this.line, this.step, point, this.along, onRoute);
    if (next !== this.step) {
      this.step = next;
      this._renderStepsList();
      this._announce();
    }
    if (onRoute && hasArrived(this.line, this.along)) {
      this._arrive();
      return;
    }
    this._renderCurrent();
    this._promptAhead();
  }

  /** Routes again from the last fix to the waypoints still ahead; one request a press. */
  async rerouteFromHere(): Promise<void> {
    const from = this.lastFix;
    const plan = this.plan;
    if (!this.active || this.rerouting || !from || !plan) return;
    const ahead = remainingWaypoints(this.line, this.waypoints, this.along);
    if (ahead.length === 0) return;
    const run = this.run;
    this._setRerouting(true);
    const result = await reroute(plan.profile, from, ahead);
    if (run !== this.run) return;
    this._setRerouting(false);
    if (!result) {
      showToast(REROUTE_FAILED, true);
      return;
    }
    this.waypoints = [from, ...ahead];
    this._setRoute(result.steps, result.coords);
    this.guidedLine.show(this.coords);
    this._showOffRoute(null);
    this._renderCurrent();
    this._renderStepsList();
    this._announce();
  }

  _renderCurrent(): void {
    const current = this.steps[this.step];
    if (!current) return;
    const icon = this.el('nav-maneuver');
    if (icon) setHtml(icon, trusted(maneuverIcon(maneuverRotation(current.type), 22)));
    const text = this.el('nav-instruction');
    if (text) text.textContent = current.instruction || '—';
    const left = countdown(this.line, this.steps, this.step, this.along, this.perMetre);
    const next = this.el('nav-dist-next');
    if (next) next.textContent = this.arrived ? '' : formatStepDistance(left.toNext);
    const rest = this.el('nav-remaining');
    if (rest) rest.textContent = this.arrived ? '' : `Осталось ${formatStepDistance(left.remaining)} · ~${formatStepDuration(left.seconds)}`;
    const count = this.el('nav-step-count');
    if (count) count.textContent = `${this.step + 1} / ${this.steps.length}`;
  }

  _renderStepsList(): void {
    const list = this.el('nav-steps-panel');
    if (!list) return;
    setHtml(
      list,
      html`${this.steps.map(
        (s, i) =>
          html`<div class="nav-step-row${i === this.step ? ' current' : ''}"><span class="nav-step-icon">${trusted(maneuverIcon(maneuverRotation(s.type), 18))}</span><span class="nav-step-text">${s.instruction || '—'}</span><span class="nav-step-dist">${formatStepDistance(s.distance)}</span></div>`,
      )}`,
    );
    const current = list.querySelector<HTMLElement>('.nav-step-row.current');
    current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }

  _toggleSteps(): void {
    this.stepsOpen = !this.stepsOpen;
    const list = this.el('nav-steps-panel');
    if (list) list.hidden = !this.stepsOpen;
    const toggle = this.el('nav-steps-toggle');
    if (toggle) toggle.textContent = this.stepsOpen ? 'Шаги ▴' : 'Шаги ▾';
  }

  /** A new line and steps to guide along, from their start. */
  private _setRoute(steps: readonly RouteStep[], coords: readonly LinePoint[]): void {
    // Copies: a new routing result replaces the planner's lists, never the running guidance.
    this.steps = steps.slice();
    this.coords = coords.slice();
    this.line = measureLine(this.coords);
    this.step = 0;
    this.along = 0;
    this.prompted = -1;
    this.offRoute.reset();
  }

  /** The end of a run: the watch, the timer, the screen lock; a pending routing again is dropped. */
  private _endRun(): void {
    this.run++;
    this._stopGPS();
    this._setRerouting(false);
    this.releaseScreen?.();
    this.releaseScreen = null;
  }

  private _arrive(): void {
    this.arrived = true;
    this.step = this.steps.length - 1;
    this._endRun();
    this._setGps('ok');
    this._showOffRoute(null);
    this._showFollow();
    const summary = arrivalSummary(this.clock.now() - this.startedAt, this.walked.meters);
    this._show('nav-summary', summary);
    this._renderCurrent();
    this._renderStepsList();
    this.devices.vibrate([300, 150, 300]);
    this._say(`Вы прибыли. ${summary}`);
  }

  /** The current step, said and felt as it begins. */
  private _announce(): void {
    this.devices.vibrate(200);
    this._say(this.steps[this.step]?.instruction ?? '');
  }

  /** The manoeuvre at the end of the current step, said once as it comes near. */
  private _promptAhead(): void {
    const next = this.steps[this.step + 1];
    if (!next?.instruction || this.prompted === this.step) return;
    const { toNext } = countdown(this.line, this.steps, this.step, this.along, this.perMetre);
    // Said once it is near; closer than 40 m the step's own change comes too soon after.
    if (toNext > PROMPT_AHEAD_M || toNext < 40) return;
    this.prompted = this.step;
    this._say(`Через ${Math.round(toNext / 10) * 10} м: ${next.instruction}`);
  }

  private _say(text: string): void {
    if (this.voiceOn && text) this.devices.speak(text);
  }

  private _armLostTimer(): void {
    if (this.lostTimer !== null) this.clock.clearTimeout(this.lostTimer);
    this.lostTimer = this.clock.setTimeout(() => {
      this.lostTimer = null;
      if (this.active && !this.arrived && this.gps !== 'refused') this._setGps('lost');
    }, NO_FIX_MS);
  }

  private _setGps(state: GpsState): void {
    this.gps = state;
    const texts: Record<GpsState, string> = { waiting: GPS_WAITING, ok: '', refused: GPS_REFUSED, lost: GPS_LOST, none: GPS_NONE };
    this._show('nav-gps', texts[state]);
  }

  private _showOffRoute(metres: number | null): void {
    const box = this.el('nav-offroute');
    if (!box) return;
    box.hidden = metres === null;
    const text = this.el('nav-offroute-text');
    if (text && metres !== null) text.textContent = offRouteText(metres);
    // Routing again needs the route's waypoints and profile.
    const button = this.el('nav-reroute');
    if (button) button.hidden = !this.plan;
  }

  private _showFollow(): void {
    const button = this.el('nav-follow');
    if (button) button.hidden = this.following || this.arrived || !this.active;
  }

  private _setRerouting(on: boolean): void {
    this.rerouting = on;
    const button = this.el('nav-reroute') as HTMLButtonElement | null;
    if (!button) return;
    button.disabled = on;
    button.textContent = on ? REROUTING_TEXT : REROUTE_TEXT;
  }

  private _show(id: string, text: string): void {
    const box = this.el(id);
    if (!box) return;
    box.textContent = text;
    box.hidden = !text;
  }
}
