// A brief of each record of a few large kinds: the record's own members that
// a reader of every record needs (the workbench state's counts and price
// verdicts), kept as JSON beside the record so that reader never parses the
// whole of one. The database writes it with the record, by triggers, whoever
// writes: the store, the sync's own connection, an import. A brief holds
// exactly the named members the record has, each as the record's own JSON
// text (numbers keep their digits), and nothing else. Every record of those
// kinds has a row there with its kind and id, so a reader of all of them
// walks only the briefs; a record whose text is no JSON has a row without a
// brief.

/** The members a kind's brief keeps; `nested` keeps, of each object in an array member, only the named members. */
export type BriefMembers = { members: readonly string[]; nested?: Readonly<Record<string, readonly string[]>> };

// Not `updatedAt`: no reader of every record needs it, and it is the longest member of most briefs.
const ENVELOPE = ["id", "revision", "workDeletedAt"];

/** The kinds kept with a brief; a change here needs a new `BRIEFS_VERSION`. */
export const BRIEFS: Readonly<Record<string, BriefMembers>> = {
  products: { members: [...ENVELOPE, "feeRate", "targetMargin", "variants"], nested: { variants: ["price", "cost", "shipping", "packing"] } },
  listings: { members: [...ENVELOPE, "status", "shopId"] },
};

/** Moves whenever `BRIEFS` changes, so the briefs of existing records are written again on open. */
export const BRIEFS_VERSION = 3;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function names(list: readonly string[]): string {
  for (const name of list) if (!NAME.test(name)) throw new Error(`brief member name not usable in SQL: ${name}`);
  return list.map((name) => `'${name}'`).join(", ");
}

/**
 * The SQL expression of the brief of the JSON text `data` (an expression
 * too) of a record of `kind`. Members are taken by their full path, not by
 * json_each's value, which would write numbers and texts anew.
 */
function briefExpression(kind: string, data: string): string {
  const { members, nested = {} } = BRIEFS[kind];
  const arrays = Object.keys(nested);
  const member = arrays.length === 0
    ? `${data} -> m.fullkey`
    : `CASE m.key ${arrays.map((array) => `WHEN '${array}' THEN json((SELECT json_group_array(json((SELECT json_group_object(v.key, e.value -> v.fullkey) FROM json_each(e.value) v WHERE v.key IN (${names(nested[array])})))) FROM json_each(${data}, '$.${array}') e WHERE e.type = 'object'))`).join(" ")} ELSE ${data} -> m.fullkey END`;
  // An array member that is no array is left out: its readers count none of it either way.
  const arraysOnly = arrays.length === 0 ? "" : ` AND (m.key NOT IN (${names(arrays)}) OR m.type = 'array')`;
  return `(SELECT json_group_object(m.key, ${member}) FROM json_each(${data}) m WHERE m.key IN (${names(members)})${arraysOnly})`;
}

/** The brief of a row of a kind kept with one, whose text is JSON. */
function anyBrief(kind: string, data: string): string {
  return `CASE ${kind} ${Object.keys(BRIEFS).map((name) => `WHEN ${names([name])} THEN ${briefExpression(name, data)}`).join(" ")} END`;
}

const KINDS = names(Object.keys(BRIEFS));

/**
 * Plain statements only, as the record counter's triggers: a conflict clause
 * in a trigger gives way to the writing statement's own. A brief is keyed by
 * its record's row number; every write of a row drops the brief it had and
 * any other of the same kind and id: a replacing write deletes the row it
 * replaces without delete triggers.
 */
const BRIEF_TRIGGERS = `
CREATE TRIGGER record_brief_inserted AFTER INSERT ON records BEGIN
  DELETE FROM record_briefs WHERE rowid = NEW.rowid OR (kind = NEW.kind AND id = NEW.id);
  INSERT INTO record_briefs (rowid, kind, id, brief) SELECT NEW.rowid, NEW.kind, NEW.id, CASE WHEN json_valid(NEW.data) THEN ${anyBrief("NEW.kind", "NEW.data")} END WHERE NEW.kind IN (${KINDS});
END;
CREATE TRIGGER record_brief_updated AFTER UPDATE ON records BEGIN
  DELETE FROM record_briefs WHERE rowid = OLD.rowid OR rowid = NEW.rowid OR (kind = NEW.kind AND id = NEW.id);
  INSERT INTO record_briefs (rowid, kind, id, brief) SELECT NEW.rowid, NEW.kind, NEW.id, CASE WHEN json_valid(NEW.data) THEN ${anyBrief("NEW.kind", "NEW.data")} END WHERE NEW.kind IN (${KINDS});
END;
CREATE TRIGGER record_brief_deleted AFTER DELETE ON records BEGIN
  DELETE FROM record_briefs WHERE rowid = OLD.rowid;
END;
`;

/** Writes the table, its triggers and the brief of every existing record anew, as this version has them. */
export const BRIEF_REFILL = `
DROP TRIGGER IF EXISTS record_brief_inserted;
DROP TRIGGER IF EXISTS record_brief_updated;
DROP TRIGGER IF EXISTS record_brief_deleted;
DROP TABLE IF EXISTS record_briefs;
CREATE TABLE record_briefs (rowid INTEGER PRIMARY KEY, kind TEXT NOT NULL, id TEXT NOT NULL, brief TEXT);
CREATE INDEX record_briefs_by_id ON record_briefs (kind, id);
INSERT INTO record_briefs (rowid, kind, id, brief) SELECT rowid, kind, id, CASE WHEN json_valid(data) THEN ${anyBrief("kind", "data")} END FROM records WHERE kind IN (${KINDS});
${BRIEF_TRIGGERS}
`;
