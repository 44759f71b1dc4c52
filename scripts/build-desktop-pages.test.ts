/*
 * Builds the desktop pages into a temporary folder and inspects the result as files: which names
 * are there, what policy and scripts each page carries, and when the build counts as out of date.
 * One build made before the tests is shared by them, and the concurrent case uses a folder of its
 * own. The staleness test alters the shared folder, so it belongs at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDesktopPages, desktopPagesStale } from "./build-desktop-pages.ts";
import { BUILD_RECORD } from "./page-build.ts";

describe("buildDesktopPages", () => {
  let out: string;
  let built: string[];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "erp-desktop-pages-"));
    // Keeps the list of names the build reports, which the tests compare with what is on disk.
    built = (await buildDesktopPages(out)).files;
  }, 60_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("bundles each page script and copies documents, sheets and images, nothing else", () => {
    expect(built).toEqual(expect.arrayContaining(["shell.js", "work-view.js", "toast.js", "platform-error.js", "video-preview.js", "shell.html", "shell.css", "toast.html", "icon.png"]));
    // The build record lies in the folder but is not in the reported list, so it is taken out
    // before comparing. Both sides are sorted because neither order matters.
    expect(readdirSync(out).filter((name) => name !== BUILD_RECORD).sort()).toEqual([...built].sort());
    expect(built.some((name) => name.endsWith(".ts"))).toBe(false);
  });

  it("gives every page a policy with scripts from its own folder only and no network, and only bundled scripts", () => {
    for (const page of built.filter((name) => name.endsWith(".html"))) {
      const html = readFileSync(join(out, page), "utf8");
      // A page without the policy tag yields empty text, which fails the first match below instead
      // of passing by omission.
      const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
      expect(policy, page).toMatch(/default-src 'none'/);
      expect(policy, page).toMatch(/script-src 'self';/);
      expect(policy, page).toMatch(/connect-src 'none'/);
      expect(policy, page).not.toMatch(/unsafe-inline|unsafe-eval/);
      // A script tag without a src gives undefined here, which is not in the list, so inline
      // scripts fail along with references to files that were not built.
      for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(built, page).toContain(/src="([^"]+)"/.exec(tag)?.[1]);
      // Catches what the tag check does not see: handlers written as attributes, such as onclick=.
      expect(html, page).not.toMatch(/<script>|\son[a-z]+=/i);
    }
    const shell = readFileSync(join(out, "shell.html"), "utf8");
    // Compares the tags in document order, so moving one of these scripts fails as well as
    // dropping one.
    expect(shell.match(/<script src="[^"]+"/g)).toEqual(['<script src="work-view.js"', '<script src="customer-service.js"', '<script src="shell.js"']);
    for (const bundle of built.filter((name) => name.endsWith(".js"))) expect(readFileSync(join(out, bundle), "utf8")).not.toMatch(/\beval\(|new Function\(|\bfetch\(/);
  });

  // Both builds start before either is awaited, so their writes can overlap. The length check
  // would catch a file left empty by one build while the other was writing it.
  it("leaves each built file and nothing else when two builds write the same folder at once", async () => {
    const again = mkdtempSync(join(tmpdir(), "erp-desktop-pages-twice-"));
    try {
      const [first] = await Promise.all([buildDesktopPages(again), buildDesktopPages(again)]);
      expect(readdirSync(again).filter((name) => name !== BUILD_RECORD).sort()).toEqual([...first.files].sort());
      for (const name of first.files) expect(readFileSync(join(again, name)).length, name).toBeGreaterThan(0);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  }, 60_000);

  it("is stale when a built file is older than the sources or missing", async () => {
    expect(await desktopPagesStale(out)).toBe(false);
    // Sets the file's times to the start of 1970, older than any source, without changing its
    // content.
    utimesSync(join(out, "shell.js"), 0, 0);
    expect(await desktopPagesStale(out)).toBe(true);
    // The rebuild clears the first cause, so the last expectation rests on the missing sheet
    // alone.
    await buildDesktopPages(out);
    rmSync(join(out, "toast.css"));
    expect(await desktopPagesStale(out)).toBe(true);
  });
});
