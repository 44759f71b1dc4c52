// The saved tab layout is replaced whole: a new file renamed over the old one,
// so a crash in the middle of a write can never leave half a layout behind.
import { existsSync, linkSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(skipBrowser)("saved tab layout", () => {
  it("writes a new file over the old one instead of rewriting it in place", async () => {
    const started = await startDesktop({ userDataDir: mkdtempSync(join(tmpdir(), "erp-desktop-tab-file-")) });
    onTestFinished(() => started.close());
    const d = started.desktop;
    expect(await d.handleCommand("newTab", { kind: "other" })).toMatchObject({ ok: true });
    const file = d.account.tabFile;
    await expect.poll(() => existsSync(file) && readFileSync(file, "utf8").includes("other-1")).toBe(true);
    // A second name for the file as it is now: a write in place would change what it shows too.
    const before = join(d.account.home, "layout-before.json");
    linkSync(file, before);
    const old = readFileSync(before, "utf8");
    expect(await d.handleCommand("renameTab", { id: "other-1", label: "竞品页" })).toMatchObject({ ok: true });
    await expect.poll(() => readFileSync(file, "utf8").includes("竞品页")).toBe(true);
    expect(readFileSync(before, "utf8")).toBe(old);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
