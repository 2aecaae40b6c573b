/** Helpers for the shared-editing tests and the benchmark: a route to share, and an editor's socket. */
import type { WebSocket } from 'ws';
import type { TestClient } from '../../testing/client.js';
import type { CollabChange, CollabPoint, CollabRole } from '../../../wire/collab.js';
import { RecorderSocket, type Received } from '../tracks/testing.js';
import { sampleLine } from '../saved-routes/testing.js';

/** Saves a route of n points for the client (with the points placed, when given) and gives its id. */
export async function saveRoute(client: TestClient, n = 3, waypoints?: CollabPoint[]): Promise<number> {
  const res = await client.json<{ id: number }>('/api/routes', {
    method: 'POST',
    json: { title: 'Вместе', coordinates: sampleLine(n), distance_m: 100, ascent_m: null, descent_m: null, segments: null, ...(waypoints ? { waypoints } : {}) },
  });
  if (res.status !== 201) throw new Error(`save failed: ${res.status}`);
  return res.body.id;
}

export async function invite(owner: TestClient, routeId: number, email: string, role: CollabRole) {
  return owner.json(`/api/routes/${routeId}/collab`, { method: 'POST', json: { email, role } });
}

/**
 * A socket of the shared-editing protocol that, like the page, keeps its own
 * copy of the list: its own changes are applied at once and then sent,
 * relayed ones are applied as they come, "collab:joined" replaces the copy.
 */
export class EditorSocket extends RecorderSocket {
  list: CollabPoint[] = [];
  routeId: number | null = null;

  constructor(ws: WebSocket) {
    super(ws);
    ws.on('message', (data) => this.apply(JSON.parse(data.toString()) as Received));
  }

  static async connect(client: TestClient): Promise<EditorSocket> {
    return new EditorSocket(await client.socket());
  }

  /** Joins and waits for the answer: "collab:joined" or "collab:error". */
  async join(routeId: number): Promise<Received> {
    const before = this.count(['collab:joined', 'collab:error']);
    this.routeId = routeId;
    this.send({ type: 'collab:join', routeId });
    return this.next(['collab:joined', 'collab:error'], before);
  }

  /** Applies the change locally, then announces it (as the page does). */
  edit(change: CollabChange): void {
    applyLocally(this.list, change);
    this.send({ ...change, routeId: this.routeId });
  }

  private apply(m: Received): void {
    if (m.type === 'collab:joined') this.list = (m.waypoints as CollabPoint[]).map((p) => [p[0], p[1]]);
    else if (m.type === 'collab:wp_clear') this.list = [];
    else if (m.type.startsWith('collab:wp_')) applyLocally(this.list, m as CollabChange);
  }
}

/** What the page does with a change: no checks, an index past the end just appends or does nothing. */
function applyLocally(list: CollabPoint[], change: CollabChange): void {
  switch (change.type) {
    case 'collab:wp_add':
      list.splice(change.idx, 0, change.lngLat);
      break;
    case 'collab:wp_move':
      if (change.idx < list.length) list[change.idx] = change.lngLat;
      break;
    case 'collab:wp_delete':
      list.splice(change.idx, 1);
      break;
    case 'collab:wp_clear':
      list.length = 0;
  }
}
