// The Pinduoduo keyword search in the running desktop: the site's own search
// bar on the fixture, a real card click for the capture, three worker tabs for
// research, and a log-in page that stops the search with its tab.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import { tabList } from "../../desktop/main/tabs/index.ts";
import { startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 20_000 } } });

/**
 * The tests share this desktop and its tab pdd-1, so a later one starts from whatever page an
 * earlier one left there.
 */
let started: AgentDesktop;

beforeAll(async () => {
  if (skipBrowser) return;
  started = await startAgentDesktop();
}, 120_000);

afterAll(async () => {
  await started?.close();
});

describe.skipIf(skipBrowser)("Pinduoduo keyword search", () => {
  it("search captures the first fitting product by clicking its card", async () => {
    const answer = (await started.desktop.handleCommand("searchPdd", { keyword: "开结梳" })) as any;
    expect(answer).toMatchObject({ ok: true, result: { searchKeyword: "开结梳", sortEvidence: "综合搜索结果", status: "DONE" } });
    expect(answer.result.selectedTitle).toMatch(/^宠物梳/);
    expect(answer.result.candidateId).toBeTruthy();
    const path = started.fx.log.filter((e) => e.site === "pddM").map((e) => e.path);
    expect(path.some((p) => p.startsWith("/search_result.html?search_key="))).toBe(true);
    // The `from=search` ending belongs to a goods page reached through a result card, so it tells
    // a real click from loading the product by its address.
    expect(path.some((p) => /^\/goods\.html\?goods_id=\d+&from=search$/.test(p))).toBe(true);
  });

  it("research reads the routes of real clicks in three worker tabs, each product once", async () => {
    const deps = agentRunnerDeps(started.desktop);
    // The caller opens the worker tabs and the search just borrows them: they must still be in the
    // tab list afterwards.
    const workers = [deps.openResearchTab("pdd-1"), deps.openResearchTab("pdd-1"), deps.openResearchTab("pdd-1")];
    const handed: Array<{ position: number; goods: string }> = [];
    const result = (await deps.researchSearch("宠物梳", "pdd-1", {
      workerTabIds: workers,
      candidateLimit: 5,
      preference: "bestselling",
      onCandidate: (c: any) => void handed.push({ position: c.position, goods: String(c.raw.goods.goodsID) }),
    })) as any;
    expect(result.candidates).toHaveLength(5);
    // Three tabs need not finish in order, yet the result has to run by position from 0 to 4. The
    // order of the `onCandidate` calls is left open; what counts there is that five different
    // goods ids were handed over.
    expect(result.candidates.map((c: any) => c.position)).toEqual([0, 1, 2, 3, 4]);
    expect(new Set(handed.map((h) => h.goods)).size).toBe(5);
    // More than one tab must really have been put to work, and no more than the three handed in.
    expect(result.parallelism).toBeGreaterThan(1);
    expect(result.parallelism).toBeLessThanOrEqual(3);
    expect(result.sortEvidence).toBe("尝试页面销量排序；结果以详情核对为准");
    expect(result.cursor.seenTitles.length).toBeGreaterThanOrEqual(5);
    expect(Object.keys(tabList(started.desktop)).filter((id) => id.startsWith("pdd-"))).toEqual(expect.arrayContaining(workers));
    // Leaves a picture of the desktop for a person to look at; nothing is asserted about it.
    const shot = (await started.desktop.handleCommand("screenshot", { id: "app" })) as any;
    mkdirSync("test-output", { recursive: true });
    copyFileSync(shot.result.file, join("test-output", "desktop-research-pool.png"));
  });

  it("a search landing on the log-in page stops with PDD_LOGIN_REQUIRED and the tab", async () => {
    started.fx.faults.pdd = { loginRequired: true };
    const deps = agentRunnerDeps(started.desktop);
    // A search that succeeds gives null here, so the check below fails then too. The fault is
    // removed before an assertion can end the test.
    const failure = await deps.researchSearch("宠物梳", "pdd-1", {}).then(() => null, (error) => error);
    delete started.fx.faults.pdd;
    expect(failure).toMatchObject({ code: "PDD_LOGIN_REQUIRED", tabId: "pdd-1", message: "拼多多尚未登录或登录已失效，请在当前标签页完成登录后点击“继续此任务”；任务已暂停，未继续搜索或采集。" });
    expect(started.events.some((e) => e.type === "login" && e.detail.tab === "pdd-1")).toBe(true);
  });

  it("refuses a keyword of spaces or over 80 characters before touching the tab", async () => {
    const before = started.fx.log.length;
    // 81 characters is one past the limit. The unchanged log length below shows that the fixture
    // sites received no request for either keyword.
    for (const keyword of ["   ", "梳".repeat(81)]) expect(await started.desktop.handleCommand("searchPdd", { keyword })).toEqual({ ok: false, error: "拼多多搜索词无效" });
    expect(started.fx.log.length).toBe(before);
  });
});
