/*
 * Drives UpdateController with a fake engine, clock and timer, but with real settings files in a
 * temporary folder. The harness writes the engine, prompt, notice and progress calls into one log,
 * so a test can assert their order as well as their absence. Its state object stays mutable: a
 * test changes the time or the busy flag between two steps, and the controller sees that at its
 * next look. The first group covers the checks, the second how settings are read and written.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOADED_WHILE_BUSY, UpdateController } from "./controller.ts";
import type { Release } from "./engine.ts";

const folders: string[] = [];
// splice(0) empties the list while handing out its folders, so a folder is removed after the test
// that made it and not again later.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A controller over a fake engine and clock; every call is recorded in `log`. */
function harness(options: { release?: Release | null; busy?: boolean; answer?: boolean; fail?: "check" | "download"; version?: string; busyAfterDownload?: boolean } = {}) {
  // Only the parent folder is created here. The updates folder inside it appears when the
  // controller saves, which lets a test prove that nothing was written.
  const directory = join(mkdtempSync(join(tmpdir(), "erp-updates-")), "updates");
  folders.push(join(directory, ".."));
  // Month 11 is December. A release of null means an empty feed and must differ from an option
  // left out, hence the comparison with undefined. The default 4.5.19 against 4.5.2 also needs a
  // numeric comparison: as text, 4.5.19 would sort first.
  const state = { now: new Date(2026, 11, 28, 9, 0), busy: options.busy ?? false, answer: options.answer ?? true, release: options.release === undefined ? ({ version: "4.5.19", size: 1024, notes: "- 修复" } as Release | null) : options.release };
  const log: string[] = [];
  // Holds the callback given to setInterval, so a test can fire the hour itself; null means that
  // no timer is running.
  let tick: (() => void) | null = null;
  const controller = new UpdateController({
    directory,
    version: options.version ?? "4.5.2",
    checkRelease: async () => {
      log.push("check");
      if (options.fail === "check") throw new Error("网络不可用");
      return state.release;
    },
    download: async (release) => {
      log.push(`download ${release.version}`);
      if (options.fail === "download") throw new Error("下载中断");
      // Work begins only once the download is done, so the controller meets it at its last look
      // before the install.
      if (options.busyAfterDownload) state.busy = true;
    },
    install: async (release) => void log.push(`install ${release.version}`),
    prompt: async (current, release, manual) => (log.push(`prompt ${current}->${release.version}${manual ? " manual" : ""}`), state.answer),
    notice: async (text) => void log.push(`notice ${text}`),
    busy: () => state.busy,
    progress: (percent) => void log.push(`progress ${percent}`),
    now: () => state.now,
    timers: { setInterval: (fn) => ((tick = fn), "timer"), clearInterval: () => void (tick = null) },
  });
  return { controller, directory, state, log, tick: () => tick?.(), ticking: () => tick !== null };
}

describe("UpdateController checks", () => {
  it("prompts once per local day for automatic checks, and a manual check prompts again", async () => {
    const h = harness({ answer: false });
    expect(await h.controller.check()).toEqual({ available: true, reminded: true, version: "4.5.19" });
    expect(await h.controller.check()).toEqual({ available: true, reminded: false });
    expect(await h.controller.check(true)).toEqual({ available: true, reminded: true, version: "4.5.19" });
    expect(h.log.filter((line) => line.startsWith("prompt"))).toEqual(["prompt 4.5.2->4.5.19", "prompt 4.5.2->4.5.19 manual"]);
    // The date and version come from the first automatic check; the manual one in between saved
    // nothing.
    expect(JSON.parse(readFileSync(join(h.directory, "settings.json"), "utf8"))).toEqual({ automatic: true, lastReminderDate: "2026-12-28", lastReminderVersion: "4.5.19" });
    // Only some fifteen hours have passed, but the local date has changed, and the date is what
    // counts.
    h.state.now = new Date(2026, 11, 29, 0, 1);
    expect(await h.controller.check()).toMatchObject({ reminded: true });
  });

  it("skips automatic checks while busy without recording anything, and prompts at the next idle hour", async () => {
    const h = harness({ busy: true, answer: false });
    // Starting checks at once, but the busy flag ends that check before it reaches the engine or
    // becomes pending.
    h.controller.start();
    await Promise.resolve();
    expect(await h.controller.check()).toEqual({ skipped: true });
    expect(h.log).toEqual([]);
    // A missing folder shows that no save ran, so the day's reminder is still unspent.
    expect(readdirSync(join(h.directory, "..")).includes("updates")).toBe(false);
    h.state.busy = false;
    // Fires the hourly callback by hand. The check becomes pending before the call returns, so the
    // status shows it without any waiting.
    h.tick();
    // The hourly check is pending now; a check joins it and ends with it.
    expect(h.controller.status().checking).toBe(true);
    await h.controller.check();
    expect(h.log).toEqual(["check", "prompt 4.5.2->4.5.19"]);
    h.controller.stop();
    expect(h.ticking()).toBe(false);
  });

  it("gives reminded false when work starts between the check and the reminder", async () => {
    const h = harness();
    const check = h.controller.check();
    // The call above has already passed its first busy test and waits for the release, so this
    // change is caught by the second test, just before the reminder.
    h.state.busy = true;
    expect(await check).toEqual({ available: true, reminded: false });
    expect(h.log).toEqual(["check"]);
  });

  it("always prompts on a manual check: while busy, with automatic checks off and after today's reminder", async () => {
    const h = harness({ answer: false });
    // Spends the day's reminder, the first of the three things that would hold back an automatic
    // check.
    await h.controller.check();
    await h.controller.setAutomatic(false);
    h.state.busy = true;
    expect(await h.controller.check()).toEqual({ skipped: true });
    expect(await h.controller.check(true)).toEqual({ available: true, reminded: true, version: "4.5.19" });
    expect(h.log.filter((line) => line.startsWith("prompt"))).toHaveLength(2);
    // A manual check leaves the reminder fields alone.
    expect(JSON.parse(readFileSync(join(h.directory, "settings.json"), "utf8"))).toMatchObject({ automatic: false, lastReminderDate: "2026-12-28" });
  });

  it("downloads while busy but postpones the install with the notice", async () => {
    const h = harness({ busyAfterDownload: true });
    expect(await h.controller.check(true)).toEqual({ available: true, downloaded: true });
    // No install is logged. The progress is removed last because that happens in the finally
    // block, after the notice.
    expect(h.log).toEqual(["check", "prompt 4.5.2->4.5.19 manual", "download 4.5.19", `notice ${DOWNLOADED_WHILE_BUSY}`, "progress -1"]);
  });

  it("installs an accepted release when idle and removes the progress afterwards", async () => {
    const h = harness();
    expect(await h.controller.check()).toEqual({ available: true, reminded: true, version: "4.5.19" });
    expect(h.log).toEqual(["check", "prompt 4.5.2->4.5.19", "download 4.5.19", "install 4.5.19", "progress -1"]);
  });

  it.each([
    ["the same version", { version: "4.5.19" }, "4.5.19"],
    ["no release on the feed", { release: null }, "4.5.2"],
  ])("tells a manual check it is up to date for %s, and an automatic check nothing", async (_, options, version) => {
    const h = harness(options);
    // The answer carries the running version, not one from the feed; in the first row the two are
    // equal.
    expect(await h.controller.check()).toEqual({ available: false, version });
    expect(await h.controller.check(true)).toEqual({ available: false, version });
    // Two checks but one notice, which belongs to the manual call.
    expect(h.log).toEqual(["check", "check", `notice 当前版本 v${version} 已是最新版本。`]);
  });

  it("keeps failures of automatic checks silent before a download, and shows them otherwise", async () => {
    const silent = harness({ fail: "check" });
    expect(await silent.controller.check()).toEqual({ error: "网络不可用" });
    // No progress entry either, since the removal is tied to a download having begun.
    expect(silent.log).toEqual(["check"]);
    expect(await silent.controller.check(true)).toEqual({ error: "网络不可用" });
    expect(silent.log).toEqual(["check", "check", "notice 网络不可用"]);
    const download = harness({ fail: "download" });
    expect(await download.controller.check()).toEqual({ error: "下载中断" });
    // The check was automatic, yet its failure is shown, because the user had accepted the prompt
    // and is waiting for the result.
    expect(download.log.slice(-2)).toEqual(["notice 下载中断", "progress -1"]);
    // A version with a suffix ends the check with an error instead of counting as older or newer.
    const version = harness({ release: { version: "4.5.19-beta", size: 1, notes: null } });
    expect(await version.controller.check(true)).toEqual({ error: "版本信息无效" });
  });

  it("lets a manual request join the pending automatic check", async () => {
    const h = harness({ answer: false });
    const automatic = h.controller.check();
    expect(h.controller.status().checking).toBe(true);
    const manual = h.controller.check(true);
    // Compared by identity: both callers hold the same promise and so the same result object. The
    // joined check stays automatic, whatever the second caller asked for.
    expect(await manual).toBe(await automatic);
    expect(h.log.filter((line) => line === "check")).toHaveLength(1);
    expect(h.controller.status().checking).toBe(false);
  });
});

describe("UpdateController settings", () => {
  // Each row gives the file's text, null for no file, and the expected automatic flag. Only the
  // JSON value false turns it off; the text "false" does not. In the last row the number 3 is no
  // string, so the version loads as empty.
  it.each([
    ["missing", null, true],
    ["not JSON", "{automatic: false", true],
    ["not an object", "[false]", true],
    ["false as text", '{"automatic": "false"}', true],
    ["false", '{"automatic": false, "lastReminderDate": "2026-12-01", "lastReminderVersion": 3}', false],
  ])("loads a file that is %s", async (_, text, automatic) => {
    const h = harness();
    mkdirSync(h.directory, { recursive: true });
    if (text !== null) writeFileSync(join(h.directory, "settings.json"), text);
    expect(await h.controller.load()).toEqual({ automatic, version: "4.5.2", checking: false });
    if (!automatic) expect(h.controller.settings).toEqual({ automatic: false, lastReminderDate: "2026-12-01", lastReminderVersion: "" });
  });

  it("passes other read failures on", async () => {
    const h = harness();
    // A folder in the file's place makes the read fail with something other than a missing file or
    // bad JSON, the two cases that load tolerates.
    mkdirSync(join(h.directory, "settings.json"), { recursive: true });
    await expect(h.controller.load()).rejects.toThrow(/EISDIR/);
  });

  it("turns automatic checks off for anything but true, writing the file whole", async () => {
    const h = harness();
    mkdirSync(h.directory, { recursive: true });
    // Looks like the remains of a save cut off halfway: a temporary name beside the real file,
    // holding incomplete JSON.
    writeFileSync(join(h.directory, `settings.json.${"0".repeat(8)}.tmp`), '{"automatic": tru');
    // The text "true" is not the boolean, so it switches the checks off.
    expect(await h.controller.setAutomatic("true")).toMatchObject({ automatic: false });
    expect(readFileSync(join(h.directory, "settings.json"), "utf8")).toBe('{\n  "automatic": false,\n  "lastReminderDate": "",\n  "lastReminderVersion": ""\n}\n');
    // A left-over temporary file is ignored; the complete settings stay in force.
    const reloaded = new UpdateController({ directory: h.directory, version: "1.0.0", checkRelease: async () => null, download: async () => {}, install: async () => {}, prompt: async () => false, notice: async () => {} });
    expect((await reloaded.load()).automatic).toBe(false);
    expect(await reloaded.setAutomatic(true)).toMatchObject({ automatic: true });
  });
});
