// The code cache of a few CommonJS files: made on the first load, used on the
// next, never used for another text of the file, damaged bytes or bytes V8
// refuses (then made again), kept owner-only, and the module's code runs once
// whatever happens to its compile. Each load is a Node process of its own, as
// each start of the program is.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { playwrightCodeCache } from "./desktop-bundles.mjs";
import { unlistedImport } from "./code-cache.mjs";

/**
 * The drivers are written into temporary folders, where a relative import would not find the
 * module, so its absolute address is put into their text.
 */
const MODULE = pathToFileURL(join(import.meta.dirname, "code-cache.mjs")).href;
const POSIX = process.platform !== "win32";
const WHOLE_SECOND = Math.floor(Date.now() / 1000) - 60;
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A program of its own: a listed module that requires a sibling, and the driver one start runs. */
function program() {
  const root = mkdtempSync(join(tmpdir(), "erp-code-cache-"));
  folders.push(root);
  mkdirSync(join(root, "lib"));
  // The sibling's 40 plus the version in big.js gives the answer: 41 for source(1), 42 for
  // source(2). The number thus tells which text ran.
  writeFileSync(join(root, "lib", "other.js"), "module.exports = 40;\n");
  const write = (name: string, text: string) => writeFileSync(join(root, "lib", name), text);
  write("big.js", source(1));
  // A time a file can be set back to exactly.
  utimesSync(join(root, "lib", "big.js"), WHOLE_SECOND, WHOLE_SECOND);
  const driver = join(root, "driver.mjs");
  // The driver takes its arguments as one JSON text and prints one JSON result. Its `rewrite` hook
  // is installed after the cache's, so it runs first: it replaces the file on disk, then passes on
  // the text Node had already read.
  writeFileSync(
    driver,
    `import { createRequire } from "node:module";
import { installCodeCache } from ${JSON.stringify(MODULE)};
const [dir, base, files, target, rewrite] = JSON.parse(process.argv[2]);
const cache = installCodeCache({ dir, base, files });
globalThis.runs = 0;
// The file replaced after Node read it and before it was compiled, its size and time kept.
if (rewrite) {
  const { default: Module } = await import("node:module");
  const { statSync, utimesSync, writeFileSync } = await import("node:fs");
  const inner = Module.prototype._compile;
  Module.prototype._compile = function (content, filename, ...rest) {
    if (filename.endsWith(target.slice(1))) {
      const before = statSync(filename);
      writeFileSync(filename, rewrite);
      utimesSync(filename, before.atime, before.mtime);
    }
    return inner.call(this, content, filename, ...rest);
  };
}
let value, error;
try {
  const m = createRequire(import.meta.url)(target);
  value = await m.answer();
} catch (e) {
  error = e instanceof Error ? e.constructor.name + ": " + e.message : String(e);
}
const saved = cache.save();
process.stdout.write(JSON.stringify({ used: Object.fromEntries(cache.used), value, error, runs: globalThis.runs, saved }));
`,
  );
  // Not created here, because installCodeCache must make the folder itself with owner-only rights.
  const dir = join(root, "dist", "code-cache");
  // Each call is one start in a new process. An omitted `rewrite` travels as null in the JSON
  // array, so the driver skips its hook. An error of the loaded module comes back in `error`,
  // while a driver that exits with a failure makes execFileSync throw.
  const load = (files: Record<string, string[]> = { "lib/big.js": [] }, target = "./lib/big.js", flags: string[] = [], rewrite?: string) =>
    JSON.parse(execFileSync(process.execPath, [...flags, driver, JSON.stringify([dir, root, files, target, rewrite])], { cwd: root, encoding: "utf8" })) as {
      used: Record<string, string>;
      value?: unknown;
      error?: string;
      runs: number;
      saved: number;
    };
  // The slash of "lib/big.js" becomes "~" in the cache's file name. Call this only after a load
  // has saved a cache, since the result is assumed to exist.
  const cacheFile = () => join(dir, readdirSync(dir).find((name) => name.startsWith("lib~big.js"))!);
  return { root, dir, write, load, cacheFile, big: join(root, "lib", "big.js") };
}

/** A module whose answer tells its version, with functions compiled only when they run. */
function source(version: number): string {
  // The counter shows how often the module body ran. Versions 1 and 2 are one digit each, so both
  // texts have the same length and a swap leaves the file size unchanged.
  return `"use strict";
globalThis.runs += 1;
const other = require("./other");
function lazily(n) { return n + ${version}; }
exports.answer = () => ({ n: lazily(other), dir: __dirname.endsWith("lib"), resolved: require.resolve("./other").endsWith("other.js") });
`;
}

describe("the code cache", () => {
  it("is made on the first load, owner-only, and used on the next with the module working", () => {
    const p = program();
    const first = p.load();
    expect(first).toMatchObject({ used: { [p.big]: "compiled" }, value: { n: 41, dir: true, resolved: true }, runs: 1, saved: 1 });
    const second = p.load();
    // A hit leaves nothing pending, so save writes nothing and answers 0.
    expect(second).toMatchObject({ used: { [p.big]: "cache" }, value: { n: 41, dir: true, resolved: true }, runs: 1, saved: 0 });
    if (POSIX) {
      expect(statSync(p.dir).mode & 0o777).toBe(0o700);
      expect(statSync(p.cacheFile()).mode & 0o777).toBe(0o600);
      // Written through a file of its own: nothing half-written is left beside it.
      expect(readdirSync(p.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });

  it.each([
    {
      name: "a changed source of the same size and time",
      // Size and modification time match the cached key again, but writing the file and setting
      // its time both move the change time, which the key also holds.
      change: (p: ReturnType<typeof program>) => {
        p.write("big.js", source(2));
        utimesSync(p.big, WHOLE_SECOND, WHOLE_SECOND);
      },
      n: 42,
    },
    {
      name: "damaged cache bytes",
      change: (p: ReturnType<typeof program>) => {
        const bytes = readFileSync(p.cacheFile());
        // The tenth byte from the end lies in V8's data, after the header line, so the key still
        // matches and the digest does not.
        bytes[bytes.length - 10] ^= 0xff;
        writeFileSync(p.cacheFile(), bytes);
      },
      n: 41,
    },
    {
      name: "a cache file cut short",
      // The first 15 bytes are the magic line. The other 25 are the start of the JSON header,
      // without its closing newline, so readCache finds no header end and answers null.
      change: (p: ReturnType<typeof program>) => writeFileSync(p.cacheFile(), readFileSync(p.cacheFile()).subarray(0, 40)),
      n: 41,
    },
  ])("after $name compiles as usual and is made again", ({ change, n }) => {
    const p = program();
    p.load();
    // Shows that the cache was in use before the change, so the "compiled" that follows is due to
    // the change.
    expect(p.load().used[p.big]).toBe("cache");
    change(p);
    expect(p.load()).toMatchObject({ used: { [p.big]: "compiled" }, value: { n }, runs: 1, saved: 1 });
    expect(p.load()).toMatchObject({ used: { [p.big]: "cache" }, value: { n }, runs: 1, saved: 0 });
  });

  it("writes no cache for a file replaced while it was read, and serves the new text next time", () => {
    const p = program();
    // The key is taken after the swap and so describes the new file, and it still matches when
    // save runs. Only comparing the file's text with the compiled text reveals the difference: the
    // old text answers 41 and no cache is written.
    expect(p.load(undefined, undefined, [], source(2))).toMatchObject({ used: { [p.big]: "compiled" }, value: { n: 41 }, saved: 0 });
    expect(p.load()).toMatchObject({ used: { [p.big]: "compiled" }, value: { n: 42 }, saved: 1 });
    expect(p.load()).toMatchObject({ used: { [p.big]: "cache" }, value: { n: 42 } });
  });

  it("compiles as usual and writes a new cache when V8 refuses the bytes (other engine settings)", () => {
    const p = program();
    p.load();
    // The key does not hold V8's flags, so key and digest both match and the bytes do reach V8. V8
    // rejects them because of the changed flag, and save replaces the file under the same name.
    expect(p.load(undefined, undefined, ["--no-opt"])).toMatchObject({ used: { [p.big]: "compiled" }, value: { n: 41 }, saved: 1 });
    expect(p.load(undefined, undefined, ["--no-opt"])).toMatchObject({ used: { [p.big]: "cache" }, value: { n: 41 }, saved: 0 });
  });

  it.runIf(POSIX)("closes a folder others may enter and trusts none of the caches found in it", () => {
    const p = program();
    p.load();
    // Mode 755 lets group and others in. The next start sets 700 and skips reading the caches,
    // though they are intact, but still writes a new one.
    chmodSync(p.dir, 0o755);
    expect(p.load()).toMatchObject({ used: { [p.big]: "compiled" }, value: { n: 41 }, saved: 1 });
    expect(statSync(p.dir).mode & 0o777).toBe(0o700);
    // The folder is closed again by now, so this load tests the cache file's own mode. The new
    // cache arrives by rename, which brings its 600 mode along.
    chmodSync(p.cacheFile(), 0o644);
    expect(p.load()).toMatchObject({ used: { [p.big]: "compiled" }, saved: 1 });
    expect(statSync(p.cacheFile()).mode & 0o777).toBe(0o600);
    expect(p.load().used[p.big]).toBe("cache");
  });

  it("gives no cache to a file with a dynamic import it was not told of, and the import works", () => {
    const p = program();
    p.write("imports.js", 'globalThis.runs += 1;\nexports.answer = async () => (await import("node:path")).sep.length;\n');
    // Two loads, because a cache wrongly written by the first would show up as a hit in the
    // second. The value 1 is the length of the path separator, reached through the dynamic import.
    for (let i = 0; i < 2; i++) expect(p.load({ "lib/imports.js": [] }, "./lib/imports.js")).toMatchObject({ used: { [join(p.root, "lib", "imports.js")]: "compiled" }, value: 1, runs: 1, saved: 0 });
    expect(readdirSync(p.dir)).toEqual([]);
  });

  it("leaves files it was not given to Node, and runs a module that fails once, as Node does", () => {
    const p = program();
    expect(p.load({})).toMatchObject({ used: {}, value: { n: 41 }, runs: 1, saved: 0 });
    p.write("fails.js", 'globalThis.runs += 1;\nthrow new RangeError("at run");\n');
    p.write("broken.js", "globalThis.runs += 1;\nexports.answer = () => {;\n");
    // This module compiles, so its error arises while its body runs, outside the fallback to
    // Node's compile. A second run through that fallback would make `runs` 2.
    expect(p.load({ "lib/fails.js": [] }, "./lib/fails.js")).toMatchObject({ error: "RangeError: at run", runs: 1 });
    // Here the cached compile throws and Node's own compile then reports the syntax error. No part
    // of the body ran, so `runs` stays 0.
    expect(p.load({ "lib/broken.js": [] }, "./lib/broken.js")).toMatchObject({ error: expect.stringMatching(/^SyntaxError/), runs: 0 });
  });

  it("serves playwright-core from the cache on the second load, working", () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-code-cache-"));
    folders.push(dir);
    const driver = join(dir, "driver.mjs");
    // `dir` comes after the spread, so it overrides any folder playwrightCodeCache names and the
    // caches stay in the temporary folder.
    writeFileSync(
      driver,
      `import { installCodeCache } from ${JSON.stringify(MODULE)};
import { playwrightCodeCache } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "desktop-bundles.mjs")).href)};
const cache = installCodeCache({ ...playwrightCodeCache(), dir: ${JSON.stringify(join(dir, "cache"))} });
const { chromium, devices } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "..", "node_modules", "playwright-core", "index.mjs")).href)});
const works = typeof chromium.executablePath() === "string" && devices["Pixel 7"].viewport.width > 0;
process.stdout.write(JSON.stringify({ used: [...cache.used.values()], works, saved: cache.save() }));
`,
    );
    const load = () => JSON.parse(execFileSync(process.execPath, [driver], { cwd: join(import.meta.dirname, ".."), encoding: "utf8" }));
    // A count of 2 also shows that both files passed the check of their `import(` sites, since
    // save skips a file that fails it.
    expect(load()).toEqual({ used: ["compiled", "compiled"], works: true, saved: 2 });
    expect(load()).toEqual({ used: ["cache", "cache"], works: true, saved: 0 });
  }, 60_000);
});

describe("the dynamic imports of a cached file", () => {
  // Sites are compared as exact text, and those in comments count too. "reimport(" has no word
  // boundary before "import", and "important(" has no parenthesis right after it, so neither is a
  // site.
  it.each([
    { text: 'x = import("vite")', allowed: ['import("vite")'], unlisted: false },
    { text: 'x = import("vite"); y = import ("fs")', allowed: ['import("vite")'], unlisted: true },
    { text: "a comment of `import()`", allowed: ["import()"], unlisted: false },
    { text: "reimport(x); important(y)", allowed: [], unlisted: false },
    { text: "import(name)", allowed: [], unlisted: true },
  ])("$text", ({ text, allowed, unlisted }) => expect(unlistedImport(text, allowed)).toBe(unlisted));

  it("are, in playwright-core's bundles, only those named as out of the program's reach", () => {
    const { base, files } = playwrightCodeCache();
    // A site missing from the list would make save skip that file at each start without an error,
    // so this is where it shows. The second argument names the file when the check fails.
    for (const [file, allowed] of Object.entries(files)) expect(unlistedImport(readFileSync(join(base, file), "utf8"), allowed), file).toBe(false);
  });
});
