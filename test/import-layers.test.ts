/*
 * Holds the repository's real imports to the tables and cycle finders of import-layers.ts, and
 * tries those same rules on small made-up sources. The repository checks read the tree into a map
 * from path to source text and pass it to the finders, which give an empty list when nothing is
 * wrong. The made-up cases pass such a map directly, so their paths need not exist on disk. Two
 * checks also compare the folder tables and docs/layout.md with the directories present, so a new
 * server or desktop/main folder has to be entered in both.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { describeAllowed, describeCircles, desktopCycles, DESKTOP_FOLDERS, DESKTOP_SERVICE_FOLDERS, importCycles, importViolations, runnerCycles, SERVER_FOLDERS } from "./import-layers.ts";

const root = join(import.meta.dirname, "..");
/**
 * Matched by bare name at any depth, so a source folder called data or dist further down would go
 * unread as well.
 */
const SKIP = new Set(["node_modules", "dist", "data", ".git", "test-output"]);

/**
 * The default gives each outside call a fresh record; the recursion hands the same one down and
 * ignores the return value.
 */
function sources(dir: string, files: Record<string, string> = {}): Record<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    // Keys are made relative to the root with forward slashes on every platform, because the layer
    // and folder rules split paths on "/".
    if (entry.isDirectory()) sources(path, files);
    else if (/\.(ts|js|mjs)$/.test(entry.name)) files[relative(root, path).split("\\").join("/")] = readFileSync(path, "utf8");
  }
  return files;
}

describe("import layers", () => {
  it("every file imports only what its layer allows", async () => {
    const violations = await importViolations(sources(root));
    // The second argument is printed only on failure, and puts the full rule text beside the
    // offending imports.
    expect(violations, `Allowed imports:\n${describeAllowed()}\n\nViolations:\n${violations.join("\n")}`).toEqual([]);
  });

  it("has a row of the server folder table and a line of the folder map for every server folder", () => {
    const folders = readdirSync(join(root, "server"), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // Equality works both ways: a folder without a row fails, and so does a row whose folder is
    // gone.
    expect(folders.sort()).toEqual(Object.keys(SERVER_FOLDERS).sort());
    const readme = readFileSync(join(root, "docs", "layout.md"), "utf8");
    // The match needs a line start, two spaces of indent, the name in backticks and a long dash,
    // so a mention of the folder elsewhere in the text does not count.
    expect(folders.filter((folder) => !readme.includes(`\n  - \`${folder}\` — `))).toEqual([]);
  });

  it("has a row of the desktop folder table and a line of the folder map for every desktop/main folder, and no import cycle inside desktop/", async () => {
    const folders = readdirSync(join(root, "desktop/main"), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // The desktop table also holds the service folders beside desktop/main, so they are added
    // before comparing. The names must not overlap: a desktop/main/research folder would put
    // "research" in the left list twice, while the table's keys hold it once.
    expect([...folders, ...DESKTOP_SERVICE_FOLDERS].sort()).toEqual(Object.keys(DESKTOP_FOLDERS).sort());
    // A file directly in desktop/main belongs to no folder, so no row of the table would limit
    // which folders it loads.
    expect(readdirSync(join(root, "desktop/main")).filter((name) => name.endsWith(".ts"))).toEqual([]);
    const readme = readFileSync(join(root, "docs", "layout.md"), "utf8");
    // Four spaces and a trailing slash here, unlike the server lines. Only the desktop/main
    // folders are looked up, not the service folders.
    expect(folders.filter((folder) => !readme.includes(`\n    - \`${folder}/\` — `))).toEqual([]);
    // Counts value imports only.
    expect(await desktopCycles(sources(root))).toEqual([]);
  });

  it("finds no import cycle through desktop/runner/, type imports counted", async () => {
    // Cycles are sought in the whole of desktop/, then kept if at least one of their files lies in
    // desktop/runner/.
    expect(await runnerCycles(sources(root))).toEqual([]);
  });

  // None is left: a shape two modules both need belongs in a leaf below them. A knot listed here
  // while it is being taken apart must go with that work; a listed knot that is gone fails too.
  const KNOWN_KNOTS: Record<"server" | "desktop", string[][]> = {
    server: [],
    desktop: [],
  };
  it.each(["server", "desktop"] as const)("finds no import circle in %s/, type imports counted", async (folder) => {
    // A knot is recognised by its file names joined in order. importCycles returns them sorted, so
    // a listed knot must be sorted too or it will not match.
    const known = new Set(KNOWN_KNOTS[folder].map((files) => files.join("\n")));
    const circles = await importCycles(sources(root), folder);
    // A listed knot that gains or loses a file has a different key, so it is reported here as a
    // new one.
    const found = circles.filter((knot) => !known.has(knot.files.join("\n")));
    expect(found, `Import circles in ${folder}/ (a shape both sides need belongs in a leaf module below them):\n${describeCircles(found)}`).toEqual([]);
    // The opposite direction: listed keys that no present knot matches.
    const gone = [...known].filter((files) => !circles.some((knot) => knot.files.join("\n") === files));
    expect(gone, "A listed knot is gone: take it off the list").toEqual([]);
  });

  // In the larger knot, a and b import each other and so do b and c, so all three reach one
  // another. The shortest way round from a is a → b → a, which leaves c to be named in the "with"
  // part. The one-way chain has no path back, and the test file is dropped before links are made,
  // so its import of a closes nothing.
  it.each([
    ["a type import closing a circle", { "server/a/x.ts": 'import type { Y } from "../b/y.ts";', "server/b/y.ts": 'import { x } from "../a/x.ts";' }, ["server/a/x.ts → server/b/y.ts → server/a/x.ts"]],
    ["a type re-export closing a circle", { "server/a/index.ts": 'export type { Y } from "../b/y.ts";', "server/b/y.ts": 'import type { X } from "../a/index.ts";' }, ["server/a/index.ts → server/b/y.ts → server/a/index.ts"]],
    [
      "a knot larger than its shortest circle",
      {
        "server/a.ts": 'import { b } from "./b.ts";',
        "server/b.ts": 'import { a } from "./a.ts";\nimport { c } from "./c.ts";',
        "server/c.ts": 'import type { B } from "./b.ts";',
      },
      ["server/a.ts → server/b.ts → server/a.ts (with server/c.ts)"],
    ],
    ["imports one way", { "server/a.ts": 'import type { B } from "./b.ts";', "server/b.ts": 'import { c } from "./c.ts";', "server/c.ts": "export const c = 1;" }, []],
    ["a test file's import back", { "server/a.ts": 'import { b } from "./b.ts";', "server/b.test.ts": 'import { a } from "./a.ts";', "server/b.ts": "export const b = 1;" }, []],
  ])("names the circles of %s, type imports counted", async (_name, files, described) => {
    const circles = await importCycles(files, "server");
    // Each knot is described separately, so the expected list has one string per knot and an empty
    // list means no circle.
    expect(circles.map((knot) => describeCircles([knot]))).toEqual(described);
  });

  // In the second case the type import is left out, so only the link from y to x remains and
  // nothing closes. The third shows that a re-export of a value links files like an import.
  it.each([
    [{ "desktop/main/a/x.ts": 'import { y } from "./y.ts";', "desktop/main/a/y.ts": 'import { x } from "./x.ts";' }, [["desktop/main/a/x.ts", "desktop/main/a/y.ts"]]],
    [{ "desktop/main/a/x.ts": 'import type { Y } from "./y.ts";', "desktop/main/a/y.ts": 'import { x } from "./x.ts";' }, []],
    [{ "desktop/x.ts": 'import { y } from "./y.ts";', "desktop/y.ts": 'import { z } from "./z.ts";', "desktop/z.ts": 'export { x } from "./x.ts";' }, [["desktop/x.ts", "desktop/y.ts", "desktop/z.ts"]]],
  ])("finds the value-import cycles of %j", async (files, cycles) => {
    expect(await desktopCycles(files)).toEqual(cycles);
  });

  // Type imports and typeof import(…) both close a cycle here. The third case is a real cycle, but
  // none of its files is in desktop/runner/. The last leaves the runner and comes back to a
  // different file, c, so no file reaches itself.
  it.each([
    [{ "desktop/runner/a.ts": 'import type { B } from "../research/b.ts";', "desktop/research/b.ts": 'import { a } from "../runner/a.ts";' }, [["desktop/research/b.ts", "desktop/runner/a.ts"]]],
    [{ "desktop/runner/a.ts": 'export type B = typeof import("./b.ts");', "desktop/runner/b.ts": 'import { a } from "./a.ts";' }, [["desktop/runner/a.ts", "desktop/runner/b.ts"]]],
    [{ "desktop/research/a.ts": 'import type { B } from "./b.ts";', "desktop/research/b.ts": 'import { a } from "./a.ts";' }, []],
    [{ "desktop/runner/a.ts": 'import { b } from "../research/b.ts";', "desktop/research/b.ts": 'import { c } from "../runner/c.ts";' }, []],
  ])("finds the cycles through desktop/runner/ of %j, type imports counted", async (files, cycles) => {
    expect(await runnerCycles(files)).toEqual(cycles);
  });

  it("leaves the process environment to the composition root", () => {
    // Settings are read once, in server.ts; everything below gets them passed in.
    const readers = Object.entries(sources(root))
      .filter(([path, source]) => /^(server|lib|web)\//.test(path) && !path.endsWith(".test.ts") && /\bprocess\.env\b/.test(source))
      .map(([path]) => path);
    // server.ts at the root is passed over because the pattern wants a slash after the folder
    // name. The search is over plain text, so even a comment naming process.env in these folders
    // would be listed; desktop/ and scripts/ are not searched.
    expect(readers).toEqual([]);
  });

  // The importer's path decides which rules apply, so equal imports can differ in result. A type
  // import of another server folder's index passes even where the row lacks that folder, as with
  // tools and host, but one that goes past the index fails. Under desktop/runner/ a type import is
  // held to the runner's list as well, so shop-work fails even through its index. A folder with no
  // row, such as newcomer, fails on its first import of another folder.
  it.each([
    ["lib/a.ts", 'import { readFileSync } from "node:fs";', true],
    ["lib/a.ts", 'import fs from "fs";', true],
    ["lib/a.ts", 'import { x } from "../server/store.ts";', true],
    ["lib/a.ts", 'import MarkdownIt from "markdown-it";', true],
    ["lib/a.ts", 'export const m = () => import("node:path");', true],
    ["lib/a.ts", 'export { x } from "../web/page.ts";', true],
    ["lib/a.ts", 'import { x } from "./b.ts";\nimport type { Y } from "./c.ts";', false],
    ["lib/a.test.ts", 'import { it } from "vitest";', false],
    ["web/a.test.ts", 'import { readFileSync } from "node:fs";', false],
    ["web/a.test.ts", 'import { x } from "../server/store/store.ts";', true],
    ["web/page.ts", 'import { Store } from "../server/store/store.ts";', true],
    ["web/page.ts", 'import { x } from "../desktop/main.ts";', true],
    ["web/page.ts", 'import { escape } from "../lib/model.ts";', false],
    ["server/http/app.ts", 'import { createServer } from "node:http";\nimport { x } from "../../lib/model.ts";', false],
    ["server/http/app.ts", 'import { x } from "../../desktop/main.ts";', true],
    ["desktop/main/a.ts", 'import { x } from "../../lib/model.ts";\nimport { y } from "../../server/sourcing/pdd-goods.ts";\nimport { z } from "node:fs";', false],
    ["desktop/main/a.ts", 'import { x } from "../../web/app.ts";', true],
    ["desktop/main/a.ts", 'import { x } from "../../scripts/build-web.ts";', true],
    ["desktop/main/a.ts", 'import { x } from "../../test/browser.ts";', true],
    ["desktop/main/a.ts", 'import type { View } from "../runtime/api.ts";', false],
    ["desktop/main/a.ts", 'import { ViewImpl } from "../runtime/view.ts";', true],
    ["desktop/main/a.ts", 'import { chromium } from "playwright-core";', true],
    ["desktop/runtime/view.ts", 'import { chromium } from "playwright-core";', false],
    ["desktop/main/a.test.ts", 'import { createTestRuntime } from "../runtime/testing.ts";', false],
    ["lib/a.ts", '// import fs from "node:fs";\nconst s = "import x from \'y\'";', false],
    ["server/agent/a.ts", 'import { fault } from "../store/index.ts";', false],
    ["server/agent/a.ts", 'import { fault } from "../store/fault.ts";', true],
    ["server/agent/planning/a.ts", 'import { fault } from "../../store/fault.ts";', true],
    ["server/agent/a.ts", 'import { NOW } from "../commerce/testing.ts";', true],
    ["server/agent/a.test.ts", 'import { NOW } from "../commerce/testing.ts";', false],
    ["server/tools/a.ts", 'import { askDeepSeek } from "../assistant/index.ts";', true],
    ["server/store/a.ts", 'import { Commerce } from "../commerce/index.ts";', true],
    ["server/tools/a.ts", 'import type { HostModule } from "../host/index.ts";', false],
    ["server/tools/a.ts", 'import type { HostModule } from "../host/module.ts";', true],
    ["server/newcomer/a.ts", 'import { fault } from "../store/index.ts";', true],
    ["server/agent/a.ts", 'import { x } from "./b.ts";\nimport { y } from "./planning/c.ts";', false],
    ["desktop/main/shell/a.ts", 'import { selectTab } from "../tabs/index.ts";', false],
    ["desktop/main/shell/a.ts", 'import { selectTab } from "../tabs/view-stack.ts";', true],
    ["desktop/main/tabs/a.ts", 'import { setTheme } from "../shell/index.ts";', true],
    ["desktop/main/tabs/a.ts", 'import type { Layout } from "../shell/layout.ts";', true],
    ["desktop/main/newcomer/a.ts", 'import { fail } from "../context/index.ts";', true],
    ["desktop/app.ts", 'import { createDesktop } from "./main/startup/index.ts";', false],
    ["desktop/cli/a.ts", 'import { VERBS } from "../main/commands/verbs.ts";', true],
    ["desktop/main/startup/a.ts", 'import { createCustomerServiceRunner } from "../../customer-service/index.ts";', false],
    ["desktop/main/startup/a.ts", 'import { createCustomerServiceRunner } from "../../customer-service/runner.ts";', true],
    ["desktop/main/commands/a.ts", 'import { createCustomerServiceRunner } from "../../customer-service/index.ts";', true],
    ["desktop/app.ts", 'import { updaterSlot } from "./updates/index.ts";', false],
    ["desktop/app.ts", 'import { updaterSlot } from "./updates/create-updater.ts";', true],
    ["desktop/updates/a.ts", 'import { fail } from "../main/context/index.ts";', true],
    ["desktop/main/account/a.ts", 'import { x } from "../../../server/local-service/local-business.ts";', false],
    ["desktop/main/account/a.ts", 'import { x } from "../../../server/store/index.ts";', true],
    ["desktop/runner/a.ts", 'import { runSourceBatch } from "../research/index.ts";', true],
    ["desktop/runner/a.ts", 'import type { ShopBrowser } from "../shop-work/index.ts";', true],
    ["desktop/runner/runners/a.ts", 'import { isChartRepair } from "../../review/index.ts";', true],
    ["desktop/runner/a.ts", 'export type M = typeof import("../catalogue/index.ts");', true],
    ["desktop/runner/a.ts", 'import { variantPlan } from "../listing-form/index.ts";\nimport type { View } from "../runtime/api.ts";', false],
    ["desktop/runner/a.test.ts", 'import { runSourceBatch } from "../research/index.ts";', false],
  ])("%s: %j → violation %s", async (path, source, violation) => {
    // Only the presence of a violation is compared, not its wording, so a case can pass for
    // another reason than the one intended. The imported files need not exist: each import is
    // recorded and marked external, never opened.
    expect((await importViolations({ [path]: source })).length > 0).toBe(violation);
  });
});
