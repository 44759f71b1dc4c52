// A bulk batch held before publishing by the seller's word, in the running
// program (test/support/running-bulk.ts): the child its first run made, and
// could not prepare, takes the word before it is prepared and started.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { SHOP, startBulkDesktop, type BulkDesktop } from "../support/running-bulk.ts";

vi.setConfig({ testTimeout: 480_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const REQUEST = `上架2款宠物梳到 ${SHOP} 马来西亚店`;
let b: BulkDesktop;

beforeAll(async () => {
  // With the browser skipped b stays undefined, which is why the closing hook calls it optionally.
  if (!skipBrowser) b = await startBulkDesktop();
});
afterAll(async () => {
  await b?.close();
});

describe.skipIf(skipBrowser)("a bulk batch whose first item failed its preparation, in the running program", () => {
  it("\"先别发布，等我确认\": the child made in the first run holds before its publish click, and nothing is submitted", async () => {
    // Taken before the batch runs, so the last comparison counts only submissions made by this
    // test.
    const before = b.submits();
    const { parent, first } = await b.resumedWith(REQUEST, "先别发布，等我确认");
    // The seller's word must reach the child in two forms: appended to its message after the
    // original request, and as reviewBeforeSubmit in its goal. The reply and last two history
    // entries are printed if this fails.
    expect(first, JSON.stringify([first.reply, first.history.slice(-2)])).toMatchObject({ message: `${REQUEST}\n用户补充：先别发布，等我确认`, goal: { reviewBeforeSubmit: true }, status: "BLOCKED", publicationHoldAt: expect.any(String) });
    // Accepts a submission that is missing or null alike.
    expect(first.submission ?? null).toBeNull();
    expect(first.history.map((n: Record<string, any>) => n.action.action)).toContain("await-publication-review");
    expect(parent).toMatchObject({ status: "BLOCKED", reply: expect.stringMatching(/^批量上架暂停：已按你的要求暂停在正式发布前/) });
    expect(b.submits()).toBe(before);
    // Brings the child's form tab to the front first, so the composite picture shows the held
    // form.
    await b.r.desktop.handleCommand("selectTab", { id: first.formTabId });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "running-bulk-hold.png"), (await b.r.rt.testing.composite(b.r.desktop.state.mainWindow!)).png);
  });
});
