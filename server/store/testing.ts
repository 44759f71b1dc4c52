// What a call under test was refused with, and whether the records' briefs
// are right. Used by tests only: a call that returns instead of throwing
// fails the test.
import { isDeepStrictEqual } from "node:util";
import type { Database } from "better-sqlite3";
import { BRIEFS } from "./briefs.ts";

/** The status, code and message of a refusal, as tests compare them. */
export type Refusal = { status: unknown; code: unknown; message: string };

/** The error the call threw. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

/** The error the call threw or its promise rejected with. */
export async function thrownAsync(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

function fieldsOf(error: unknown): Refusal {
  const { status, code, message } = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown };
  return { status, code, message: String(message) };
}

/** The status, code and message the call was refused with. */
export function refusal(run: () => unknown): Refusal {
  return fieldsOf(thrown(run));
}

/** The status, code and message the call or its promise was refused with. */
export async function refusalAsync(run: () => unknown): Promise<Refusal> {
  return fieldsOf(await thrownAsync(run));
}

/** What the brief of a record of `kind` holds, worked out from the parsed record: the check of the database's own. */
export function expectedBrief(kind: string, record: Record<string, unknown>): Record<string, unknown> {
  const { members, nested = {} } = BRIEFS[kind];
  const isRow = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
  const picked = (row: Record<string, unknown>, names: readonly string[]) => Object.fromEntries(names.filter((name) => Object.hasOwn(row, name)).map((name) => [name, row[name]]));
  const brief = isRow(record) ? picked(record, members) : {};
  for (const [name, inner] of Object.entries(nested)) {
    if (!Object.hasOwn(brief, name)) continue;
    const value = brief[name];
    if (Array.isArray(value)) brief[name] = value.filter(isRow).map((row) => picked(row, inner));
    else delete brief[name];
  }
  return brief;
}

/** Every record whose brief is not what its stored text gives or that has no row of briefs, and every row kept without its record, under another kind or id, or of a kind that has none. */
export function wrongBriefs(db: Database): string[] {
  const wrong: string[] = [];
  const strays = db.prepare<[], { rowid: number; kind: string | null; stored: string; id: string; storedId: string }>("SELECT b.rowid AS rowid, r.kind AS kind, b.kind AS stored, r.id AS id, b.id AS storedId FROM record_briefs b LEFT JOIN records r ON r.rowid = b.rowid").all();
  for (const { rowid, kind, stored, id, storedId } of strays) {
    if (kind === null || !Object.hasOwn(BRIEFS, kind)) wrong.push(`${rowid}: a brief kept for ${kind ?? "a removed record"}`);
    else if (kind !== stored || id !== storedId) wrong.push(`${rowid}: a brief kept as ${stored} ${storedId} for ${kind} ${id}`);
  }
  const rows = db.prepare<[], { rowid: number; kind: string; data: string; brief: string | null; kept: number | null }>("SELECT r.rowid AS rowid, r.kind AS kind, r.data AS data, b.brief AS brief, b.rowid AS kept FROM records r LEFT JOIN record_briefs b ON b.rowid = r.rowid").all();
  for (const { rowid, kind, data, brief, kept } of rows) {
    if (!Object.hasOwn(BRIEFS, kind)) continue;
    if (kept === null) {
      wrong.push(`${rowid}: no row of briefs for ${kind} ${data}`);
      continue;
    }
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(data);
    } catch {
      if (brief !== null) wrong.push(`${rowid}: a brief of a text that is no JSON`);
      continue;
    }
    if (brief === null) wrong.push(`${rowid}: no brief of ${kind} ${data}`);
    else if (!isDeepStrictEqual(JSON.parse(brief), expectedBrief(kind, record))) wrong.push(`${rowid}: ${brief} is not the brief of ${data}`);
  }
  return wrong;
}
