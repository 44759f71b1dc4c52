// The answer GET /api/state gives a page that named a revision the host still
// knows: only what changed since then. A small member that changed comes
// whole, or, when it is an object whose member names stayed the same, as the
// members of it that changed (`fields`); a collection brings the records added or changed, each run of them
// placed before the first record that did not change (none: at the end), and
// the ids of the records that left it. Applied to the state of the named
// revision it gives the state of the answer's own revision.

type Row = Record<string, unknown>;

/** Records to place before the record `before`, or at the end when it is null. */
export type PlacedRecords = { before: string | null; records: Row[] };

export type CollectionChanges = { removed: string[]; put: PlacedRecords[] };

export type StateChanges = {
  /** The revision (entity tag) the changes start from. */
  changesSince: string;
  members: Record<string, unknown>;
  /** For an object member, its own members that changed. */
  fields: Record<string, Record<string, unknown>>;
  collections: Record<string, CollectionChanges>;
};

export function isStateChanges(value: unknown): value is StateChanges {
  if (typeof value !== "object" || value === null) return false;
  const changes = value as Partial<StateChanges>;
  const object = (member: unknown) => typeof member === "object" && member !== null;
  return typeof changes.changesSince === "string" && object(changes.members) && object(changes.fields) && object(changes.collections);
}

function applied(rows: readonly unknown[], change: CollectionChanges): unknown[] | undefined {
  const gone = new Set(change.removed);
  const before = new Map<string | null, Row[]>();
  for (const group of change.put) {
    before.set(group.before, group.records);
    for (const record of group.records) gone.add(String(record.id));
  }
  const out: unknown[] = [];
  let placed = 0;
  for (const row of rows) {
    const id = String((row as Row | null)?.id);
    const records = before.get(id);
    if (records) {
      out.push(...records);
      placed += 1;
    }
    if (!gone.has(id)) out.push(row);
  }
  const last = before.get(null);
  if (last) {
    out.push(...last);
    placed += 1;
  }
  // A record to place before one this state does not hold: the state is not the one the changes start from.
  return placed === before.size ? out : undefined;
}

/**
 * The state after the changes, as a new object (the given one is left as it
 * is; unchanged members and records stay the same objects); undefined when
 * the state is not of the revision the changes start from.
 */
export function applyStateChanges<S extends Row>(state: S, changes: StateChanges): S | undefined {
  const next: Row = { ...state };
  for (const [name, value] of Object.entries(changes.members)) {
    if (!(name in state)) return undefined;
    next[name] = value;
  }
  for (const [name, fields] of Object.entries(changes.fields)) {
    const member = state[name];
    if (typeof member !== "object" || member === null || Array.isArray(member)) return undefined;
    if (!Object.keys(fields).every((field) => field in member)) return undefined;
    next[name] = { ...member, ...fields };
  }
  for (const [kind, change] of Object.entries(changes.collections)) {
    const rows = state[kind];
    if (!Array.isArray(rows)) return undefined;
    const out = applied(rows, change);
    if (!out) return undefined;
    next[kind] = out;
  }
  return next as S;
}
