/*
 * Runs the adapter refresher against throwaway program folders holding real files, rewriting a
 * file between calls to see when loaded copies are dropped and reloaded. `program` writes a stub
 * for every listed adapter, because a refresh reads the whole list and fails on a gap. Each stub
 * answers a version number, which tells the tests which copy is in use. Only the last test works
 * on the program's own files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ADAPTERS, adapterPath, createAdapterRefresh, loadAgentBrowser, NOT_LISTED, OUTSIDE_FOLDER, REFRESH_BUSY, REFRESH_REVISION, type AdapterRefreshOptions } from "./adapter-refresh.ts";

const folders: string[] = [];
// Popping empties the shared list as it deletes, so no folder is carried into the next test.
afterEach(() => {
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

/** A program folder whose adapters answer their version. */
function program(version = 1): { folder: string; write(file: string, version: number): void } {
  const folder = mkdtempSync(join(tmpdir(), "erp-adapters-"));
  folders.push(folder);
  mkdirSync(join(folder, "runner"));
  const write = (file: string, v: number) => {
    // The clean-up stub needs `cleanupRules`, which a refresh merges into the held object. The
    // others offer `hasActiveSessions` because the refresher calls it on a loaded background
    // input.
    const body = file.endsWith("tab-cleanup.ts")
      ? `export const cleanupRules = { canDiscard: () => ${v}, cleanupCandidates: () => [${v}] };\n`
      : `export const version = () => ${v};\nexport const hasActiveSessions = () => false;\n`;
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), body);
  };
  for (const { file } of ADAPTERS) write(file, version);
  return { folder, write };
}

/**
 * Overrides are spread last, so a test can replace the idle `scopesActive`.
 */
const refresher = (folder: string, o: Partial<AdapterRefreshOptions> = {}) => createAdapterRefresh({ folder, scopesActive: () => false, ...o });

describe("listing adapter refresh", () => {
  it("records the files while nothing is loaded, stays put while they are unchanged, and swaps a changed file for its next use", async () => {
    const { folder, write } = program();
    const refresh = refresher(folder);
    // This call records the fingerprint. Without it, the next refresh would find an adapter loaded
    // and no fingerprint stored, and would drop it instead of answering "unchanged".
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: false, reason: "not-loaded" });
    const first = await refresh.adapter("desktop/platform-listing");
    expect(first.version()).toBe(1);
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: false, reason: "unchanged" });
    expect(await refresh.adapter("desktop/platform-listing")).toBe(first);

    write("runner/listing-reader.ts", 2);
    // The count is of loaded copies dropped, not of files changed; only one adapter was loaded
    // here.
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: true, count: 1 });
    expect(refresh.isLoaded("desktop/platform-listing")).toBe(false);
    expect((await refresh.adapter("desktop/platform-listing")).version()).toBe(2);
    // One change drops once.
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: false, reason: "unchanged" });
  });

  it("puts the new clean-up operations onto the object the main process already holds", async () => {
    const { folder, write } = program();
    const held = { canDiscard: () => 1, cleanupCandidates: () => [1] };
    const refresh = refresher(folder, { loaded: { "desktop/agent-tab-cleanup": { cleanupRules: held } } });
    write("runner/tab-cleanup.ts", 3);
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: true, count: 1 });
    // The refresher assigns the new functions onto `held`, so a caller keeping the old reference
    // gets version 3 without loading anything.
    expect(held.canDiscard()).toBe(3);
    expect(held.cleanupCandidates()).toEqual([3]);
    expect((await refresh.adapter("desktop/agent-tab-cleanup")).cleanupRules).toBe(held);
  });

  // Each row makes one source busy. Page 7 is attached in all of them and shows in the
  // diagnostics, but attachment alone does not refuse: the final refresh succeeds with it still
  // attached.
  it.each([
    ["a verification observation is open", { scopesActive: () => true }, "输入处理中=false；验证码观察中=true；调试连接页面ID=7"],
    ["a page has a protocol client", { busyPages: () => ["7"] }, "输入处理中=false；验证码观察中=false；调试连接页面ID=7"],
    ["the pages cannot be listed", { busyPages: () => { throw new Error("gone"); } }, "输入处理中=false；验证码观察中=false；调试连接页面ID=7"],
  ])("refuses while %s, keeps every adapter and tries again later", async (_name, busy, diagnostics) => {
    const { folder, write } = program();
    const loaded = { "desktop/platform-listing": { version: () => 1 } };
    let busyNow = true;
    const options: Partial<AdapterRefreshOptions> = { loaded, attachedPages: () => ["7"] };
    // Only the source named by the row is overridden, and `busyNow` lets the same refresher turn
    // idle later.
    if ("scopesActive" in busy) options.scopesActive = () => busyNow && busy.scopesActive();
    if ("busyPages" in busy) options.busyPages = () => (busyNow ? busy.busyPages() : []);
    const holder = { refresh: refresher(folder, options) };
    write("runner/listing-reader.ts", 2);
    await expect(loadAgentBrowser(holder, () => holder.refresh)).rejects.toMatchObject({ code: "ADAPTER_REFRESH_BUSY", message: `${REFRESH_BUSY}（${diagnostics}）` });
    // Version 1 comes from the preloaded object although the file already says 2: the refusal
    // happened before any drop.
    expect((await holder.refresh.adapter("desktop/platform-listing")).version()).toBe(1);
    busyNow = false;
    // A refusal does not store the new fingerprint, so the same file change is still seen on the
    // retry.
    expect(await holder.refresh.refreshListingAdapters()).toEqual({ refreshed: true, count: 1 });
    expect((await holder.refresh.adapter("desktop/platform-listing")).version()).toBe(2);
  });

  it("fails on a missing adapter file with the file system's message and drops nothing", async () => {
    const { folder } = program();
    const loaded = { "desktop/platform-listing": { version: () => 1 } };
    const refresh = refresher(folder, { loaded });
    rmSync(join(folder, "runner/background-input.ts"));
    // The read fails during hashing, which comes before the drop, so the loaded copy survives.
    await expect(refresh.refreshListingAdapters()).rejects.toThrow("ENOENT");
    expect(refresh.isLoaded("desktop/platform-listing")).toBe(true);
  });

  it("loads nothing that is not on the list and no path outside the program folder", async () => {
    const { folder } = program();
    const refresh = refresher(folder);
    // The name is looked up in the list before any path is built from it.
    await expect(refresh.adapter("desktop/tiktok-sales/../../../etc/passwd")).rejects.toThrow(NOT_LISTED);
    // The third path starts inside the folder but resolves above it; "." resolves to the folder
    // itself, which is refused as well.
    for (const file of ["../outside.ts", "/etc/passwd", "runner/../../outside.ts", "."]) expect(() => adapterPath(folder, file)).toThrow(OUTSIDE_FOLDER);
    expect(adapterPath(folder, "runner/listing-reader.ts")).toBe(join(folder, "runner/listing-reader.ts"));
  });

  it("replaces a loaded refresher of another revision before refreshing", async () => {
    const { folder } = program();
    // The copy keeps working methods and differs only in its revision, so the revision alone
    // causes the replacement.
    const stale = { ...refresher(folder), runtimeRevision: "listing-provenance-v1" };
    const holder = { refresh: stale };
    expect(await loadAgentBrowser(holder, () => refresher(folder))).toEqual({ refreshed: false, reason: "not-loaded" });
    expect(holder.refresh).not.toBe(stale);
    expect(holder.refresh.runtimeRevision).toBe(REFRESH_REVISION);
  });

  it("fingerprints the program's own adapter files", async () => {
    // With no `folder` given, the default desktop folder is used, so a listed file missing from
    // the program fails this test.
    const refresh = createAdapterRefresh({ scopesActive: () => false });
    expect(await refresh.refreshListingAdapters()).toEqual({ refreshed: false, reason: "not-loaded" });
    expect(typeof (await refresh.adapter("desktop/platform-listing")).readListing).toBe("function");
  });
});
