// The release's copy of the production dependencies: an optional dependency
// built for another platform is not installed and is left out, while a
// missing required one stops the release.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyProductionDependencies } from "../scripts/release/dependency-closure.ts";

/**
 * Each test builds a throwaway project in the system's temporary folder, copies its production
 * dependencies into a release folder beside it, and checks either what arrived or which error was
 * thrown. The builder adds every temporary root to this shared list, and the hook below deletes
 * them after each test, so a failed expectation leaves no folders behind.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function write(file: string, value: object): void {
  // Joining ".." gives the file's parent folder. The recursive option creates the missing levels
  // and accepts a folder that already exists.
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/** A project whose one dependency names a native build per platform, only this machine's installed. */
function project(dependency: Record<string, unknown>): { project: string; destination: string } {
  const root = mkdtempSync(join(tmpdir(), "erp-closure-"));
  folders.push(root);
  const projectFolder = join(root, "project");
  write(join(projectFolder, "package.json"), { name: "p", dependencies: { native: "1.0.0" } });
  // The caller's fields are spread last, so each test decides whether the native builds are
  // optional or required.
  write(join(projectFolder, "node_modules", "native", "package.json"), { name: "native", version: "1.0.0", main: "index.js", ...dependency });
  writeFileSync(join(projectFolder, "node_modules", "native", "index.js"), "");
  // Only this build gets a folder. A manifest that names native-elsewhere therefore points at a
  // package that is not installed.
  write(join(projectFolder, "node_modules", "native-here", "package.json"), { name: "native-here", version: "1.0.0", main: "index.js" });
  writeFileSync(join(projectFolder, "node_modules", "native-here", "index.js"), "");
  const destination = join(root, "release");
  // The release starts with a manifest and no node_modules, so whatever is found there later came
  // from the copy.
  write(join(destination, "package.json"), { name: "p", dependencies: { native: "1.0.0" } });
  return { project: projectFolder, destination };
}

describe("copyProductionDependencies", () => {
  it("copies the installed optional build and leaves out the other platforms' builds", () => {
    const { project: from, destination } = project({ optionalDependencies: { "native-here": "1.0.0", "native-elsewhere": "1.0.0" } });
    // The count is 2: native itself and native-here. The absent optional build is not counted.
    expect(copyProductionDependencies(from, destination)).toBe(2);
    expect(existsSync(join(destination, "node_modules", "native-here", "package.json"))).toBe(true);
    expect(existsSync(join(destination, "node_modules", "native-elsewhere"))).toBe(false);
  });

  it("stops at a required dependency that is not installed", () => {
    const { project: from, destination } = project({ dependencies: { "native-elsewhere": "1.0.0" } });
    expect(() => copyProductionDependencies(from, destination)).toThrow("Dependency manifest unavailable: native-elsewhere");
  });
});
