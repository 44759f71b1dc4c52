// What a statement costs by its plan: SQLite's EXPLAIN QUERY PLAN over a
// database made by the program's own schema code. A statement fails when it
// walks a whole table that grows with the seller's data (a SCAN of it, with
// or without an index), skips rows by position (OFFSET), or filters on a
// member of the stored JSON text while its search goes by the kind alone (so
// it reads every record of the kind), unless it is one of the named reads.
import type { Database } from "better-sqlite3";

export type Exception = { statement: string; reason: string };

export type Finding = { sql: string; problem: string };

/** Whitespace folded, so a statement reads the same however its source wraps it. */
export const normalised = (sql: string) => sql.replace(/\s+/g, " ").trim();

type Token = { text: string; at: number };

/** The words and signs of a statement outside its quoted texts and comments. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const char = sql[i];
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, i + 1);
      i = end < 0 ? sql.length : end + 1;
      // '' inside a text is a quote of it: the next piece continues the same text.
      continue;
    }
    if (char === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (/\s/.test(char)) {
      i += 1;
      continue;
    }
    if (/[\w$]/.test(char)) {
      let end = i;
      while (end < sql.length && /[\w$]/.test(sql[end])) end += 1;
      out.push({ text: sql.slice(i, end), at: i });
      i = end;
      continue;
    }
    out.push({ text: char, at: i });
    i += 1;
  }
  return out;
}

/** Whether the statement skips rows by position: OFFSET, or LIMIT's two-number form. */
export function skipsByPosition(sql: string): boolean {
  const words = tokens(sql);
  let depth = 0;
  let inLimit = -1;
  for (const [index, token] of words.entries()) {
    const upper = token.text.toUpperCase();
    if (upper === "OFFSET") return true;
    if (token.text === "(") depth += 1;
    else if (token.text === ")") depth -= 1;
    if (upper === "LIMIT") inLimit = depth;
    else if (token.text === "," && inLimit === depth && inLimit >= 0) return true;
    else if (inLimit >= 0 && depth < inLimit) inLimit = -1;
    if (index > 0 && inLimit >= 0 && (upper === "UNION" || upper === "SELECT")) inLimit = -1;
  }
  return false;
}

const NOT_ALIASES = new Set(["WHERE", "ON", "LEFT", "RIGHT", "INNER", "CROSS", "JOIN", "ORDER", "GROUP", "SET", "VALUES", "INDEXED", "NOT", "LIMIT", "USING", "SELECT", "DEFAULT", "AS", "NATURAL", "OUTER", "HAVING", "UNION", "RETURNING", "ON"]);

/** Table names of the statement by the names it reads them under (an alias, or the name itself). */
function aliases(sql: string): Map<string, string> {
  const words = tokens(sql);
  const out = new Map<string, string>();
  for (let i = 0; i < words.length - 1; i += 1) {
    if (!["FROM", "JOIN", "UPDATE", "INTO"].includes(words[i].text.toUpperCase())) continue;
    const name = words[i + 1].text;
    if (!/^[A-Za-z_]\w*$/.test(name)) continue;
    out.set(name, name);
    let next = i + 2;
    if (words[next]?.text.toUpperCase() === "AS") next += 1;
    const alias = words[next]?.text;
    if (alias && /^[A-Za-z_]\w*$/.test(alias) && !NOT_ALIASES.has(alias.toUpperCase()) && words[next + 1]?.text !== "(") out.set(alias, name);
  }
  return out;
}

/** The names of the statement's named placeholders (@name, :name, $name). */
function namedPlaceholders(sql: string): string[] {
  const words = tokens(sql);
  const names = new Set<string>();
  for (const [index, token] of words.entries()) {
    const next = words[index + 1];
    if ((token.text === "@" || token.text === ":") && next && next.at === token.at + 1 && /^[A-Za-z_]\w*$/.test(next.text)) names.add(next.text);
    else if (/^\$[A-Za-z_]\w*$/.test(token.text)) names.add(token.text.slice(1));
  }
  return [...names];
}

/** The statement's plan rows, every placeholder bound to null. */
export function planOf(db: Database, sql: string): string[] {
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const named = namedPlaceholders(sql);
  const values = named.length === 0 ? [] : [Object.fromEntries(named.map((name) => [name, null]))];
  for (let count = 0; count <= 400; count += 1) {
    try {
      return (explain.all(...values, ...Array.from({ length: count }, () => null)) as { detail: string }[]).map((row) => row.detail);
    } catch (error) {
      if (!(error instanceof RangeError) || !/Too few parameter/.test(error.message)) throw error;
    }
  }
  throw new Error(`too many placeholders: ${sql}`);
}

const PLANNED = new Set(["SELECT", "INSERT", "UPDATE", "DELETE", "REPLACE", "WITH"]);

const FILTER_START = new Set(["WHERE", "ON", "HAVING"]);
const FILTER_END = new Set(["SELECT", "ORDER", "GROUP", "LIMIT", "UNION", "RETURNING", "SET", "VALUES"]);

/**
 * Whether a WHERE, ON or HAVING of the statement reads a member of a stored
 * JSON text (json_extract, json_type, -> or ->>): a filter that a search by
 * kind alone answers only by reading every record of the kind.
 */
export function filtersOnMember(sql: string): boolean {
  const words = tokens(sql);
  let filtering = false;
  // A bracket's clause ends with it: what follows is the enclosing clause again.
  const enclosing: boolean[] = [];
  for (const [index, token] of words.entries()) {
    const upper = token.text.toUpperCase();
    if (token.text === "(") enclosing.push(filtering);
    else if (token.text === ")") filtering = enclosing.pop() ?? false;
    else if (FILTER_START.has(upper)) filtering = true;
    else if (FILTER_END.has(upper)) filtering = false;
    else if (filtering && (upper === "JSON_EXTRACT" || upper === "JSON_TYPE")) return true;
    else if (filtering && token.text === "-" && words[index + 1]?.text === ">" && words[index + 1].at === token.at + 1) return true;
  }
  return false;
}

/** A search of a table of kinds whose only key is the kind: every record of that kind is read. */
const BY_KIND_ALONE = /^SEARCH (\w+) (?:EXISTS )?USING (?:COVERING )?INDEX \S+ \((?:\w+=\? AND )*kind=\?\)$/;

/**
 * The problems of one statement: each SCAN of a growing table, any OFFSET,
 * and a filter on a member of the stored text that reads every record of a
 * kind to find its rows. `bounded` names the tables that do not grow.
 */
export function problemsOf(db: Database, sql: string, bounded: ReadonlyMap<string, string>): string[] {
  const first = tokens(sql)[0]?.text.toUpperCase();
  if (first === undefined || !PLANNED.has(first)) return [];
  const tables = new Set((db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]));
  const names = aliases(sql);
  const problems: string[] = [];
  if (skipsByPosition(sql)) problems.push("OFFSET");
  const member = filtersOnMember(sql);
  for (const detail of planOf(db, sql)) {
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
    const searched = member ? BY_KIND_ALONE.exec(detail)?.[1] : undefined;
    const name = scanned ?? searched;
    if (name === undefined) continue;
    const table = names.get(name) ?? name;
    if (!tables.has(table) || bounded.has(table)) continue;
    problems.push(scanned !== undefined ? detail : `MEMBER FILTER over every record of a kind: ${detail}`);
  }
  return problems;
}

/** The statements of a script, a trigger's body kept whole with its CREATE. */
export function scriptStatements(script: string): string[] {
  const out: string[] = [];
  const words = tokens(script);
  let start = 0;
  let trigger = false;
  let cases = 0;
  for (const [index, token] of words.entries()) {
    const upper = token.text.toUpperCase();
    if (upper === "TRIGGER" && words[index - 1]?.text.toUpperCase() === "CREATE") trigger = true;
    if (trigger && upper === "CASE") cases += 1;
    if (trigger && upper === "END") {
      if (cases > 0) cases -= 1;
      else trigger = false;
    }
    if (token.text === ";" && !trigger) {
      const statement = script.slice(start, token.at).trim();
      if (statement !== "") out.push(statement);
      start = token.at + 1;
    }
  }
  const rest = script.slice(start).trim();
  if (rest !== "" && tokens(rest).length > 0) out.push(rest);
  return out;
}

/** The statements inside every trigger of the database, the new and old row's values as placeholders. */
export function triggerStatements(db: Database): { trigger: string; sql: string }[] {
  const triggers = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger'").all() as { name: string; sql: string }[];
  return triggers.flatMap(({ name, sql }) => {
    const words = tokens(sql);
    const begin = words.find((token) => token.text.toUpperCase() === "BEGIN");
    const end = words.findLast((token) => token.text.toUpperCase() === "END");
    if (!begin || !end) return [];
    const body = sql.slice(begin.at + begin.text.length, end.at).replace(/\b(?:NEW|OLD)\.\w+/g, "?");
    return body.split(";").map((part) => part.trim()).filter((part) => part !== "").map((part) => ({ trigger: name, sql: part }));
  });
}

/** The findings of the statements not named as exceptions, and the exceptions that named none. */
export function checkStatements(db: Database, statements: Iterable<string>, bounded: ReadonlyMap<string, string>, exceptions: readonly Exception[]) {
  const findings: Finding[] = [];
  const used = new Set<Exception>();
  for (const sql of new Set([...statements].map(normalised))) {
    const problems = problemsOf(db, sql, bounded);
    if (problems.length === 0) continue;
    const excused = exceptions.find((exception) => sql.includes(normalised(exception.statement)));
    if (excused) used.add(excused);
    else findings.push({ sql, problem: problems.join("; ") });
  }
  return { findings, unused: exceptions.filter((exception) => !used.has(exception)) };
}
