// The program's bundles: made again exactly when a file they were made from
// changed, whole even when two starts build at once, with paths resolved
// from a module's address meaning what they mean beside the sources, and
// modules loaded afresh at run time sharing the bundle's copies of what they
// import. The command line's bundle holds nothing of the browser layer.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { type Verb, VERBS } from "../../desktop/cli/verbs.ts";
import { importFresh } from "../../lib/fresh-import.ts";
import { bundleIfStale, bundleRecord, bundleStale, installFreshImport, makeBundle } from "../../scripts/bundle.mjs";
import { cliBundle } from "../../scripts/desktop-bundles.mjs";
import { buildStale, recordBuild, sourceSnapshot } from "../../scripts/page-build.ts";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Temporary folders go in here as soon as they are made, so that they are removed even when a test
 * fails halfway.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A small program of its own: an entry, a module with state, and a file the entry loads afresh. */
function program() {
  const root = mkdtempSync(join(tmpdir(), "erp-bundle-"));
  folders.push(root);
  // Written well before any build, as a checkout's files are.
  const before = new Date(Date.now() - 10_000);
  // Every write gets the same old time, also a later write over the same file. The adapter's
  // change from v1 to v2 further down therefore alters neither its time nor its length, and only
  // reading the text again can show it.
  const write = (name: string, text: string) => {
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), text);
    utimesSync(join(root, name), before, before);
    return join(root, name);
  };
  write("package.json", "{}\n");
  write("src/state.ts", "export const counter = { n: 0 };\nexport function bump(): number {\n  return ++counter.n;\n}\n");
  write("src/place.ts", 'import { join } from "node:path";\nexport const folder = import.meta.dirname;\nexport const beside = join(import.meta.dirname, "beside.txt");\nexport const address = new URL("./beside.txt", import.meta.url).href;\n');
  const entry = write("src/entry.ts", 'export { counter } from "./state.ts";\nexport * as place from "./place.ts";\n');
  // The entry does not lead here, but this file imports the entry's state.ts. Loaded afresh, its
  // bump must reach the counter inside the bundle.
  const adapter = write("src/adapter.ts", 'import { bump } from "./state.ts";\nexport const run = (): string => `v1 ${bump()}`;\n');
  return { root, write, entry, adapter, outfile: join(root, "dist", "out", "entry.mjs") };
}

/** A source saved after the last build started. */
function touchAfterBuild(outfile: string, source: string) {
  // Counted from the start of the build, not its end: a build started at 5000 gives the source
  // 5001, as a save made while the build was running would. A bundle with its record must already
  // be at outfile.
  const after = new Date(bundleRecord(outfile)!.startedAt + 1);
  utimesSync(source, after, after);
}

describe("a program bundle", () => {
  it("is made once, again after a source changed or went away, and not again while nothing changed", async () => {
    const p = program();
    expect(await bundleIfStale({ entry: p.entry, outfile: p.outfile, root: p.root })).toBe(true);
    expect(await bundleIfStale({ entry: p.entry, outfile: p.outfile, root: p.root })).toBe(false);
    // Inputs are recorded relative to root, with forward slashes. package.json is among them
    // although no module imports it.
    expect(bundleRecord(p.outfile)!.inputs).toEqual(expect.arrayContaining(["package.json", "src/entry.ts", "src/place.ts", "src/state.ts"]));
    // The adapter is no input: the entry never imports it.
    expect(bundleRecord(p.outfile)!.inputs).not.toContain("src/adapter.ts");

    touchAfterBuild(p.outfile, join(p.root, "src", "state.ts"));
    // The next build starts well after that save.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the time of state.ts moved, its text is the same, and that is enough to call for a
    // build.
    expect(bundleStale(p.outfile, p.root)).toBe(true);
    expect(await bundleIfStale({ entry: p.entry, outfile: p.outfile, root: p.root })).toBe(true);
    expect(await bundleIfStale({ entry: p.entry, outfile: p.outfile, root: p.root })).toBe(false);

    // A file that is not an input changes nothing.
    touchAfterBuild(p.outfile, p.adapter);
    expect(bundleStale(p.outfile, p.root)).toBe(false);

    rmSync(join(p.root, "src", "place.ts"));
    // No build is tried after this, since entry.ts still imports the removed file; the check alone
    // must notice that an input is gone.
    expect(bundleStale(p.outfile, p.root)).toBe(true);
  });

  it("stays whole when two builds run at once, and leaves no file of theirs behind", async () => {
    const p = program();
    await Promise.all([makeBundle({ entry: p.entry, outfile: p.outfile, root: p.root }), makeBundle({ entry: p.entry, outfile: p.outfile, root: p.root })]);
    // The folder holds the bundle and nothing else, so the record that bundleStale reads next
    // cannot be a separate file beside it.
    expect(readdirSync(join(p.outfile, ".."))).toEqual(["entry.mjs"]);
    expect(bundleStale(p.outfile, p.root)).toBe(false);
    const loaded = await import(`${pathToFileURL(p.outfile).href}?whole`);
    expect(loaded.counter).toEqual({ n: 0 });
  });

  it("resolves a module's own folder and address to its source file's place", async () => {
    const p = program();
    await makeBundle({ entry: p.entry, outfile: p.outfile, root: p.root });
    const { place } = await import(`${pathToFileURL(p.outfile).href}?place`);
    const src = join(p.root, "src");
    // The bundle itself lies in dist/out, so an import.meta left as written would give that folder
    // in all three values.
    expect(place).toMatchObject({ folder: src, beside: join(src, "beside.txt"), address: pathToFileURL(join(src, "beside.txt")).href });
  });

  it("loads a file afresh over the bundle's own modules, once per address, and the file's current text each time", async () => {
    const p = program();
    await makeBundle({ entry: p.entry, outfile: p.outfile, root: p.root, register: true });
    const bundle = await import(`${pathToFileURL(p.outfile).href}?fresh`);
    // The fresh loader is installed for the whole process, so restore has to run even when an
    // expectation fails.
    const restore = installFreshImport(join(p.outfile, ".."), p.root);
    try {
      const first = await importFresh<{ run(): string }>(`${pathToFileURL(p.adapter).href}?adapter=1`);
      expect(first.run()).toBe("v1 1");
      // The copy bumped the bundle's own counter, not one of its own.
      expect(bundle.counter.n).toBe(1);
      p.write("src/adapter.ts", 'import { bump } from "./state.ts";\nexport const run = (): string => `v2 ${bump()}`;\n');
      const second = await importFresh<{ run(): string }>(`${pathToFileURL(p.adapter).href}?adapter=2`);
      // The count goes on from 1 to 2 in the same counter; an adapter with a state module of its
      // own would have answered v2 1.
      expect(second.run()).toBe("v2 2");
      // Address 1 still gives the first module object though the file now says v2: a new text
      // needs a new address.
      expect(await importFresh(`${pathToFileURL(p.adapter).href}?adapter=1`)).toBe(first);
      expect(bundle.counter.n).toBe(2);
      expect(readdirSync(join(p.outfile, ".."))).toEqual(["entry.mjs"]);
    } finally {
      restore();
    }
  });
});

describe("the main process's bundle", () => {
  it("lets the adapter refresher read the listing adapters again from their files", async () => {
    // Below the checkout, so that the bundle's packages resolve from its node_modules.
    mkdirSync(join(ROOT, "dist"), { recursive: true });
    const out = mkdtempSync(join(ROOT, "dist", "bundle-test-"));
    folders.push(out);
    const outfile = join(out, "adapters.mjs");
    await makeBundle({ entry: join(ROOT, "desktop", "main", "agent", "program-adapters.ts"), outfile, register: true });
    const adapters = await import(pathToFileURL(outfile).href);
    const restore = installFreshImport(out);
    // Plain Node loads no TypeScript file: every fresh copy must come through the lent loader.
    const key = Symbol.for("erp.bundle.freshImport");
    const lent = (globalThis as Record<symbol, (url: string) => Promise<unknown>>)[key];
    const asked: string[] = [];
    // The recorder passes every address on to the loader it covers, so loading works as before
    // while asked keeps what came through.
    (globalThis as Record<symbol, unknown>)[key] = (url: string) => {
      asked.push(url);
      return lent(url);
    };
    try {
      const first = await adapters.programAdapter("desktop/background-input");
      // Nothing was accepted yet, so the loaded copies are dropped and the next use reads the file.
      expect(await adapters.reloadProgramAdapters()).toEqual({ refreshed: true, count: expect.any(Number) });
      const second = await adapters.programAdapter("desktop/background-input");
      expect(second).not.toBe(first);
      expect(Object.keys(second).sort()).toEqual(Object.keys(first).sort());
      expect(await adapters.reloadProgramAdapters()).toEqual({ refreshed: false, reason: "unchanged" });
      // That the two objects differ does not tell which way the new copy came in; the recorded
      // address does.
      expect(asked).toEqual(expect.arrayContaining([expect.stringMatching(/\/desktop\/runner\/background-input\.ts\?adapter=/)]));
    } finally {
      // The recorder comes off first, so restore finds the global as it was before the recorder
      // went on.
      (globalThis as Record<symbol, unknown>)[key] = lent;
      restore();
    }
  }, 60_000);
});

describe("the command line's bundle", () => {
  it("is made of the verbs, the pipe's client and the settings, and of nothing that runs a command", async () => {
    const out = mkdtempSync(join(tmpdir(), "erp-cli-bundle-"));
    folders.push(out);
    const bundle = cliBundle(join(out, "cli.mjs"));
    const { inputs } = await makeBundle(bundle);
    expect(inputs).toEqual(expect.arrayContaining(["desktop/cli/main.ts", "desktop/control/client.ts", "desktop/main/commands/window-commands.ts"]));
    // A path such as desktop/main/tabs/x.ts would be caught, while
    // desktop/main/commands/window-commands.ts passes, since commands is not in the pattern.
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(inputs.filter((input) => /^(server|desktop\/(runtime|runner|main\/(tabs|agent|startup|sign-in)))\//.test(input))).toEqual([]);
    const text = readFileSync(bundle.outfile, "utf8");
    // Finds import lines that name anything but a node: module, which would have to be resolved
    // from outside the bundle. match gives null when there is none, hence the empty list.
    expect(text.match(/^import .* from "(?!node:)[^"]+";$/gm) ?? []).toEqual([]);
    expect(statSync(bundle.outfile).size).toBeLessThan(1_000_000);
  });

  it("builds every verb's request as the sources do, with what the verbs import of the program left out", async () => {
    const out = mkdtempSync(join(tmpdir(), "erp-cli-verbs-"));
    folders.push(out);
    const outfile = join(out, "verbs.mjs");
    // The options are those of the command line's bundle with only the entry exchanged, because
    // the test needs a module that exports VERBS.
    await makeBundle({ ...cliBundle(outfile), entry: join(ROOT, "desktop", "cli", "verbs.ts") });
    const bundled = (await import(pathToFileURL(outfile).href)).VERBS as Verb[];
    // The loop below pairs the two lists by index, which holds only while names and order agree.
    expect(bundled.map((verb) => verb.name)).toEqual(VERBS.map((verb) => verb.name));
    const io = { stdin: async () => '{"shopId":"s-1"}', readFile: () => '{"title":"Cat scratcher"}' };
    // A refusal is a result too: a throw becomes its message, so the bundle and the sources must
    // also fail alike.
    const outcome = async (verb: Verb, args: string[]) => {
      try {
        // A fresh copy for each call, since the same arrays serve every verb and a build that
        // removed items from one would spoil the next comparison.
        return { request: await verb.build([...args], io) };
      } catch (error) {
        return { failure: (error as Error).message };
      }
    };
    const argumentSets = [[], ["pdd"], ["on"], ["left", "300"], ["right", "wide"], ["open"], ["--stdin"], ["t-1", "q-1", "用", "菲律宾店"], ["--conversation", "c-1", "上架"]];
    for (const [index, verb] of bundled.entries()) {
      for (const args of argumentSets) expect(await outcome(verb, args), `${verb.name} ${args.join(" ")}`).toEqual(await outcome(VERBS[index], args));
    }
  });
});

/**
 * A source given older content with an older time, as people do it: an edit then `touch -d`
 * into the past, a `cp -p` of an older copy, a `tar -x` of an older tree. Each leaves a time
 * that is not newer than the build, so only the recorded size and time tell the change.
 */
const SET_BACK: Array<{ name: string; apply(root: string, file: string, text: string): void }> = [
  {
    name: "an edit, then touch -d 2020-01-01",
    apply(_root, file, text) {
      writeFileSync(file, text);
      // Writing sets the time to now, so touch has to come after it.
      execFileSync("touch", ["-d", "2020-01-01", file]);
    },
  },
  {
    name: "cp -p of an older copy",
    apply(root, file, text) {
      const older = join(root, "older.ts");
      writeFileSync(older, text);
      execFileSync("touch", ["-d", "2021-06-01", older]);
      // -p carries the 2021 time over to the source. older.ts lies in root but outside src, so it
      // is neither an input of the bundle nor an added page source.
      execFileSync("cp", ["-p", older, file]);
    },
  },
  {
    name: "tar -x of an older tree",
    apply(root, file, text) {
      const tree = mkdtempSync(join(tmpdir(), "erp-tree-"));
      folders.push(tree);
      mkdirSync(join(tree, "src"));
      writeFileSync(join(tree, "src", "state.ts"), text);
      execFileSync("touch", ["-d", "2019-03-01", join(tree, "src", "state.ts")]);
      // Packed relative to tree and unpacked at root, the archive lands on root's src/state.ts, so
      // file has to be that path, as it is in both tests below.
      execFileSync("tar", ["-cf", join(tree, "old.tar"), "-C", tree, "src/state.ts"]);
      execFileSync("tar", ["-xf", join(tree, "old.tar"), "-C", root]);
      expect(statSync(file).mtimeMs).toBe(new Date("2019-03-01").getTime());
    },
  },
];

describe("a program bundle after a source was set back in time", () => {
  it.each(SET_BACK)("runs the checkout's code after $name", async ({ apply }) => {
    const p = program();
    const options = { entry: p.entry, outfile: p.outfile, root: p.root };
    expect(await bundleIfStale(options)).toBe(true);
    const first = await import(`${pathToFileURL(p.outfile).href}?first=${Math.random()}`);
    expect(first.counter).toEqual({ n: 0 });
    apply(p.root, join(p.root, "src", "state.ts"), "export const counter = { n: 41, edited: true };\nexport function bump(): number {\n  return ++counter.n;\n}\n");
    expect(bundleStale(p.outfile, p.root)).toBe(true);
    expect(await bundleIfStale(options)).toBe(true);
    // This needs another address than the first import: the path is the same, and the module cache
    // would answer with n: 0.
    const second = await import(`${pathToFileURL(p.outfile).href}?second=${Math.random()}`);
    expect(second.counter).toEqual({ n: 41, edited: true });
    // The new record holds the source's set-back time, so a date in the past does not make every
    // later start build again.
    expect(await bundleIfStale(options)).toBe(false);
  });

  it.each(SET_BACK)("builds the pages again after $name", async ({ apply }) => {
    const root = mkdtempSync(join(tmpdir(), "erp-pages-"));
    folders.push(root);
    const src = join(root, "src");
    const out = join(root, "out");
    mkdirSync(src);
    mkdirSync(out);
    writeFileSync(join(src, "state.ts"), "export const page = 1;\n");
    utimesSync(join(src, "state.ts"), new Date(Date.now() - 10_000), new Date(Date.now() - 10_000));
    const build = async () => {
      // The sources are noted before the output is written, so a source saved during the build
      // differs from the note and the next check finds it.
      const sources = await sourceSnapshot([src]);
      writeFileSync(join(out, "page.js"), readFileSync(join(src, "state.ts")));
      await recordBuild(out, ["page.js"], sources);
    };
    // Nothing was built yet and out is empty, which counts as stale.
    expect(await buildStale(out, ["page.js"], [src])).toBe(true);
    await build();
    expect(await buildStale(out, ["page.js"], [src])).toBe(false);
    // The new text is exactly as long as the old, 2 in place of 1, so here the size says nothing
    // and the time has to give the change away.
    apply(root, join(src, "state.ts"), "export const page = 2;\n");
    expect(await buildStale(out, ["page.js"], [src])).toBe(true);
    await build();
    expect(await buildStale(out, ["page.js"], [src])).toBe(false);
    expect(readFileSync(join(out, "page.js"), "utf8")).toBe("export const page = 2;\n");
  });

  it("builds the pages again when a source is added or removed, and not when nothing changed", async () => {
    const root = mkdtempSync(join(tmpdir(), "erp-pages-"));
    folders.push(root);
    const src = join(root, "src");
    mkdirSync(src);
    writeFileSync(join(src, "a.ts"), "1");
    writeFileSync(join(root, "page.js"), "built");
    await recordBuild(root, ["page.js"], await sourceSnapshot([src]));
    expect(await buildStale(root, ["page.js"], [src])).toBe(false);
    writeFileSync(join(src, "b.ts"), "2");
    expect(await buildStale(root, ["page.js"], [src])).toBe(true);
    rmSync(join(src, "b.ts"));
    // With b.ts gone the sources match the snapshot again, so no build is due, although src itself
    // was changed twice since.
    expect(await buildStale(root, ["page.js"], [src])).toBe(false);
    // A file the snapshot names is now missing, which must count as a change even though no
    // remaining source is newer.
    rmSync(join(src, "a.ts"));
    expect(await buildStale(root, ["page.js"], [src])).toBe(true);
  });
});
