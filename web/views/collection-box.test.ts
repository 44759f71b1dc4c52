/*
 * Renders the collection box from small hand-made states and searches the resulting markup text
 * for expected and forbidden fragments. Page tests go through `renderCurated`, so they also cover
 * tab choice, the filtering of deleted candidates and the worker hint; the price, job and worker
 * tests call the smaller renderers directly. The builders below supply a plain candidate, job and
 * worker state, and each case overrides just the fields it is about. Expected strings include
 * exact attributes and Chinese wording, so a change of markup or text shows up here.
 */
import { describe, expect, it } from "vitest";
import { candidatePrice, jobCard, quotedPrices, renderCurated, workerPanel } from "./collection-box.ts";

/**
 * Holds a script element for text positions and a quote with a closing bracket to break out of an
 * attribute, so one value exercises both kinds of escaping.
 */
const HOSTILE = `<script>alert(1)</script>"><img src=x onerror=alert(1)>`;

/**
 * `capture` is spread over the default title and images, and `extra` comes last, so it can replace
 * even the id. The fixed `jobId` matches the id made by `job`, which lets the job counts find
 * these candidates.
 */
function candidate(id: string, status: string, capture: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { id, status, jobId: "job-1", capture: { title: `商品 ${id}`, images: [], ...capture }, ...extra };
}

/**
 * The spread is shallow: a case that passes its own `spec` replaces the whole default one and must
 * repeat each field it needs.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  id: "job-1",
  status: "QUEUED",
  spec: { keywords: "收纳盒", platform: "1688", requirements: "要包邮", limit: 5, maxPrice: null },
  updatedAt: "2026-01-02T03:04:05Z",
  ...extra,
});

const online = (platform: string) => ({ enabled: true, workers: [{ label: "w", platform, online: true }], online: 1 });

describe("collection box page", () => {
  it("drops deleted candidates from tabs, counts and job counts", () => {
    const state = {
      curated: [candidate("a", "NEEDS_HUMAN"), candidate("b", "DELETED"), candidate("c", "APPROVED")],
      selectionJobs: [job()],
    };
    // Candidate a is pending and c is handled, so both tabs count 1; b must vanish before either
    // count is made.
    const page = renderCurated(state, {}).text;
    expect(page).toContain(`data-id="curated:pending" aria-pressed="true">待挑选<span class="tab-count">1</span>`);
    expect(page).toContain(`已处理<span class="tab-count">1</span>`);
    expect(page).not.toContain("商品 b");
    // The job counts candidates of both tabs: a and c give 2, while the deleted b would have made
    // it 3.
    const jobs = renderCurated(state, { curatedTab: "jobs" }).text;
    expect(jobs).toContain("已入库候选 2 个");
  });

  it("shows the gone view for an open candidate that became deleted", () => {
    // Deleted rows are removed before the open id is looked up, so the detail renderer receives no
    // candidate although `curatedId` is set.
    const page = renderCurated({ curated: [candidate("b", "DELETED")] }, { curatedId: "b" }).text;
    expect(page).toContain("这件商品已不在采集列表中");
    expect(page).toContain(`data-cmd="back-curated"`);
  });

  it("without workers shows the disabled channel and the no-worker hint", () => {
    expect(renderCurated({}, {}).text).toContain("当前没有注册的后台采集进程，可连接桌面 Agent 后采集。");
    expect(renderCurated({}, { curatedTab: "devices" }).text).toContain("当前没有注册的后台采集进程。桌面 Agent 与后台采集进程是两种执行方式");
    expect(renderCurated({}, { browserOnly: true }).text).toContain("桌面执行入口已连接");
    // The hint asks for any online worker, whatever its platform; a job's start button is stricter
    // and needs a matching one.
    expect(renderCurated({ workers: online("pdd") }, {}).text).toContain("后台采集进程在线，候选由实际采集结果生成。");
  });

  it.each([
    ["pending", "尚无待挑选商品，先发起一项采集任务。"],
    ["handled", "尚无已处理商品。"],
    ["jobs", "暂无采集任务。"],
  ])("empty %s tab", (tab, message) => {
    expect(renderCurated({}, { curatedTab: tab }).text).toContain(message);
  });

  it("list layout gives the table with approve only for pending rows", () => {
    // Two SKU costs give a range from the lowest to the highest, and the list layout raises the
    // page size from 12 to 20.
    const state = { curated: [candidate("a", "NEEDS_HUMAN", { detail: { skus: [{ cost: 3 }, { cost: 5 }] } })] };
    const page = renderCurated(state, { layout: { curated: "list" } }).text;
    expect(page).toContain("<th scope=\"col\">采购价</th>");
    expect(page).toContain("¥3.00–¥5.00");
    expect(page).toContain(`data-cmd="selection-approve" data-id="a"`);
    expect(page).toContain("共 1 条 · 每页 20 条");
  });

  it("escapes hostile titles, supplier names and ids", () => {
    // The supplier name appears in list rows and the location in grid cards, so both layouts must
    // be rendered to reach every hostile field.
    const state = { curated: [candidate(HOSTILE, "NEEDS_HUMAN", { title: HOSTILE, detail: { supplier: { name: HOSTILE }, location: HOSTILE } })] };
    for (const layout of ["grid", "list"]) {
      const page = renderCurated(state, { layout: { curated: layout } }).text;
      expect(page).not.toContain("<script>");
      expect(page).not.toContain("<img src=x");
      // The escaped form must be present too; otherwise a page that dropped the title altogether
      // would pass.
      expect(page).toContain("&lt;script&gt;");
    }
  });
});

describe("candidate price", () => {
  it("reads a whole-price quote of a Pinduoduo capture without costs", () => {
    // The quote pattern admits no space before 拼单价, so this match also relies on `recordText`
    // removing the outer spaces.
    const text = candidatePrice({ quote: " 拼单价 ¥12.5-18元 ", source: { platform: "pdd" } }).text;
    expect(text).toContain("<strong>¥12.50–¥18.00</strong>");
    expect(text).toContain("拼单价 · 待核实");
  });

  // In the first quote 2 is a quantity, and in the second the trailing 起 makes it a starting
  // price; neither text is wholly a price, so no number is taken.
  it.each([["2件起批 ¥9.9"], ["¥9.9 起"], [""], [null]])("no price from quote %s", (quote) => {
    expect(candidatePrice({ quote }).text).toContain("价格待核实");
  });

  it.each([
    ["货源价 12", [12]],
    ["￥8 至 ￥9.5", [8, 9.5]],
    ["3~4元", [3, 4]],
  ])("quote %s reads %j", (quote, values) => {
    // A single figure must give one element, without an undefined or NaN for the absent upper end.
    expect(quotedPrices(quote)).toEqual(values);
  });

  it("marks partly priced SKUs and prefers SKU costs over the quote", () => {
    // Two of three SKUs have a cost, so the range is 8 to 10 with the partial note, and the quote
    // of 1 must not widen it.
    const text = candidatePrice({ quote: "¥1", detail: { skus: [{ cost: 8 }, { cost: 10 }, { cost: null }] } }).text;
    expect(text).toContain("¥8.00–¥10.00");
    expect(text).toContain("货源价 · 部分规格待核实");
  });
});

describe("job card", () => {
  it("a failed job queued again hides its stop reason and offers 重新排队", () => {
    // The old failure is still on the record, but QUEUED is a startable status and not a stopped
    // one.
    const text = jobCard(job({ failure: { kind: "LOGIN", code: "X", detail: "d" } }), 0, online("1688"), undefined).text;
    expect(text).not.toContain("停止原因");
    expect(text).toContain(`data-cmd="selection-run" data-id="job-1"`);
    expect(text).toContain("重新排队");
  });

  it("a stopped job shows its reason with defaults for empty fields", () => {
    const text = jobCard(job({ status: "FAILED", failure: { kind: "NETWORK", code: "", detail: "" } }), 0, online("1688"), undefined).text;
    // A kind outside the known ones reads as a failure in words, and no code means no code line.
    expect(text).toContain("停止原因：采集失败</p>");
    expect(text).not.toContain("NETWORK");
    expect(text).not.toContain("错误码");
    expect(text).toContain("未提供说明");
    expect(text).toContain("开始执行选品");
  });

  it("a startable job without an online worker of its platform offers only cancel", () => {
    // The job is for 1688 and the worker for pdd, so FAILED alone does not earn a start button.
    const text = jobCard(job({ status: "FAILED" }), 0, online("pdd"), undefined).text;
    expect(text).not.toContain("selection-run");
    expect(text).toContain(`data-cmd="selection-cancel"`);
    expect(jobCard(job({ status: "DONE" }), 0, online("1688"), undefined).text).not.toContain("selection-cancel");
  });

  it("facts, search report, skipped counts and the renamed note", () => {
    const text = jobCard(
      job({
        attempts: 2,
        spec: { keywords: "k", platform: "pdd", limit: 3, maxPrice: 20 },
        report: { searched: 0, unreadable: [] },
        skipped: { FILTERED: 2, DUPLICATE: 0, LIMIT: 1, INVALID: 0, OTHER: 4 },
        note: "已放入采集篮",
      }),
      1,
      {},
      undefined,
    ).text;
    expect(text).toContain("目标 3 个 · 已入库候选 1 个 · 货源价上限 20 元 · 已下发 2 次");
    expect(text).toContain("采集进程搜索到 0 个结果。");
    expect(text).toContain("已跳过：超出价上限 2 个 · 达到数量上限后忽略 1 个");
    expect(text).toContain("已放入采集箱");
    // Without a report the search line is absent, which differs from a report of 0.
    expect(jobCard(job(), 0, {}, undefined).text).not.toContain("采集进程搜索到");
    expect(jobCard(job({ report: { searched: 9, unreadable: ["a", "b"] } }), 0, {}, undefined).text).toContain("采集进程搜索到 9 个结果，2 个详情未能读取。");
  });

  it("shows only a PNG data address as the login code", () => {
    // The address is matched as a whole, so the image appears unchanged in the markup and any
    // other scheme yields no image element.
    const good = jobCard(job(), 0, {}, { image: "data:image/png;base64,iVBORw0KGgo=" }).text;
    expect(good).toContain(`<img src="data:image/png;base64,iVBORw0KGgo=" width="280" height="280" alt="拼多多扫码登录二维码">`);
    expect(jobCard(job(), 0, {}, { image: "javascript:alert(1)" }).text).not.toContain("<img");
  });
});

describe("worker panel", () => {
  it("lists workers with their facts and the lease line", () => {
    // An empty tool must not leave a doubled separator between platform and version, and an
    // undefined run count reads as 0.
    const text = workerPanel({
      enabled: true,
      workers: [{ label: HOSTILE, platform: "pdd", tool: "", version: "1.2", online: false, lastSeen: "bad", runs: undefined }],
      running: 1,
      queued: 2,
      leaseSeconds: 180,
      offlineSeconds: 90,
    }).text;
    expect(text).toContain("离线");
    expect(text).not.toContain("<script>");
    expect(text).toContain("拼多多 · v1.2");
    expect(text).toContain("累计执行 0 次");
    expect(text).toContain("租约 180 秒；超过 90 秒没有心跳即视为离线，任务不会被离线进程占用。已在执行 1 个，排队 2 个。");
    expect(workerPanel({ enabled: true, workers: [] }).text).toContain("还没有采集进程注册。");
  });
});
