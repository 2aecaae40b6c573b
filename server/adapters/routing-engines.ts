/** Which routing engine the settings name, built once with its address, key and profile names. */
import { ROUTING_PROFILES, type RoutingProfile } from '../../wire/planning.js';
import { brouterEngine } from './brouter.js';
import { graphhopperEngine } from './graphhopper.js';
import { isPublicOrs, orsEngine } from './ors.js';
import { osrmEngine } from './osrm.js';
import { ROUTING_ENGINE_NAMES, type ProfileNames, type RoutingEngine, type RoutingEngineName } from './routing-engine.js';
import { valhallaEngine } from './valhalla.js';

export interface RoutingEngineSettings {
  routingEngine: RoutingEngineName;
  /** The engine's address (OSRM: a template with {profile}, or "profile=address" pairs); ORS keeps `orsBaseUrl`. */
  routingBaseUrl: string;
  /** GraphHopper's key (its hosted API asks for one; one's own server does not). */
  graphhopperApiKey: string;
  /** Our profile → the engine's profile name, over the engine's defaults; an empty name: not served. */
  routingProfiles: ProfileNames;
  orsBaseUrl: string;
  orsApiKey: string;
  /** Fewer waypoints a call than the engine's own limit (a hosted plan's); 0: the engine's. */
  routingMaxWaypoints: number;
}

/** GraphHopper's hosted API, used when a key is given without an address. */
export const GRAPHHOPPER_HOSTED_URL = 'https://graphhopper.com/api/1';

export function parseRoutingEngine(value: string | undefined): RoutingEngineName {
  const name = (value ?? '').trim().toLowerCase() || 'ors';
  if (!(ROUTING_ENGINE_NAMES as readonly string[]).includes(name)) {
    throw new Error(`ROUTING_ENGINE must be one of ${ROUTING_ENGINE_NAMES.join(', ')}, not "${value}"`);
  }
  return name as RoutingEngineName;
}

/** "hike=foot,road=" → { hike: 'foot', road: '' }; unknown keys are refused so a typo does not pass unseen. */
export function parseRoutingProfiles(value: string | undefined): ProfileNames {
  const out: ProfileNames = {};
  for (const part of (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const eq = part.indexOf('=');
    const key = (eq < 0 ? part : part.slice(0, eq)).trim();
    if (eq < 0 || !(ROUTING_PROFILES as readonly string[]).includes(key)) {
      throw new Error(`ROUTING_PROFILES: "${part}" is not profile=name with a profile of ${ROUTING_PROFILES.join(', ')}`);
    }
    out[key as RoutingProfile] = part.slice(eq + 1).trim();
  }
  return out;
}

/**
 * The configured engine, or undefined when routing is not set up: ORS
 * without a key at its public address, any other engine without an address.
 */
export function buildRoutingEngine(settings: RoutingEngineSettings): RoutingEngine | undefined {
  const engine = engineOf(settings);
  const cap = settings.routingMaxWaypoints;
  if (!engine || !(cap >= 2)) return engine;
  return { ...engine, maxWaypoints: (profile) => Math.min(engine.maxWaypoints(profile), cap) };
}

function engineOf(settings: RoutingEngineSettings): RoutingEngine | undefined {
  const profiles = settings.routingProfiles;
  const baseUrl = settings.routingBaseUrl.trim();
  switch (settings.routingEngine) {
    case 'ors':
      if (!settings.orsApiKey && isPublicOrs(settings.orsBaseUrl)) return undefined;
      return orsEngine({ baseUrl: settings.orsBaseUrl, apiKey: settings.orsApiKey, profiles });
    case 'graphhopper':
      if (!baseUrl && !settings.graphhopperApiKey) return undefined;
      return graphhopperEngine({ baseUrl: baseUrl || GRAPHHOPPER_HOSTED_URL, apiKey: settings.graphhopperApiKey, profiles });
    case 'valhalla':
      return baseUrl ? valhallaEngine({ baseUrl, profiles }) : undefined;
    case 'brouter':
      return baseUrl ? brouterEngine({ baseUrl, profiles }) : undefined;
    case 'osrm': {
      const engine = baseUrl ? osrmEngine({ baseUrl, profiles }) : undefined;
      return engine && ROUTING_PROFILES.some((p) => engine.profileName(p)) ? engine : undefined;
    }
  }
}
