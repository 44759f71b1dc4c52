/*
 * Pins the list of served files and how a request path is matched to it. Only names are checked
 * here; no file is read from disk.
 */
import { describe, expect, it } from "vitest";
import { MARKDOWN_RENDERER_SCRIPT, MEDIA_TYPES, STATIC_FILES, staticFileName } from "./static-files.ts";

describe("static file list", () => {
  it("holds 92 names, each with an extension of the media-type table", () => {
    // 2 pages, 10 styles, 3 images, 1 archive and 76 scripts, the Markdown renderer among them;
    // adding or removing a file means changing these counts.
    expect(STATIC_FILES.size).toBe(92);
    const extensions = [...STATIC_FILES].map((name) => name.slice(name.lastIndexOf(".")));
    // Equality works both ways: a listed extension without a media type would be sent as
    // "undefined", and a media type no file uses fails too.
    expect(new Set(extensions)).toEqual(new Set(Object.keys(MEDIA_TYPES)));
    expect(extensions.filter((extension) => extension === ".js")).toHaveLength(76);
    expect(extensions.filter((extension) => extension === ".css")).toHaveLength(10);
    expect(STATIC_FILES.has(MARKDOWN_RENDERER_SCRIPT)).toBe(true);
  });

  it.each([
    ["/", "commerce.html"],
    ["/commerce.html", "commerce.html"],
    ["/index.html", "index.html"],
    ["/commerce-view-today.js", "commerce-view-today.js"],
    ["/brand-icon.ico", "brand-icon.ico"],
    ["/verdisk-collector.zip", "verdisk-collector.zip"],
  ])("serves %s as %s", (path, name) => {
    expect(staticFileName(path)).toBe(name);
  });

  // Only one leading slash is removed and the rest must equal a listed name, so "//commerce.html"
  // looks up "/commerce.html" and "%2e" stays as written. "/demo.html" fails because `demo` is
  // listed as a style and a script, not as a page.
  it.each([
    "",
    "commerce.html",
    "//commerce.html",
    "/commerce",
    "/COMMERCE.HTML",
    "/commerce.html/",
    "/web/commerce.html",
    "/./commerce.html",
    "/server.ts",
    "/package.json",
    "/accounts.json",
    "/brand-icon.jpg",
    "/app.css",
    "/../package.json",
    "/..%2fpackage.json",
    "/%2e%2e/server.ts",
    "/%2E%2E%2Fserver.ts",
    "/%252e%252e%252fserver.ts",
    "/..\\server.ts",
    "/web\\commerce.html",
    "/commerce.html\0",
    "/commerce.html%00",
    "/commerce%2ehtml",
    "/ commerce.html",
    "/demo.html",
  ])("names no listed file for %j", (path) => {
    expect(staticFileName(path)).toBeUndefined();
  });
});
