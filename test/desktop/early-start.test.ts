// The start's first step: the lock and the last start's browsers launched
// before the program loads, and the runtime taking them over only when it
// would have launched them alike. Real Chromium, headless, on disk profiles.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createRuntime, startEarly } from "../../desktop/runtime/api.ts";
import { rememberStartBrowsers, startBrowsersFile, startBrowsersOf } from "../../desktop/runtime/early-start.ts";
import { acquireInstanceLock, lockName } from "../../desktop/runtime/instance-lock.ts";
import { partitionDir, sharedProfileDir } from "../../desktop/runtime/profile-folder.ts";
import { browserPids } from "../../desktop/runtime/testing.ts";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), "erp-early-"));
  folders.push(dir);
  return dir;
};

/** Pids of the browsers running on this profile folder. */
const browsersOn = (dir: string) => browserPids((own) => own === dir);

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/** A helper just forked from a browser passes for it for a moment, longer on a loaded machine. */
const PASSING = { timeout: 10_000, interval: 20 };
/** A browser told to go takes a while to end on a loaded machine. */
const CLOSING = { timeout: 30_000, interval: 50 };

describe("the names of the start's browsers", () => {
  it.each([
    ["the start's own", { partitions: ["persist:erp-tiktok-desktop", "persist:erp-1688-desktop-alice"] }, ["persist:erp-tiktok-desktop", "persist:erp-1688-desktop-alice"]],
    ["the shared browser's are left to it", { partitions: ["persist:erp-shell-owner", "persist:erp-admin", "persist:erp-pdd-desktop"] }, ["persist:erp-pdd-desktop"]],
    ["nothing that leaves Partitions/", { partitions: ["persist:../../etc", "persist:a/b", "persist:a\\b", "persist:..", "persist:.", "persist:", "erp-memory"] }, []],
    ["only texts, once each", { partitions: [1, null, { a: 1 }, "persist:x", "persist:x"] }, ["persist:x"]],
    ["no list", { partitions: "persist:x" }, []],
    ["a list that is too long is cut", { partitions: Array.from({ length: 40 }, (_, i) => `persist:p${i}`) }, Array.from({ length: 16 }, (_, i) => `persist:p${i}`)],
  ])("%s", (_name, file, expected) => {
    expect(startBrowsersOf(JSON.stringify(file))).toEqual(expected);
  });

  it("reads nothing from a file that is not JSON", () => {
    expect(startBrowsersOf("persist:x")).toEqual([]);
  });

  it("is written whole and owner-only", () => {
    const dir = profile();
    rememberStartBrowsers(dir, ["persist:erp-tiktok-desktop", "persist:../x"]);
    const file = startBrowsersFile(dir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ partitions: ["persist:erp-tiktok-desktop"] });
  });
});

describe("the early start and the runtime", () => {
  const env = { ...process.env };
  const early = (dir: string) => startEarly({ userDataDir: dir, headless: true, chromiumPath: process.env.CHROMIUM_PATH, env, argv: [] });
  const runtime = (dir: string) => createRuntime({ userDataDir: dir, headless: true, chromiumPath: process.env.CHROMIUM_PATH, env, argv: [], appPath: process.cwd(), version: "0.0.0" });

  it("hands over its lock and the browsers it launched, and closes those the start does not open", async () => {
    const dir = profile();
    rememberStartBrowsers(dir, ["persist:erp-tiktok-desktop", "persist:erp-pdd-desktop"]);
    await early(dir);
    // A second start while the program loads is told to go, and its words reach the program once it listens.
    expect(await acquireInstanceLock(lockName(dir), ["--second"], () => undefined)).toBeNull();
    const tiktok = partitionDir(dir, "persist:erp-tiktok-desktop");
    const pdd = partitionDir(dir, "persist:erp-pdd-desktop");
    // One browser on each profile; a helper just forked from a browser looks like it until it runs its own program.
    let launched = { shared: [] as number[], tiktok: [] as number[] };
    await vi.waitFor(() => {
      launched = { shared: browsersOn(sharedProfileDir(dir)), tiktok: browsersOn(tiktok) };
      expect(launched.shared).toHaveLength(1);
      expect(launched.tiktok).toHaveLength(1);
    }, PASSING);

    const rt = await runtime(dir);
    const seconds: string[][] = [];
    rt.onSecondInstance((argv) => seconds.push(argv));
    try {
      expect(await rt.acquireSingleInstanceLock()).toBe(true);
      expect(seconds).toEqual([["--second"]]);
      await rt.whenReady();
      await rt.session("persist:erp-tiktok-desktop").open!();
      const win = rt.createWindow({ partition: "persist:erp-shell-owner", title: "t", width: 400, height: 300 });
      await win.page.loadFile(join(import.meta.dirname, "..", "..", "desktop", "runtime", "app-window.html"));
      // The same browsers, not second ones.
      await vi.waitFor(() => {
        expect(browsersOn(tiktok)).toEqual(launched.tiktok);
        expect(browsersOn(sharedProfileDir(dir))).toEqual(launched.shared);
      }, PASSING);
      // This start opens only the TikTok Shop session: the early Pinduoduo browser goes, and the next start is told.
      rt.rememberStartBrowsers!(["persist:erp-tiktok-desktop", "persist:erp-shell-owner"]);
      await vi.waitFor(() => expect(browsersOn(pdd)).toEqual([]), CLOSING);
      expect(startBrowsersOf(readFileSync(startBrowsersFile(dir), "utf8"))).toEqual(["persist:erp-tiktok-desktop"]);
    } finally {
      await rt.close();
    }
    expect(browsersOn(tiktok)).toEqual([]);
  });

  it("launches a browser of its own where the session's options differ, after the early one is gone", async () => {
    const dir = profile();
    rememberStartBrowsers(dir, ["persist:erp-tiktok-desktop"]);
    await early(dir);
    const tiktok = partitionDir(dir, "persist:erp-tiktok-desktop");
    let earlyPids: number[] = [];
    await vi.waitFor(() => {
      earlyPids = browsersOn(tiktok);
      expect(earlyPids).toHaveLength(1);
    }, PASSING);
    const rt = await runtime(dir);
    try {
      expect(await rt.acquireSingleInstanceLock()).toBe(true);
      await rt.whenReady();
      const session = rt.session("persist:erp-tiktok-desktop");
      await session.setProxy({ mode: "fixed", server: "socks5://127.0.0.1:9", bypass: "<local>" });
      await session.open!();
      await vi.waitFor(() => {
        const now = browsersOn(tiktok);
        expect(now).toHaveLength(1);
        expect(now).not.toEqual(earlyPids);
      }, PASSING);
    } finally {
      await rt.close();
    }
  });

  it("launches nothing when another instance holds the lock, and the runtime then gives up", async () => {
    const dir = profile();
    rememberStartBrowsers(dir, ["persist:erp-tiktok-desktop"]);
    const told: string[][] = [];
    const other = await acquireInstanceLock(lockName(dir), [], (argv) => told.push(argv));
    try {
      await startEarly({ userDataDir: dir, headless: true, chromiumPath: process.env.CHROMIUM_PATH, env, argv: ["--from-early"] });
      await settle();
      expect(browsersOn(sharedProfileDir(dir))).toEqual([]);
      expect(browsersOn(partitionDir(dir, "persist:erp-tiktok-desktop"))).toEqual([]);
      const rt = await runtime(dir);
      expect(await rt.acquireSingleInstanceLock()).toBe(false);
      await rt.close();
      // The running instance was told once, by the early start.
      expect(told).toEqual([["--from-early"]]);
    } finally {
      await other?.release();
    }
  });
});
