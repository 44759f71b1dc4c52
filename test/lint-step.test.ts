// The lint step of `npm test`, run as package.json runs it over a copy of the
// tree's folders: a pattern that backtracks or retries from every place fails
// it in any source folder, and a test file is not linted.
import { spawnSync } from "./support/bounded.ts";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const scripts = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts as Record<string, string>;
const FOLDERS = ["lib", "server", "desktop", "web", "scripts", "bench"];

// Each folder gets a pattern of another kind, so every rule and shape is seen to fail.
const PLANTED: Record<string, { source: string; rule: string }> = {
  lib: { source: "export const key = (text: string) => /\\s*[:：]?\\s*$/.test(text);\n", rule: "regexp(no-super-linear-backtracking)" },
  server: { source: "export const base = (text: string) => text.replace(/\\/+$/, \"\");\n", rule: "regexp(no-super-linear-move)" },
  desktop: { source: "export const count = (text: string) => text.replace(/\\d+\\s*款/g, \"\");\n", rule: "regexp(no-super-linear-move)" },
  web: { source: "export const amount = /^\\d+\\.?\\d*$/;\n", rule: "regexp(no-super-linear-backtracking)" },
  scripts: { source: "export const words = (text: string) => text.split(/\\s+as\\s+/);\n", rule: "regexp(no-super-linear-move)" },
  bench: { source: "export const header = /^etag: *(.*)$/im;\n", rule: "regexp(no-super-linear-backtracking)" },
};

let tree: string;

/** The lint script in `tree`, with the project's own tools on the path. */
function lint(): { status: number | null; output: string } {
  const run = spawnSync("sh", ["-c", scripts.lint!], {
    cwd: tree,
    encoding: "utf8",
    env: { ...process.env, PATH: `${join(root, "node_modules", ".bin")}:${process.env.PATH}` },
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), "erp-lint-"));
  cpSync(join(root, ".oxlintrc.json"), join(tree, ".oxlintrc.json"));
  symlinkSync(join(root, "node_modules"), join(tree, "node_modules"));
  for (const folder of FOLDERS) mkdirSync(join(tree, folder));
});

afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe("the lint step", () => {
  it("runs in npm test before the tests, after the type checks", () => {
    expect(scripts.test).toBe("npm run typecheck && npm run lint && vitest run");
  });

  it("passes clean folders and a test file holding a planted pattern", () => {
    for (const folder of FOLDERS) writeFileSync(join(tree, folder, "clean.ts"), "export const blank = /^\\s*(?:[:：]\\s*)?$/;\n");
    writeFileSync(join(tree, "lib", "planted.test.ts"), PLANTED.lib!.source);
    const { status, output } = lint();
    expect(output).not.toContain("planted.test.ts");
    expect(status).toBe(0);
  });

  it.each(FOLDERS)("fails on a planted pattern in %s/", (folder) => {
    const file = join(tree, folder, "planted.ts");
    writeFileSync(file, PLANTED[folder]!.source);
    try {
      const { status, output } = lint();
      expect(status).not.toBe(0);
      expect(output).toContain(PLANTED[folder]!.rule);
      expect(output).toContain(`${folder}/planted.ts`);
    } finally {
      rmSync(file);
    }
  }, 30_000);
});
