// The SQL statements of a set of source folders, found two ways: a walk of
// the sources for every `prepare(` and `exec(` call, whose argument is kept
// when it is one plain string, and a recorder of what the program actually
// prepares while a test drives it (the connections of this thread, and the
// reader threads it starts). A call whose text is built at run time counts as
// covered only once the recorder has seen it.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { join, relative } from "node:path";
import Database from "better-sqlite3";

/** One `prepare(`/`exec(` call in a source file. */
export type CallSite = {
  file: string;
  line: number;
  method: "prepare" | "exec";
  /** The statement text when the argument is one string literal; undefined when it is built at run time. */
  sql?: string;
  /** Whether the call sits inside a string: code handed to a reader thread as text. */
  inText: boolean;
  /** The source line, for messages. */
  text: string;
};

/** A statement seen while the program ran, with the source places that prepared it. */
export type Recorded = { sql: string; method: "prepare" | "exec"; places: string[]; thread: "host" | "reader" };

const ROOT = join(import.meta.dirname, "..", "..");

/** The `.ts` sources under the folders, tests and test helpers left out. */
export function sourceFiles(folders: readonly string[], skip: (file: string) => boolean, root = ROOT): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !skip(path)) out.push(path);
    }
  };
  for (const folder of folders) walk(folder);
  return out.sort();
}

const isIdentifier = (char: string | undefined) => char !== undefined && /[\w$]/.test(char);

/** The end of a string literal opened at `at` (the quote), or -1. */
function literalEnd(source: string, at: number): number {
  const quote = source[at];
  for (let i = at + 1; i < source.length; i += 1) {
    if (source[i] === "\\") i += 1;
    else if (quote === "`" && source[i] === "$" && source[i + 1] === "{") return -1;
    else if (source[i] === quote) return i;
  }
  return -1;
}

function literalValue(raw: string): string {
  if (raw[0] === '"') return JSON.parse(raw);
  return raw.slice(1, -1).replace(/\\(.)/g, "$1");
}

/** Skips a type argument list `<…>` opened at `at`; the index after it. */
function skipTypeArguments(source: string, at: number): number {
  let depth = 0;
  // Inside an object type `{ a: string; b: number }` a ";" separates members.
  let braces = 0;
  for (let i = at; i < source.length; i += 1) {
    const char = source[i];
    if (char === "<") depth += 1;
    else if (char === "{") braces += 1;
    else if (char === "}") braces -= 1;
    else if (char === ">" && source[i - 1] !== "=") {
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (braces === 0 && (char === "(" || char === ";")) return -1;
  }
  return -1;
}

const skipBlanks = (source: string, at: number) => {
  while (at < source.length && /\s/.test(source[at])) at += 1;
  return at;
};

/** Names bound to a regular expression literal in the file: their `.exec` runs no SQL. */
function patternNames(source: string): Set<string> {
  const names = new Set<string>();
  for (const match of source.matchAll(/\b(?:const|let)\s+([\w$]+)\s*=\s*\//g)) names.add(match[1]);
  return names;
}

/** Whether the receiver of a `.exec` ending before `at` is a pattern: a regex literal or a name bound to one. */
function patternReceiver(source: string, at: number, patterns: Set<string>): boolean {
  let end = at;
  if (source[end - 1] === "/" || /\/[dgimsuyv]+$/.test(source.slice(Math.max(0, end - 8), end))) return true;
  let start = end;
  while (start > 0 && isIdentifier(source[start - 1])) start -= 1;
  end = start;
  return start < at && patterns.has(source.slice(start, at)) && source[start - 1] !== ".";
}

/** Whether `at` lies inside a string or template text of the file (outside `${}`), by a plain scan. */
function textPositions(source: string): (at: number) => boolean {
  const inside: [number, number][] = [];
  let i = 0;
  const templates: number[] = [];
  // The entry in `inside` of each open template, so a nested one closing leaves the outer one open.
  const opened: number[] = [];
  while (i < source.length) {
    const char = source[i];
    if (templates.length > 0 && templates[templates.length - 1] === 0 && char !== "`") {
      // inside a template's text
      if (char === "\\") i += 2;
      else if (char === "$" && source[i + 1] === "{") {
        templates[templates.length - 1] = 1;
        i += 2;
      } else i += 1;
      continue;
    }
    if (char === "/" && source[i + 1] === "/") {
      i = source.indexOf("\n", i);
      if (i < 0) break;
      continue;
    }
    if (char === "/" && source[i + 1] === "*") {
      i = source.indexOf("*/", i + 2) + 2;
      continue;
    }
    if (char === '"' || char === "'") {
      const end = literalEndPlain(source, i);
      inside.push([i, end]);
      i = end + 1;
      continue;
    }
    if (char === "`") {
      if (templates.length > 0 && templates[templates.length - 1] === 0) {
        templates.pop();
        inside[opened.pop()!][1] = i;
      } else {
        templates.push(0);
        opened.push(inside.length);
        inside.push([i, source.length]);
      }
      i += 1;
      continue;
    }
    if (templates.length > 0 && char === "}" && templates[templates.length - 1] === 1) {
      templates[templates.length - 1] = 0;
    }
    i += 1;
  }
  return (at) => inside.some(([from, to]) => at > from && at < to);
}

function literalEndPlain(source: string, at: number): number {
  const quote = source[at];
  for (let i = at + 1; i < source.length; i += 1) {
    if (source[i] === "\\") i += 1;
    else if (source[i] === quote || source[i] === "\n") return i;
  }
  return source.length;
}

const SQL_WORD = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|CREATE|DROP|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|ALTER|VACUUM|ANALYZE|ATTACH|DETACH)\b/i;
const OPENS_DATABASE = /from "better-sqlite3"|require\("better-sqlite3"\)|\bdb\s*\.\s*(?:prepare|exec)\b/;

/**
 * The sources under the folders that hold SQL: those that open a database
 * themselves, call a database's `prepare`/`exec`, or hand one a statement
 * written out; wherever they are, so a new module with SQL is planned too.
 */
export function sqlFiles(folders: readonly string[], skip: (file: string) => boolean, root = ROOT): string[] {
  return sourceFiles(folders, skip, root).filter((file) => {
    const source = readFileSync(join(root, file), "utf8");
    return OPENS_DATABASE.test(source) || callSites([file], root).some((site) => site.sql !== undefined && SQL_WORD.test(site.sql));
  });
}

/** Every `prepare(`/`exec(` call of the files. */
export function callSites(files: readonly string[], root = ROOT): CallSite[] {
  const sites: CallSite[] = [];
  for (const file of files) {
    const source = readFileSync(join(root, file), "utf8");
    const lines = source.split("\n");
    const patterns = patternNames(source);
    const inText = textPositions(source);
    for (const match of source.matchAll(/\.(prepare|exec)\b/g)) {
      const method = match[1] as "prepare" | "exec";
      let at = skipBlanks(source, match.index + match[0].length);
      if (source[at] === "<") at = skipTypeArguments(source, at);
      if (at < 0) continue;
      at = skipBlanks(source, at);
      if (source[at] !== "(") continue;
      if (method === "exec" && patternReceiver(source, match.index, patterns)) continue;
      const line = source.slice(0, match.index).split("\n").length;
      const argument = skipBlanks(source, at + 1);
      let sql: string | undefined;
      if (source[argument] === '"' || source[argument] === "'" || source[argument] === "`") {
        const end = literalEnd(source, argument);
        if (end > 0) {
          const after = skipBlanks(source, end + 1);
          if (source[after] === ")" || source[after] === ",") sql = literalValue(source.slice(argument, end + 1));
        }
      }
      sites.push({ file, line, method, sql, inText: inText(match.index), text: lines[line - 1].trim() });
    }
  }
  return sites;
}

/** The source places (file:line) of a stack inside the folders, innermost first. */
function placesOf(stack: string, folders: readonly string[]): string[] {
  const places: string[] = [];
  for (const frame of stack.split("\n").slice(1)) {
    const found = /\(?([^\s()]+):(\d+):\d+\)?$/.exec(frame.trim());
    if (!found) continue;
    const file = relative(ROOT, found[1].replace(/^file:\/\//, ""));
    if (folders.some((folder) => file.startsWith(`${folder}/`))) places.push(`${file}:${found[2]}`);
  }
  return places;
}

/** The first frame outside the driver and this recorder: who called `prepare`. */
function callerOf(stack: string): string | undefined {
  for (const frame of stack.split("\n").slice(1)) {
    const found = /\(?([^\s()]+):(\d+):\d+\)?$/.exec(frame.trim());
    if (!found || found[1].includes("node_modules") || found[1].startsWith("node:") || found[1].endsWith("sql-statements.ts")) continue;
    return `${relative(ROOT, found[1].replace(/^file:\/\//, ""))}:${found[2]}`;
  }
  return undefined;
}

// Loaded first by a reader thread's code: it reports every statement the
// thread prepares on a channel of its own, beside the reader's messages.
const READER_PRELUDE = `
{
  const { workerData: __data } = require("node:worker_threads");
  const __Database = require(__data.driver);
  const __channel = new BroadcastChannel(${JSON.stringify("sql-statements")});
  const __prepare = __Database.prototype.prepare;
  __Database.prototype.prepare = function (sql) {
    __channel.postMessage({ sql: String(sql), token: __data.__sqlToken });
    return __prepare.apply(this, arguments);
  };
  const __exec = __Database.prototype.exec;
  __Database.prototype.exec = function (sql) {
    __channel.postMessage({ sql: String(sql), token: __data.__sqlToken, exec: true });
    return __exec.apply(this, arguments);
  };
  __channel.unref();
}
`;

/**
 * Records every statement prepared or executed from the folders until
 * `stop`, also those of reader threads started meanwhile (attributed to the
 * places that started them).
 */
export function recordStatements(folders: readonly string[]) {
  const recorded: Recorded[] = [];
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  const proto = Database.prototype as unknown as Record<"prepare" | "exec", (this: unknown, sql: string) => unknown>;
  const original = { prepare: proto.prepare, exec: proto.exec };
  const note = (method: "prepare" | "exec", sql: string, stack: string) => {
    const caller = callerOf(stack);
    if (caller === undefined || !folders.some((folder) => caller.startsWith(`${folder}/`))) return;
    recorded.push({ sql, method, places: placesOf(stack, folders), thread: "host" });
  };
  for (const method of ["prepare", "exec"] as const) {
    proto[method] = function (this: unknown, sql: string) {
      note(method, String(sql), new Error().stack ?? "");
      return original[method].apply(this, [sql]);
    };
  }

  const threads = createRequire(import.meta.url)("node:worker_threads") as typeof import("node:worker_threads");
  const OriginalWorker = threads.Worker;
  const starters = new Map<number, string[]>();
  let tokens = 0;
  const channel = new BroadcastChannel("sql-statements");
  channel.onmessage = (event: Event) => {
    const { sql, token, exec } = (event as MessageEvent).data as { sql: string; token: number; exec?: boolean };
    const places = starters.get(token);
    if (places) recorded.push({ sql, method: exec ? "exec" : "prepare", places, thread: "reader" });
  };
  class RecordingWorker extends OriginalWorker {
    constructor(source: string | URL, options: import("node:worker_threads").WorkerOptions = {}) {
      const places = placesOf(new Error().stack ?? "", folders);
      if (options.eval !== true || typeof source !== "string" || places.length === 0) {
        super(source, options);
        return;
      }
      const token = ++tokens;
      starters.set(token, places);
      super(READER_PRELUDE + source, { ...options, workerData: { ...options.workerData, __sqlToken: token } });
    }
  }
  threads.Worker = RecordingWorker as typeof OriginalWorker;
  syncBuiltinESMExports();

  return {
    recorded,
    /** Waits for the reader threads' last reports, then puts everything back. */
    async stop(): Promise<Recorded[]> {
      await new Promise((done) => setTimeout(done, 100));
      Error.stackTraceLimit = limit;
      proto.prepare = original.prepare;
      proto.exec = original.exec;
      threads.Worker = OriginalWorker;
      syncBuiltinESMExports();
      channel.close();
      return recorded;
    },
  };
}
