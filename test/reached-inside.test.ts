// Whether a path lies inside a folder, under Windows' path rules: a path may
// spell its folders in another letter case than the folder it is checked
// against, and the walk up its folders still ends.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { reachedInside, type PathRules } from "../server/accounts/accounts-file.ts";

/** Windows' rules with a bound on the walk up, so that a walk that never ends fails at once instead of hanging. */
function boundedWin32(steps = 64): PathRules {
  let left = steps;
  return {
    ...path.win32,
    dirname: (at: string) => {
      left -= 1;
      if (left < 0) throw new Error(`the walk up from ${at} did not end`);
      return path.win32.dirname(at);
    },
  };
}

describe("reachedInside under Windows' path rules", () => {
  const folder = "C:\\Corvane\\data\\production";
  it.each([
    ["a database spelt in the folder's own case", "C:\\Corvane\\data\\production\\accounts\\alice\\commerce.sqlite", true],
    ["a database spelt in lower case", "c:\\corvane\\data\\production\\accounts\\alice\\commerce.sqlite", true],
    ["a database spelt in upper case, with forward slashes", "C:/CORVANE/DATA/PRODUCTION/accounts/alice/commerce.sqlite", true],
    ["a database directly in the folder, in another case", "C:\\corvane\\Data\\Production\\commerce.sqlite", true],
    ["the folder itself in another case", "c:\\corvane\\data\\production", false],
    ["a sibling folder that begins with the folder's name", "C:\\Corvane\\data\\production-old\\commerce.sqlite", false],
    ["a path that climbs out", "C:\\Corvane\\data\\production\\..\\commerce.sqlite", false],
    ["another drive", "D:\\Corvane\\data\\production\\commerce.sqlite", false],
    ["the drive's root", "C:\\", false],
  ])("%s", (_case, database, expected) => {
    expect(reachedInside(folder, database, boundedWin32())).toBe(expected);
  });

  it("ends its walk at a drive-root folder, whatever the case", () => {
    expect(reachedInside("C:\\", "c:\\corvane\\commerce.sqlite", boundedWin32())).toBe(true);
  });
});

describe("reachedInside on this system's disk", () => {
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it("refuses a part below the folder that is a link, and takes a part not made yet", () => {
    const root = mkdtempSync(path.join(tmpdir(), "erp-inside-"));
    const outside = mkdtempSync(path.join(tmpdir(), "erp-inside-outside-"));
    made.push(root, outside);
    mkdirSync(path.join(root, "accounts"));
    symlinkSync(outside, path.join(root, "linked"));
    expect(reachedInside(root, path.join(root, "accounts", "alice", "commerce.sqlite"))).toBe(true);
    expect(reachedInside(root, path.join(root, "linked", "commerce.sqlite"))).toBe(false);
    expect(reachedInside(root, path.join(outside, "commerce.sqlite"))).toBe(false);
  });
});
