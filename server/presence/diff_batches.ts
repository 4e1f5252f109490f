import type { PresenceDiff, PresenceMap, PresenceMeta } from "./presence_hub";

interface Batch {
  readonly joins: Map<string, PresenceMeta[]>;
  readonly leaves: Map<string, PresenceMeta[]>;
}

/**
 * The presence changes of one window, merged into as few diffs as the clients' order allows.
 *
 * A client applies a diff's joins before its leaves, so a key may not take a leave and a later
 * join in one diff: such a join starts the next diff. A join whose leave (same key and ref)
 * follows in the same diff cancels out, so a player who comes and goes within one window
 * produces nothing.
 */
export class DiffBatches {
  private _batches: Batch[] = [];

  add(diff: PresenceDiff): void {
    for (const [key, { metas }] of Object.entries(diff.joins)) {
      for (const meta of metas) this._join(key, meta);
    }
    for (const [key, { metas }] of Object.entries(diff.leaves)) {
      for (const meta of metas) this._leave(key, meta);
    }
  }

  /** The diffs gathered so far, in order, and a fresh start. */
  take(): PresenceDiff[] {
    const batches = this._batches;
    this._batches = [];
    return batches
      .filter((b) => b.joins.size > 0 || b.leaves.size > 0)
      .map((b) => ({ joins: toMap(b.joins), leaves: toMap(b.leaves) }));
  }

  private _join(key: string, meta: PresenceMeta): void {
    let batch = this._batches.at(-1);
    if (batch === undefined || batch.leaves.has(key)) {
      batch = { joins: new Map(), leaves: new Map() };
      this._batches.push(batch);
    }
    push(batch.joins, key, meta);
  }

  private _leave(key: string, meta: PresenceMeta): void {
    let batch = this._batches.at(-1);
    const joined = batch?.joins.get(key);
    const i = joined?.findIndex((m) => m.phx_ref === meta.phx_ref) ?? -1;
    if (joined !== undefined && i !== -1) {
      joined.splice(i, 1);
      if (joined.length === 0) batch?.joins.delete(key);
      return;
    }
    if (batch === undefined) {
      batch = { joins: new Map(), leaves: new Map() };
      this._batches.push(batch);
    }
    push(batch.leaves, key, meta);
  }
}

function push(map: Map<string, PresenceMeta[]>, key: string, meta: PresenceMeta): void {
  const metas = map.get(key);
  if (metas === undefined) map.set(key, [meta]);
  else metas.push(meta);
}

function toMap(entries: Map<string, PresenceMeta[]>): PresenceMap {
  const map: PresenceMap = {};
  for (const [key, metas] of entries) map[key] = { metas };
  return map;
}
