/*
 * Checks which tabs a chat message selects and what comes back from reading them, without a
 * browser. The `access` helper builds a fake tab collection whose ids carry the tab kind, and
 * whose pages can load forever, fail or never answer. The first group tests selection alone; the
 * second runs the reads and uses the `reads` log to see which pages were really asked.
 */
import { describe, expect, it } from "vitest";
import { chatPageContext, contextCandidates, needsPageContext, type TabAccess } from "./chat-context.ts";
import type { BrowserTab } from "../context/context.ts";

type FakePage = { reading?: object; never?: true; loading?: true; fails?: true };

/** Tabs by id prefix ("tiktok-3" is a TikTok Shop tab), each with a page that answers as told. */
function access(ids: string[], active: string, pages: Record<string, FakePage> = {}, readMs = 2_500): TabAccess & { reads: string[] } {
  const reads: string[] = [];
  // An id ending in "-9" makes an isolated tab, which is how the reading test gets `sharedSession:
  // false`.
  const tabs = new Map<string, BrowserTab>(
    ids.map((id) => [id, { kind: id.split("-")[0], label: id, url: "", partition: "", isolated: id.endsWith("-9"), createdBy: "user", autoCloseAllowed: false, pinned: false, customLabel: false, profileId: "default" } as BrowserTab]),
  );
  return {
    reads,
    tabs,
    readMs,
    order: () => ids,
    activeTab: () => active,
    displayName: (id) => `名称 ${id}`,
    site: (id) => {
      const page = pages[id] ?? {};
      return {
        isClosed: () => false,
        isLoading: () => page.loading === true,
        run: () => {
          reads.push(id);
          if (page.never) return new Promise(() => undefined);
          if (page.fails) return Promise.reject(new Error("页面已关闭"));
          return Promise.resolve({ title: id, url: `https://x.test/${id}`, text: "", products: [], identity: { name: "", region: "" }, period: null, capturedAt: "", ...page.reading });
        },
      } as any;
    },
  };
}

describe("which pages a question reads", () => {
  const tabs = ["workbench", "pdd-1", "1688-1", "tiktok-1", "tiktok-2", "other-1"];
  // The refusal row with "只用ERP看GMV" contains the call word "gmv" yet selects nothing, because a
  // refusal outweighs it; it and "看看Logo" also prove that case is ignored. "这个网页讲了什么" adds the
  // visible "other-1" but not the visible "pdd-1", a kind that is never chosen.
  it.each([
    ["不要读取页面，这个店的订单怎么样", "1688-1", []],
    ["这个店的订单怎么样", "1688-1", ["tiktok-1", "tiktok-2"]],
    ["这页的店铺数据怎么样", "1688-1", ["1688-1", "tiktok-1", "tiktok-2"]],
    ["这个网页讲了什么", "other-1", ["other-1", "tiktok-1", "tiktok-2"]],
    ["这个网页讲了什么", "pdd-1", ["tiktok-1", "tiktok-2"]],
    ["今天天气如何", "tiktok-1", []],
    ["只用ERP看GMV", "tiktok-1", []],
    ["看看Logo", "tiktok-2", ["tiktok-2", "tiktok-1"]],
  ])("%s (visible %s)", (message, active, expected) => {
    expect(contextCandidates(message, access(tabs, active))).toEqual(expected);
  });

  // With ten tabs and the sixth visible, the sixth moves to the front, 1 to 5 follow, then 7 and
  // 8; 9 and 10 fall past the limit.
  it("keeps eight: the visible one first, then the first seven others in display order", () => {
    const many = Array.from({ length: 10 }, (_, n) => `tiktok-${n + 1}`);
    expect(contextCandidates("店铺销量", access(many, "tiktok-6"))).toEqual(["tiktok-6", "tiktok-1", "tiktok-2", "tiktok-3", "tiktok-4", "tiktok-5", "tiktok-7", "tiktok-8"]);
  });

  it("counts a missing message as empty", () => {
    expect(needsPageContext(undefined)).toBe(false);
  });
});

describe("reading them", () => {
  it("leaves out loading, failing and silent pages, keeps candidate order and adds the tab's fields", async () => {
    const tabs = ["tiktok-1", "tiktok-2", "tiktok-3", "tiktok-9", "1688-1"];
    const a = access(tabs, "tiktok-9", { "tiktok-1": { loading: true }, "tiktok-2": { never: true }, "tiktok-3": { fails: true } }, 50);
    const started = Date.now();
    const entries = await chatPageContext("店铺的库存", a);
    // The 50 ms limit passed above ends the silent page's read. The default of 2,500 ms would
    // overrun this bound, so the check also shows that `readMs` is honoured.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(entries).toEqual([expect.objectContaining({ id: "tiktok-9", kind: "tiktok", label: "名称 tiktok-9", active: true, profileId: "default", sharedSession: false, title: "tiktok-9" })]);
    // The loading tab is skipped before its page is asked, and "1688-1" is no candidate because
    // the message has no word for it. Sorting is needed since the visible "tiktok-9" is read
    // first.
    expect(a.reads.sort()).toEqual(["tiktok-2", "tiktok-3", "tiktok-9"]);
  });
});
