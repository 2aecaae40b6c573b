/**
 * The recording protocol on /ws: "start", "point", "flush", "stop".
 * Every acknowledgement ("started", "flushed", "stopped") leaves only after
 * what it confirms has been committed, so the device may drop what it holds.
 */
import type { AppContext } from '../../context.js';
import type { SocketConnection } from '../../platform/ws/hub.js';
import { FlushMessage, PointMessage, StartMessage, StopMessage } from '../../../wire/tracks.js';
import type { FlushedMessage, RefusedMessage, StartedMessage, StoppedMessage, StoredMessage, TrackRecord } from '../../../wire/tracks.js';
import { cleanTitle, parseFix, type StoredFix } from './validate.js';
import {
  findOrCreateTrack,
  handOverVisitorTracks,
  hashVisitorKey,
  mayWrite,
  openTracksOf,
  settleTrack,
  tracksAccess,
  visitorFixCounts,
  deleteAbandonedVisitorTracks,
  deleteTrackWithoutFixes,
  openTracksBehindTheirFixes,
  type TrackAccess,
  type TrackOwner,
  type TrackRow,
} from './store.js';
import { sessionIsLive } from '../auth/sessions.js';
import { PointWriter, type FixQuota, type PointRow } from './point-writer.js';
import { BatchedLookup } from '../../platform/db/batched-lookup.js';
import type { TrackElevationSource } from './elevations.js';

/** What the protocol keeps for one connection. */
interface RecorderState {
  /** Starts as the identity of the upgrade; a sign-in in the same browser gives it the user. */
  owner: TrackOwner;
  /** The session the owner's user came with; once it has ended, new recordings are the visitor's. */
  sessionHash: string | null;
  /** The browser's own visitor owner, for when the session ends. */
  visitor: TrackOwner;
  /** The track of the latest "start" on this connection; points with a null trackId count to it. */
  current: number | null;
  /** Tracks this connection may write (checked once, then remembered). */
  writable: Set<number>;
  /** Tracks that got fixes over this connection and were not stopped here: settled when it closes. */
  touched: Set<number>;
}

const STATE_KEY = 'tracks';
export const NOT_YOUR_TRACK = 'Трек не найден или принадлежит другому пользователю';
export const NO_OWNER = 'Нет сеанса браузера: запись не к кому привязать';
export const VISITOR_FIXES_FULL = 'Без входа места для новых точек больше нет: войдите, чтобы записывать дальше';

/** Open recordings one user or visitor may have; a new "start" past it closes the oldest. */
export const MAX_OPEN_RECORDINGS = 5;
/** Visitor recordings not handed to an account by then are removed. */
export const VISITOR_TRACK_DAYS = 30;
const VISITOR_SWEEP_MS = 60 * 60 * 1000;
/** Stale tracks recomputed side by side at start (each reads its fixes and writes its figures). */
const STALE_SETTLES_AT_ONCE = 8;

export interface RecordingProtocol {
  writer: PointWriter;
  /**
   * Waits for the fixes handed to the writer, then recomputes the figures of
   * every track that got fixes since its last recomputation: the shutdown
   * calls it before the database closes, so a restart lists what was stored.
   */
  settleBeforeClose(): Promise<void>;
  /** Recomputes open tracks whose figures are behind their fixes (a server killed before it could); run at start. */
  settleStale(): Promise<void>;
}

export function registerRecordingProtocol(ctx: AppContext, elevations: TrackElevationSource): RecordingProtocol {
  const { db, sockets } = ctx;
  const writer = new PointWriter(db);
  ctx.metrics.gauge('trelka_fix_commit_queue', 'Writes of fixes waiting for their commit', [], () => writer.waiting);
  // After a restart every recorder's socket checks its track and its visitor's fixes at once: one query for all of them.
  const trackAccess = new BatchedLookup((ids: number[]) => tracksAccess(db, ids));
  const storedFixes = new BatchedLookup((hashes: string[]) => visitorFixCounts(db, hashes));
  const log = (err: unknown) => ctx.log.error({ err }, 'recording failed');
  /** Tracks that got fixes since their figures were last recomputed. */
  const behind = new Set<number>();
  /** Recomputations under way (the shutdown waits for them before the database closes). */
  const settling = new Set<Promise<unknown>>();

  function settle(id: number, close: boolean): Promise<TrackRecord | null> {
    // Taken off before the fixes are read: a fix committed after this adds the track again.
    behind.delete(id);
    const work = settleTrack(db, id, { close, elevations });
    settling.add(work);
    void work.finally(() => settling.delete(work)).catch(() => undefined);
    return work;
  }

  /** Marks the track as having fixes its figures do not count yet, after they were committed. */
  function wrote(id: number): void {
    behind.add(id);
  }

  function stateOf(conn: SocketConnection): RecorderState {
    let state = conn.state.get(STATE_KEY) as RecorderState | undefined;
    if (!state) {
      const { user, visitorKey, sessionHash } = conn.identity;
      const visitorHash = visitorKey ? hashVisitorKey(visitorKey) : null;
      state = {
        owner: { userId: user?.id ?? null, visitorHash },
        sessionHash,
        visitor: { userId: null, visitorHash },
        current: null,
        writable: new Set(),
        touched: new Set(),
      };
      conn.state.set(STATE_KEY, state);
      conn.onClose(() => {
        for (const id of state!.touched) {
          settle(id, false).catch((err) => {
            // At shutdown the database may already be closed; the fixes are stored, only the figures wait.
            if (!/destroyed/.test(String(err))) log(err);
          });
        }
      });
    }
    return state;
  }

  /** A track created for a visitor while that browser was signing in goes to the user right away. */
  async function ownedNow(track: TrackRow, state: RecorderState): Promise<TrackRow> {
    if (track.user_id !== null || state.owner.userId === null) return track;
    const row = await db.kysely
      .updateTable('tracks')
      .set({ user_id: state.owner.userId, visitor_hash: null })
      .where('id', '=', track.id)
      .where('user_id', 'is', null)
      .returningAll()
      .executeTakeFirst();
    return row ?? track;
  }

  async function mayWriteTrack(state: RecorderState, id: number): Promise<boolean> {
    if (state.writable.has(id)) return true;
    const row = await trackAccess.get(id);
    if (!row || !mayWrite(row, state.owner)) return false;
    state.writable.add(id);
    return true;
  }

  function refuse(conn: SocketConnection, trackId: number | null, error = NOT_YOUR_TRACK): void {
    conn.send({ type: 'refused', trackId, error } satisfies RefusedMessage);
  }

  const rowOf = (trackId: number, f: StoredFix): PointRow => ({
    track_id: trackId,
    ts: f.ts,
    lat: f.lat,
    lon: f.lon,
    ele: f.ele,
    accuracy: f.accuracy,
    speed: f.speed,
    heading: f.heading,
  });

  /**
   * After sign-out or expiry the socket may finish what it records (its
   * tracks stay writable), but what it starts from then on is the visitor's.
   */
  async function ownerNow(state: RecorderState): Promise<TrackOwner> {
    if (state.owner.userId !== null && state.sessionHash && !(await sessionIsLive(db, state.sessionHash))) {
      state.owner = state.visitor;
      state.sessionHash = null;
    }
    return state.owner;
  }

  /** A signed-out recorder's share of fixes; null for a user's (not capped). */
  function quotaOf(state: RecorderState): FixQuota | null {
    const hash = state.owner.userId === null ? state.owner.visitorHash : null;
    return hash ? { visitorHash: hash, limit: ctx.config.visitorFixLimit } : null;
  }

  /**
   * Whether a signed-out recorder's visitor still has room, to refuse a flush
   * before it creates tracks for nothing. Only a first look: the cap itself is
   * kept by the writer, inside the transaction that stores the fixes. The
   * count kept for the visitor of the track came with the track's own read.
   */
  async function visitorHasRoom(state: RecorderState, track: TrackAccess): Promise<boolean> {
    const quota = quotaOf(state);
    if (!quota) return true;
    const kept = track.visitor_hash === quota.visitorHash ? track.visitor_stored : null;
    return (kept ?? (await storedFixes.get(quota.visitorHash)) ?? 0) < quota.limit;
  }

  /** Closes the oldest open recordings of the owner so that at most the cap stay open. */
  async function closeOldestOpen(owner: TrackOwner): Promise<void> {
    const open = await openTracksOf(db, owner);
    for (const id of open.slice(0, Math.max(0, open.length - MAX_OPEN_RECORDINGS))) {
      await settle(id, true);
    }
  }

  // A frame that breaks its schema closes the connection (a recorder that sends it is broken);
  // a live point that does is left aside, as an invalid fix is.
  sockets.on('start', async (conn, msg) => {
    const state = stateOf(conn);
    const owner = await ownerNow(state);
    if (owner.userId === null && owner.visitorHash === null) return refuse(conn, null, NO_OWNER);
    const rec = msg.rec ?? null;
    let track = await findOrCreateTrack(db, owner, cleanTitle(msg.title), rec);
    if (!track) return refuse(conn, null);
    track = await ownedNow(track, state);
    const id = Number(track.id);
    if (!track.stopped_at) await closeOldestOpen(owner);
    state.current = id;
    state.writable.add(id);
    conn.send({ type: 'started', trackId: id, ...(rec ? { rec } : {}) } satisfies StartedMessage);
  }, { schema: StartMessage, whenInvalid: 'close' });

  sockets.on('point', async (conn, msg) => {
    const state = stateOf(conn);
    const id = msg.trackId ?? state.current;
    if (id === null) return;
    const fix = parseFix({ ...msg, rec: undefined, title: undefined });
    if (!fix) return;
    if (!(await mayWriteTrack(state, id))) return refuse(conn, id);
    const { full } = await writer.writeWithin([rowOf(id, fix)], quotaOf(state));
    if (full) return refuse(conn, id, VISITOR_FIXES_FULL);
    wrote(id);
    state.touched.add(id);
    // The device may forget the fix now; until this arrives it keeps it to send again after a drop.
    conn.send({ type: 'stored', trackId: id, ts: fix.ts } satisfies StoredMessage);
    ctx.metrics.fixesAcknowledged(1);
  }, { schema: PointMessage, whenInvalid: 'ignore' });

  sockets.on('flush', async (conn, msg) => {
    const flushId = typeof msg.flushId === 'number' && Number.isSafeInteger(msg.flushId) ? msg.flushId : undefined;
    const state = stateOf(conn);
    const id = msg.trackId ?? state.current;
    if (id === null) return refuse(conn, id);
    // One read answers both whether this socket may write the track and what the flush needs of it:
    // after a restart every recorder flushes at once, each on a socket that has checked nothing yet.
    const main = await trackAccess.get(id);
    if (!main || !mayWrite(main, state.owner)) return refuse(conn, id);
    state.writable.add(id);
    if (!(await visitorHasRoom(state, main))) return refuse(conn, id, VISITOR_FIXES_FULL);
    const ownRec = main.client_rec ?? msg.rec ?? null;

    // Fixes of this recording, and fixes that earlier recordings left in the device buffer, by recording.
    const mine: PointRow[] = [];
    const earlier = new Map<string, StoredFix[]>();
    let rejected = 0;
    for (const raw of msg.points) {
      const fix = parseFix(raw);
      if (!fix) rejected++;
      else if (!fix.rec || fix.rec === ownRec) mine.push(rowOf(id, fix));
      else {
        const list = earlier.get(fix.rec);
        if (list) list.push(fix);
        else earlier.set(fix.rec, [fix]);
      }
    }
    const quota = quotaOf(state);
    const first = await writer.writeWithin(mine, quota);
    let stored = first.stored;
    let full = first.full;
    if (stored > 0) wrote(id);
    state.touched.add(id);
    // Fixes that reach a track after its stop (sent from the device's buffer) still count in its figures.
    if (main.stopped_at && stored > 0) await settle(id, false);
    for (const [rec, fixes] of earlier) {
      if (full) break;
      let track = await findOrCreateTrack(db, state.owner, cleanTitle(fixes[0].title), rec);
      if (!track) {
        rejected += fixes.length;
        continue;
      }
      track = await ownedNow(track, state);
      const otherId = Number(track.id);
      state.writable.add(otherId);
      const other = await writer.writeWithin(fixes.map((f) => rowOf(otherId, f)), quota);
      stored += other.stored;
      full = other.full;
      wrote(otherId);
      // That recording is over on the device (its fixes were left behind), so its track is closed now.
      await settle(otherId, true);
    }
    // What fitted is stored; the device keeps the whole flush (a "refused" clears nothing) and sends it
    // again after a sign-in, when the repeats are left as they are and the rest is stored.
    if (full) return refuse(conn, id, VISITOR_FIXES_FULL);
    conn.send({ type: 'flushed', trackId: id, ...(flushId !== undefined ? { flushId } : {}), stored, rejected } satisfies FlushedMessage);
    ctx.metrics.fixesAcknowledged(stored);
  }, { schema: FlushMessage, whenInvalid: 'close' });

  sockets.on('stop', async (conn, msg) => {
    const state = stateOf(conn);
    const id = msg.trackId ?? state.current;
    if (id === null || !(await mayWriteTrack(state, id))) {
      conn.send({ type: 'stopped', trackId: id, track: null } satisfies StoppedMessage);
      return;
    }
    state.touched.delete(id);
    if (state.current === id) state.current = null;
    // A recording that never got a position keeps nothing: no track of 0 points in the list.
    if (await deleteTrackWithoutFixes(db, id)) {
      behind.delete(id);
      conn.send({ type: 'stopped', trackId: id, track: null } satisfies StoppedMessage);
      return;
    }
    const track = await settle(id, true);
    conn.send({ type: 'stopped', trackId: id, track } satisfies StoppedMessage);
  }, { schema: StopMessage, whenInvalid: 'close' });

  // What a visitor recorded goes to the account that signs in from the same browser,
  // including recordings still running over sockets opened before the sign-in.
  ctx.events.on('signed-in', async ({ userId, visitorKey, sessionHash }) => {
    if (!visitorKey) return;
    const visitorHash = hashVisitorKey(visitorKey);
    for (const conn of sockets.connections()) {
      if (conn.identity.visitorKey !== visitorKey) continue;
      // Sockets of this browser that record for its visitor key (never signed in, or past their session).
      const state = stateOf(conn);
      if (state.owner.userId !== null) continue;
      state.owner = { userId, visitorHash };
      state.sessionHash = sessionHash;
    }
    await handOverVisitorTracks(db, visitorHash, userId);
  });

  // Visitor recordings never handed to an account are removed after a while.
  const sweep = async () => {
    await deleteAbandonedVisitorTracks(db, new Date(Date.now() - VISITOR_TRACK_DAYS * 24 * 3600 * 1000));
  };
  const sweepLogged = () =>
    sweep().catch((err) => {
      // A server closed right after its start may have closed the database under the first sweep.
      if (!/destroyed|closed/i.test(String(err))) log(err);
    });
  const sweeper = setInterval(sweepLogged, VISITOR_SWEEP_MS);
  sweeper.unref();
  void sweepLogged();
  ctx.events.on('closing', () => clearInterval(sweeper));

  async function settleBeforeClose(): Promise<void> {
    await writer.idle();
    // The handlers whose writes just committed mark their tracks in the turn after.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.allSettled([...settling]);
    for (const id of [...behind]) await settle(id, false).catch(log);
  }

  /**
   * A failure is logged, not thrown: the server starts, and the track is recomputed at its next
   * stop or close. A few at a time: after a kill every open recording is behind, and one by one
   * a thousand of them held the restart up for seconds, while the recorders waited to flush.
   */
  async function settleStale(): Promise<void> {
    let stale: number[];
    try {
      stale = await openTracksBehindTheirFixes(db);
    } catch (err) {
      log(err);
      return;
    }
    let next = 0;
    const worker = async () => {
      while (next < stale.length) await settle(stale[next++], false).catch(log);
    };
    await Promise.all(Array.from({ length: Math.min(STALE_SETTLES_AT_ONCE, stale.length) }, worker));
  }

  return { writer, settleBeforeClose, settleStale };
}
