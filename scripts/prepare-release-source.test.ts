/*
 * Runs prepareReleaseSource against a throwaway Git repository and checks the folder it freezes.
 * The setup builds one shared project with over 100 tracked files, a small node_modules tree and
 * one unstaged edit, and the tests compare the frozen copy, its checksums and its package count
 * with what was staged. The tests on that project run in order: the second needs the folder frozen
 * by the first, and the last changes package.json and resets it. The test for too few files builds
 * a project of its own.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./release/files.ts";
import { fixtureProject, type FixtureProject } from "./release/testing.ts";
import { prepareReleaseSource } from "./prepare-release-source.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Fakes an installed package at version 1.0.0. The manifest is written before the extra files, and
 * a caller may overwrite it afterwards, as the setup does for beta and gamma.
 */
const pkg = (root: string, name: string, dependencies: Record<string, string> = {}, files: Record<string, string> = {}) => {
  const folder = join(root, "node_modules", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version: "1.0.0", dependencies }));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
};
/**
 * The identity is passed on each call, so the commits work on a machine with no Git user
 * configured. Output comes back as text with its trailing newline, hence the trim around
 * rev-parse.
 */
const git = (root: string, ...args: string[]) => execFileSync("git", ["-c", "user.email=ops@example.com", "-c", "user.name=Ops", ...args], { cwd: root, encoding: "utf8" });

describe("prepareReleaseSource", () => {
  let p: FixtureProject;
  beforeAll(() => {
    p = fixtureProject({ version: "4.5.19" });
    writeFileSync(join(p.root, "package.json"), JSON.stringify({ name: "fixture", type: "module", version: "4.5.19", dependencies: { alpha: "1", beta: "1", gamma: "1", "markdown-it": "15" } }));
    mkdirSync(join(p.root, "scripts", "ops"), { recursive: true });
    writeFileSync(join(p.root, "scripts", "ops", "account-center.ts"), "export async function centreMain(): Promise<void> {}\n");
    // Ignored paths stay out of the index, so neither the fake packages nor earlier frozen folders
    // under data/ count as tracked files. The leading slash ignores the renderer bundle at the
    // project root only.
    writeFileSync(join(p.root, ".gitignore"), "node_modules/\ndata/\n/markdown-it.umd.min.js\n");
    // The tool refuses fewer than 100 tracked files, and 110 clears that on its own. The remainder
    // spreads them over src/0 to src/6: file-8.ts lands in src/1.
    for (let i = 0; i < 110; i++) {
      mkdirSync(join(p.root, "src", String(i % 7)), { recursive: true });
      writeFileSync(join(p.root, "src", String(i % 7), `file-${i}.ts`), `export const n = ${i};\n`);
    }
    // The real scripts must be tracked here, because the tool runs prepare-assets.ts from the
    // frozen folder, which holds only what the index exported.
    for (const file of ["prepare-assets.ts", "started-as-program.ts", "release/tool.ts"]) {
      mkdirSync(dirname(join(p.root, "scripts", file)), { recursive: true });
      copyFileSync(join(HERE, file), join(p.root, "scripts", file));
    }
    // Two packages share one dependency; one hides its manifest behind exports.
    pkg(p.root, "shared", {}, { "index.js": "" });
    pkg(p.root, "alpha", { shared: "1" }, { "index.js": "" });
    pkg(p.root, "beta", { shared: "1" }, { "lib/main.js": "" });
    // Replaces the manifest pkg just wrote. With only "." exported, Node refuses to resolve
    // beta/package.json by name, so the closure has to find the manifest another way.
    writeFileSync(join(p.root, "node_modules", "beta", "package.json"), JSON.stringify({ name: "beta", version: "1.0.0", main: "lib/main.js", exports: { ".": "./lib/main.js" }, dependencies: { shared: "1" } }));
    // One offers only an "import" entry, as some ESM-only packages do.
    pkg(p.root, "gamma", {}, { "src/index.js": "export {};\n" });
    // With no "require" or "default" condition, a CommonJS-style resolve of gamma fails although
    // the package is installed.
    writeFileSync(join(p.root, "node_modules", "gamma", "package.json"), JSON.stringify({ name: "gamma", version: "1.0.0", type: "module", exports: { ".": { types: "./src/index.d.ts", import: "./src/index.js" } } }));
    // Releases of the renderer since 15 keep the browser bundle under dist/browser.
    pkg(p.root, "markdown-it", {}, { "dist/browser/markdown-it.umd.min.js": "/* renderer */" });
    git(p.root, "init", "-q");
    git(p.root, "add", "-A");
    // A commit is needed as well as the staging, since the tool records HEAD as sourceCommit.
    git(p.root, "commit", "-qm", "reviewed");
    // A working change that was never staged stays out of the frozen copy.
    writeFileSync(join(p.root, "src", "0", "file-0.ts"), "export const n = 'unreviewed';\n");
  });
  afterAll(() => rmSync(p.root, { recursive: true, force: true }));

  it("freezes the staged index with checksums, the dependency closure once per package and the generated bundle", async () => {
    const result = await prepareReleaseSource(p.root);
    const destination = join(p.root, "data", "backend-releases", "v4.5.19-20261017");
    // 110 modules, account-center.ts, three copied scripts, .gitignore and package.json make 116;
    // fixtureProject supplies the remaining one. Five packages means shared is counted once
    // although alpha and beta both need it. A "missing" key would fail this equality, so the
    // interpreter folder must have been found.
    expect(result).toEqual({ destination, version: "4.5.19", trackedFiles: 117, productionPackages: 5 });
    const manifest = JSON.parse(readFileSync(join(destination, "source-checksums.json"), "utf8"));
    expect(manifest.sourceCommit).toBe(git(p.root, "rev-parse", "HEAD").trim());
    expect(Object.keys(manifest.hashes)).toHaveLength(117);
    expect(readFileSync(join(destination, "src", "0", "file-0.ts"), "utf8")).toBe("export const n = 0;\n");
    expect(manifest.hashes["src/0/file-0.ts"]).toBe(sha256("export const n = 0;\n"));
    // The renderer's text is known from the setup, but the centre bundle is built during the run,
    // so its hash is compared with the file on disk. Keys use forward slashes on every platform.
    expect(manifest.generatedAssets).toEqual({ "markdown-it.umd.min.js": sha256("/* renderer */"), "dist/centre/account-center.mjs": sha256(readFileSync(join(destination, "dist", "centre", "account-center.mjs"))) });
    for (const name of ["alpha", "beta", "gamma", "shared", "markdown-it"]) expect(existsSync(join(destination, "node_modules", name, "package.json"))).toBe(true);
    expect(existsSync(join(destination, "data", "native-python", "python.exe"))).toBe(true);
  });

  it("refuses the same default destination twice, and destinations outside data", async () => {
    const message = "Release source must be a new directory under this project data directory";
    // Rejected only because the first test already created this folder; run alone, this call would
    // succeed.
    await expect(prepareReleaseSource(p.root)).rejects.toThrow(message);
    // Paths are resolved before the check: "data/../src" becomes src, and an absolute path
    // replaces the root altogether. "data" itself already exists by now.
    for (const target of ["elsewhere", "data", "data/../src", "/tmp/outside"]) await expect(prepareReleaseSource(p.root, target)).rejects.toThrow(message);
  });

  it("refuses a repository of fewer than 100 tracked files", async () => {
    const small = fixtureProject();
    try {
      git(small.root, "init", "-q");
      // Only package.json is staged, so git ls-files reports one file, far below the minimum.
      git(small.root, "add", "package.json");
      git(small.root, "commit", "-qm", "tiny");
      await expect(prepareReleaseSource(small.root)).rejects.toThrow("The reviewed Git source could not be enumerated");
    } finally {
      rmSync(small.root, { recursive: true, force: true });
    }
  });

  it("names a dependency it cannot find", async () => {
    writeFileSync(join(p.root, "package.json"), JSON.stringify({ name: "fixture", version: "4.5.19", dependencies: { missing: "1" } }));
    // Staged so that the exported package.json names the missing dependency too; the version stays
    // the same and the file count stays above the minimum.
    git(p.root, "add", "package.json");
    try {
      await expect(prepareReleaseSource(p.root, "data/second")).rejects.toThrow("Dependency manifest unavailable: missing");
    } finally {
      // Restores package.json, and also discards the unstaged edit to file-0.ts, so a test added
      // after this one cannot rely on that edit. The ignored data/second folder stays until
      // afterAll.
      git(p.root, "reset", "-q", "--hard");
    }
  });
});
