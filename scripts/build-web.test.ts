/*
 * Builds the web pages once into a temporary folder and examines that one result: which files
 * exist, whether pages and bundle keep to the script policy, and when the build counts as stale.
 * The cases share the folder, and the last one damages it, so it has to stay last.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATIC_FILES } from "../server/http/static-files.ts";
import { buildWeb, webBuildStale } from "./build-web.ts";
import { BUILD_RECORD } from "./page-build.ts";

describe("buildWeb", () => {
  let out: string;
  let built: string[];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "erp-build-"));
    built = (await buildWeb(out)).files;
  }, 60_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("writes the bundles, the workbench page, the demonstration page as index.html and the style sheets, all served names", () => {
    expect(built).toEqual(expect.arrayContaining(["app.js", "commerce.html", "index.html", "commerce.css", "styles.css", "demo.js", "demo.css", "demo-workspace.css"]));
    // The build record lies in the same folder but is not among the names the build returns.
    expect(readdirSync(out).filter((name) => name !== BUILD_RECORD).sort()).toEqual([...built].sort());
    for (const name of built) expect(STATIC_FILES.has(name), name).toBe(true);
    expect(readFileSync(join(out, "index.html"), "utf8")).toBe(readFileSync(join(import.meta.dirname, "..", "web", "demo", "demo.html"), "utf8"));
  });

  it("bundles one script with nothing the policy refuses", () => {
    const page = readFileSync(join(out, "commerce.html"), "utf8");
    // Comparing the full list of script tags rules out a second script, inline ones included.
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script src="app.js">']);
    expect(page).not.toMatch(/\son[a-z]+=/i);
    const demo = readFileSync(join(out, "index.html"), "utf8");
    expect(demo.match(/<script\b[^>]*>/g)).toEqual(['<script src="demo.js">']);
    expect(demo).not.toMatch(/\son[a-z]+=/i);
    // Cuts the six characters of href=" and the closing quote, so href="demo.css" becomes
    // demo.css, which the build must have written.
    for (const sheet of demo.match(/href="[^"]+\.css"/g) ?? []) expect(built).toContain(sheet.slice(6, -1));
    const bundle = readFileSync(join(out, "app.js"), "utf8");
    // The bundle must be wrapped in a function, with or without the strict directive before it,
    // which keeps its names out of the global scope.
    expect(bundle.startsWith('"use strict";\n(() => {') || bundle.startsWith("(() => {")).toBe(true);
    expect(bundle).not.toMatch(/\beval\(|new Function\(/);
  });

  it("is stale when a built file is older than the sources or missing", async () => {
    expect(await webBuildStale(out)).toBe(false);
    // Sets the file's times to the start of 1970, older than the sources.
    utimesSync(join(out, "app.js"), 0, 0);
    expect(await webBuildStale(out)).toBe(true);
    rmSync(join(out, "styles.css"));
    expect(await webBuildStale(out)).toBe(true);
    expect(await webBuildStale(join(out, "nowhere"))).toBe(true);
  });
});
