/*
 * Covers both directions of the feed format: reading a realistic feed, refusing YAML outside the
 * supported subset, and writing values that must read back unchanged.
 */
import { describe, expect, it } from "vitest";
import { parseYaml, stringifyYaml } from "./feed-yaml.ts";

describe("parseYaml", () => {
  it("reads a feed as the installer builder writes it", () => {
    const text = [
      "version: 4.5.19",
      "files:",
      "  - url: CorvaneERP-4.5.19-setup.exe",
      "    sha512: 'abc=='",
      "    size: 73400320",
      "path: CorvaneERP-4.5.19-setup.exe",
      "# a comment",
      "releaseNotes: |-",
      "  - 修复",
      "",
      "    - 缩进",
      'releaseDate: "2026-12-01T00:00:00.000Z"',
      "stagingPercentage: 50",
      "",
    ].join("\r\n");
    // The first block line sets an indent of 2, so the deeper line keeps its two extra spaces. The
    // version stays text because two dots make no number.
    expect(parseYaml(text)).toEqual({ version: "4.5.19", files: [{ url: "CorvaneERP-4.5.19-setup.exe", sha512: "abc==", size: 73400320 }], path: "CorvaneERP-4.5.19-setup.exe", releaseNotes: "- 修复\n\n  - 缩进", releaseDate: "2026-12-01T00:00:00.000Z", stagingPercentage: 50 });
  });

  it.each([
    ["a duplicate key", "version: 1.0.0\nversion: 2.0.0"],
    ["a duplicate key inside a list entry", "files:\n  - url: a\n    url: b"],
    ["a flow mapping", "files: {url: a}"],
    ["an anchor", "version: &v 1.0.0"],
    ["a nested mapping", "provider:\n  name: generic"],
    ["indentation at the top", "  version: 1.0.0"],
    ["an unterminated quote", "version: '1.0.0"],
  ])("refuses %s", (_, text) => expect(() => parseYaml(text)).toThrow(/^YAML line \d+/));

  it("quotes what would read back as another type and round-trips it", () => {
    // Without quotes "123" would come back as a number and "null" as null; the text with a line
    // break goes out as a literal block instead.
    const doc = { a: "true", b: "123", c: "it's", d: "x: y", e: " padded", f: "null", g: "- dash", h: "line\nnext" };
    expect(parseYaml(stringifyYaml(doc))).toEqual(doc);
  });
});
