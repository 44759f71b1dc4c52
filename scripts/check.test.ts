/*
 * Runs the syntax check over a small tree of good and broken files in a temporary folder. The tree
 * is written while the describe body is collected, so it is complete before either test starts.
 * One test looks at which files the walk picks, the other at how failures are reported and
 * counted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkScripts, scriptFiles } from "./check.ts";

describe("check", () => {
  const root = mkdtempSync(join(tmpdir(), "erp-check-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write("a.ts", "export const a: number = 1;\n");
  write("lib/b.mjs", "export const b = (;\n");
  write("lib/deep/c.js", "function {\n");
  write("web/d.ts", "const d: = 1;\n");
  // This text cannot be parsed, so a walk into one of the skipped folders would also raise the
  // failure count above 3.
  write("node_modules/x/broken.js", "(((");
  write("data/broken.ts", "(((");
  write("nested/.git/broken.js", "(((");
  write(".auth/broken.mjs", "(((");
  write("notes.md", "(((");

  it("walks own script files only, skipping dependency, data, .git and .auth folders at any depth", () => {
    expect(scriptFiles(root).map((file) => file.slice(root.length + 1)).sort()).toEqual(["a.ts", "lib/b.mjs", "lib/deep/c.js", "web/d.ts"]);
  });

  it("reports every failing file, then fails", async () => {
    const errors: string[] = [];
    await expect(checkScripts(root, { out: () => {}, err: (line) => errors.push(line) })).rejects.toThrow("3 script file(s) failed the syntax check");
    expect(errors).toHaveLength(3);
    expect(errors.join("\n")).toMatch(/b\.mjs[\s\S]*c\.js[\s\S]*d\.ts/);
  });
});
