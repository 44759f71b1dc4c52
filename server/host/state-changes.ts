// The answer of changes (lib/state-changes.ts) from one built revision of the
// state to a later one: the small members whose JSON differs, and for each
// collection the records the record counter names as changed since the
// earlier revision, as the later revision sends them. A record changed after
// the later build comes as that build has it, which the page holds already or
// is given again unchanged; an id it no longer lists is given as removed,
// which a page that never held it ignores.
import type { StateAnswer } from "../http/index.ts";
import { type CachedRecord, placeOf } from "../store/index.ts";

/** What a built revision keeps to answer changes to it; an earlier one keeps all but `lists`. */
export type BuiltRevision = {
  etag: string;
  /** The record count the build read. */
  seq: number;
  /** The member names in the order sent. */
  names: readonly string[];
  /** The JSON text of each member that is not a collection. */
  members: ReadonlyMap<string, string>;
  /** For each plain object member, the JSON text of each of its own members, in order. */
  fields: ReadonlyMap<string, ReadonlyMap<string, string>>;
  /** The records of each collection, as sent. */
  lists: ReadonlyMap<string, readonly CachedRecord[]>;
};

/** An earlier revision as kept to answer changes from it: no records, no answer bytes. */
export type HeldRevision = Omit<BuiltRevision, "lists">;

export type ChangedRecord = { kind: string; id: string };

const COMMA = Buffer.from(",");
/** Changes up to this size are answered as changes whatever the size of the state. */
const SMALL_CHANGES = 64 * 1024;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, at) => b[at] === name);
}

/** The members of an object member that changed, when its member names stayed the same. */
function changedFields(held: ReadonlyMap<string, string> | undefined, current: ReadonlyMap<string, string> | undefined): string | undefined {
  if (!held || !current || !sameNames([...held.keys()], [...current.keys()])) return undefined;
  const parts: string[] = [];
  for (const [field, text] of current) if (held.get(field) !== text) parts.push(`${JSON.stringify(field)}:${text}`);
  return `{${parts.join(",")}}`;
}

/** Where each changed record stands in the list as sent: found by its row number, else by a look through the list. */
function positionsOf(list: readonly CachedRecord[], ids: ReadonlySet<string>, rowidOf: (id: string) => number | undefined): { positions: number[]; removed: string[] } {
  const positions: number[] = [];
  const removed: string[] = [];
  let byId: Map<string, number> | undefined;
  for (const id of ids) {
    const rowid = rowidOf(id);
    const at = rowid === undefined ? -1 : placeOf(list, rowid);
    if (at >= 0 && list[at]?.id === id) {
      positions.push(at);
      continue;
    }
    // Deleted or made again since the list was sent: look it up by id.
    byId ??= new Map(list.map((entry, index) => [entry.id, index]));
    const found = byId.get(id);
    if (found === undefined) removed.push(id);
    else positions.push(found);
  }
  return { positions: positions.sort((a, b) => a - b), removed };
}

/** One collection's changes: each run of changed records with the first unchanged record after it. */
function collectionChanges(list: readonly CachedRecord[], ids: ReadonlySet<string>, rowidOf: (id: string) => number | undefined): Buffer[] {
  const { positions, removed } = positionsOf(list, ids, rowidOf);
  const parts: Buffer[] = [];
  for (let at = 0; at < positions.length; ) {
    let end = at;
    while (end + 1 < positions.length && positions[end + 1] === positions[end] + 1) end += 1;
    const after = list[positions[end] + 1];
    parts.push(Buffer.from(`${parts.length === 0 ? "" : ","}{"before":${JSON.stringify(after ? after.id : null)},"records":[`));
    for (let position = at; position <= end; position += 1) {
      if (position > at) parts.push(COMMA);
      parts.push(list[positions[position]].json);
    }
    parts.push(Buffer.from("]}"));
    at = end + 1;
  }
  return [Buffer.from(`{"removed":${JSON.stringify(removed)},"put":[`), ...parts, Buffer.from("]}")];
}

/**
 * The changes from `held` to `current`, or undefined when a whole answer is
 * the better one: the members differ in name or order, or the changes are
 * not small and more than half the size of the whole state.
 */
export function changesAnswer(
  held: HeldRevision,
  current: BuiltRevision & StateAnswer,
  changed: readonly ChangedRecord[],
  rowidOf: (kind: string, id: string) => number | undefined,
): StateAnswer | undefined {
  if (!sameNames(held.names, current.names)) return undefined;
  const members: string[] = [];
  const fields: string[] = [];
  for (const [name, text] of current.members) {
    if (held.members.get(name) === text) continue;
    const changed = changedFields(held.fields.get(name), current.fields.get(name));
    if (changed === undefined) members.push(`${JSON.stringify(name)}:${text}`);
    else fields.push(`${JSON.stringify(name)}:${changed}`);
  }
  const chunks: Buffer[] = [Buffer.from(`{"changesSince":${JSON.stringify(held.etag)},"members":{${members.join(",")}},"fields":{${fields.join(",")}},"collections":{`)];
  const byKind = new Map<string, Set<string>>();
  for (const { kind, id } of changed) {
    if (!current.lists.has(kind)) continue;
    let ids = byKind.get(kind);
    if (!ids) byKind.set(kind, (ids = new Set()));
    ids.add(id);
  }
  let kinds = 0;
  for (const [kind, ids] of byKind) {
    chunks.push(Buffer.from(`${kinds++ === 0 ? "" : ","}${JSON.stringify(kind)}:`), ...collectionChanges(current.lists.get(kind)!, ids, (id) => rowidOf(kind, id)));
  }
  chunks.push(Buffer.from("}}"));
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  if (length > SMALL_CHANGES && length * 2 > current.length) return undefined;
  return { etag: current.etag, chunks, length };
}
