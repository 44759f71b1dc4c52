// Every command a test runs has a time limit: the calls go through
// test/support/bounded.ts, and those calls end what passes its limit.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { execFileAsync, execFileSync, spawnSync, spawnWithin } from "./support/bounded.ts";

const TEST = import.meta.dirname;
const BOUNDED = join(TEST, "support", "bounded.ts");

/**
 * Walks the folder depth first and flattens the results into one list of full paths. An entry that
 * is neither a directory nor a .ts, .mts or .mjs file adds an empty array, so flatMap drops it.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|mts|mjs)$/.test(entry.name) ? [path] : [];
  });
}

/** The names a file takes as values (not types) from node's child-process module. */
export function childProcessValues(text: string): string[] {
  const found: string[] = [];
  // Group 1 is set when the whole import is type-only. Group 2 holds a brace list, a namespace or
  // a default name; the brace part excludes only the closing brace, so a list spread over several
  // lines still matches.
  const pattern = /import\s+(type\s+)?(\{[^}]*\}|\*\s+as\s+\w+|\w+)\s+from\s+["'](?:node:)?child_process["']/g;
  for (const m of text.matchAll(pattern)) {
    if (m[1]) continue;
    const clause = m[2]!;
    // A namespace or default clause is reported whole, as "* as cp". A brace list is split at its
    // commas, so "{ type ChildProcess, spawn }" gives only "spawn", and the empty piece after a
    // trailing comma is filtered out.
    if (!clause.startsWith("{")) found.push(clause);
    else for (const name of clause.slice(1, -1).split(",").map((part) => part.trim()).filter(Boolean)) if (!name.startsWith("type ")) found.push(name);
  }
  // These calls name no members, so the matched call text itself is reported.
  for (const m of text.matchAll(/require\(\s*["'](?:node:)?child_process["']\s*\)/g)) found.push(m[0]);
  for (const m of text.matchAll(/import\(\s*["'](?:node:)?child_process["']\s*\)/g)) found.push(m[0]);
  return found;
}

describe("commands in the tests", () => {
  it("reads which child-process values a source takes", () => {
    const cases: Array<[string, string[]]> = [
      ['import { execFileSync } from "node:child_process";', ["execFileSync"]],
      ['import { type ChildProcess, spawn } from "child_process";', ["spawn"]],
      ['import type { ChildProcess } from "node:child_process";', []],
      ['import * as cp from "node:child_process";', ["* as cp"]],
      ['const cp = require("child_process");', ['require("child_process")']],
      ['const cp = await import("node:child_process");', ['import("node:child_process")']],
      ['import { spawn } from "./support/bounded.ts";', []],
    ];
    for (const [text, names] of cases) expect(childProcessValues(text), text).toEqual(names);
  });

  it("runs every command of a test or its support through the bounded calls", () => {
    // The bounded module is left out because the others must import from it, and this file because
    // the sample imports in its case table would match as text.
    const offenders = sources(TEST)
      .filter((file) => file !== BOUNDED && file !== import.meta.filename)
      .flatMap((file) => childProcessValues(readFileSync(file, "utf8")).map((name) => `${relative(TEST, file)}: ${name}`));
    expect(offenders, "import these from test/support/bounded.ts, which gives each a time limit").toEqual([]);
  });

  it("ends a command that passes its limit", async () => {
    expect(() => execFileSync("sleep", ["30"], { timeout: 300 })).toThrow();
    // spawnSync reports a killed command in its result instead of throwing, so the signal is
    // checked here.
    expect(spawnSync("sleep", ["30"], { timeout: 300 }).signal).toBe("SIGKILL");
    await expect(execFileAsync("sleep", ["30"], { timeout: 300 })).rejects.toThrow();
  });

  it("ends a detached program and what it started once its limit passes", async () => {
    // The shell prints the process id of its background sleep and then waits, so both are still
    // running when the 500 ms limit passes.
    const started = spawnWithin(500)("sh", ["-c", "sleep 60 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const grandchild = await new Promise<number>((resolve) => started.stdout!.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
    await new Promise<void>((resolve) => started.once("exit", () => resolve()));
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call throws when no such process can be signalled.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The group's kill reaches the sleep as well; wait until the kernel has reaped it.
    for (let i = 0; i < 100 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 100));
    expect(alive(grandchild)).toBe(false);
  });
});
