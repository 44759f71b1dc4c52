// The Pinduoduo collector: its grammar and page rules as tables, then the
// program itself as a child process driving its own Chromium against the
// fixture sites over TLS, and importing into a real backend host.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { main } from "../scripts/pdd-collector.ts";
import { gateFailure } from "../scripts/pdd/browser.ts";
import { compareVerification, titleMatchesSearch, type Panel } from "../scripts/pdd/capture.ts";
import { FULL_USAGE, MISSING_KEYWORD, parseCommandLine } from "../scripts/pdd/verbs.ts";
import { runCommand } from "../scripts/workers/run-command.ts";
import { startFixtures, type Fixtures } from "../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "./browser.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "./support/agent-host.ts";
import { startCollectorChromium, startTlsFixtures, type CollectorChromium, type TlsFixtures } from "./support/pdd-chromium.ts";

// The limit sits ten seconds above the 110 seconds that `run` allows a collector child, so a hung
// first child reaches its own limit before the test does.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const ENTRY = join(import.meta.dirname, "..", "scripts", "pdd-collector.ts");
const OUTPUT = join(import.meta.dirname, "..", "test-output");

/**
 * Calls the program's `main` directly with an empty environment and gathers both output streams as
 * strings, so the command-line cases need no child process and no browser.
 */
async function inProcess(argv: string[]) {
  let out = "";
  let err = "";
  const status = await main(argv, {}, { out: (t) => void (out += t), err: (t) => void (err += t) });
  return { status, out, err };
}

describe("the collector's command line", () => {
  // A known verb with bad arguments exits 1 with that verb's own message, while no verb or an
  // unknown one exits 2 with the full usage. The 31 digits and the 101 characters each lie one
  // past the accepted length. `constructor` is a name every plain object inherits, so a verb
  // lookup that followed the prototype chain would wrongly find something for it.
  it.each([
    [["capture", "9".repeat(31), "--keyword", "宠物梳"], 1, "用法: node scripts/pdd-collector.ts capture <商品ID> --keyword <搜索关键词> [--title <商品标题>]"],
    [["capture", "880003", "--keyword"], 1, MISSING_KEYWORD],
    [["capture", "880003", "--title", "宠物梳"], 1, MISSING_KEYWORD],
    [["capture-search", "梳".repeat(101)], 1, "用法: node scripts/pdd-collector.ts capture-search <搜索关键词>"],
    [["capture-search"], 1, "用法: node scripts/pdd-collector.ts capture-search <搜索关键词>"],
    [["images", "12a"], 1, "用法: node scripts/pdd-collector.ts images <商品ID>"],
    [["import"], 1, "用法: node scripts/pdd-collector.ts import <商品ID>"],
    [[], 2, FULL_USAGE],
    [["publish", "1"], 2, FULL_USAGE],
    [["constructor"], 2, FULL_USAGE],
  ])("%j exits %i with its message and prints nothing on standard output", async (argv, status, message) => {
    // The whole object is compared, so standard output must be exactly empty and standard error
    // must be the message plus a single newline.
    expect(await inProcess(argv)).toEqual({ status, out: "", err: `${message}\n` });
  });

  // The other side of the limits in the table above: both upper bounds are inclusive.
  it("takes 30 digits and a keyword of 100 characters", () => {
    expect(parseCommandLine(["capture", "9".repeat(30), "--keyword", "宠物梳"])).toHaveProperty("verb", "capture");
    expect(parseCommandLine(["capture-search", "梳".repeat(100)])).toHaveProperty("verb", "capture-search");
  });
});

describe("the page gate", () => {
  // The first row has a log-in address and verification text together, and the log-in wins.
  // `/loginx.html` shows that the address must name the log-in page itself, not merely start with
  // the same letters. In the row with 1000 filler characters the verification words come after
  // them and no longer count, so a mention deep in a long page does not stop a run. The `replace`
  // in the busy row leaves the two phrases separated by a space only.
  it.each([
    ["https://mobile.yangkeduo.com/login.html", "请完成验证", "LOGIN_REQUIRED:"],
    ["https://mobile.yangkeduo.com/x/login", "", "LOGIN_REQUIRED:"],
    ["https://mobile.yangkeduo.com/search_result.html", "请拖动滑块完成验证", "VERIFY_REQUIRED:"],
    ["https://mobile.yangkeduo.com/Verification/x", "", "VERIFY_REQUIRED:"],
    ["https://mobile.yangkeduo.com/search_result.html", "系统繁忙， 请稍后再试".replace("，", ""), "RATE_LIMITED:"],
    ["https://mobile.yangkeduo.com/search_result.html", `${"x".repeat(1000)}安全验证`, null],
    ["https://mobile.yangkeduo.com/loginx.html", "宠物梳", null],
  ])("%s with %j", (url, text, prefix) => {
    const failure = gateFailure(url, text);
    // The null case needs its own branch. With a prefix expected, a missing failure makes the
    // optional chain give `undefined`, which is not `true`, so the case still fails as it should.
    if (prefix === null) expect(failure).toBeNull();
    else expect(failure?.startsWith(prefix)).toBe(true);
  });
});

describe("titles and the option-panel comparison", () => {
  // Fitting is neither plain containment nor any shared word. "婴儿奶粉" fits a title that says "新生儿"
  // instead, yet "成人奶粉" is refused although it shares "奶粉". "宠物梳" does not fit "猫梳子", so a
  // narrower animal does not stand for the general word. A keyword of one character can still
  // match.
  it.each([
    ["婴儿奶粉", "新生儿配方奶粉 1段", true],
    ["婴儿奶粉", "成人奶粉", false],
    ["宝宝鞋", "学步靴 冬季加绒", true],
    ["宝宝鞋", "运动鞋 男款", false],
    ["宠物梳", "宠物梳子 不锈钢", true],
    ["宠物梳", "猫梳子", false],
    ["梳", "木梳", true],
  ])("%s fits %s: %s", (keyword, title, fits) => {
    expect(titleMatchesSearch(keyword, title)).toBe(fits);
  });

  // Builds a panel step in which option, selection and image agree, so a test varies only the
  // prices or what it passes in `extra`, which is spread last and therefore wins. The page image
  // carries a query string that the captured address lacks.
  const step = (captured: number | null, prices: number[], extra: Partial<Extract<Panel, { opened: true }>["steps"][number]> = {}) => ({
    skuId: "1000001",
    spec: "颜色:红色",
    clickedOption: "红色",
    capturedGroupPrice: captured,
    capturedImageUrl: "https://img.pddpic.com/a/sku-1.png",
    pagePrices: prices,
    pageSelected: "红色",
    pageImages: ["https://img.pddpic.com/a/sku-1.png?imageMogr2=x"],
    ...extra,
  });
  const panel = (steps: ReturnType<typeof step>[]): Panel => ({ opened: true, trigger: "去拼单", steps, panelText: "", panelHeadings: [], panelSymbols: { prices: [], optionTexts: [] } });

  // Prices match when they differ by less than half a cent, and exactly half a cent already fails:
  // against 9.9, 9.896 is 0.004 away and passes, while 9.895 is 0.005 away and does not. Rounding
  // to cents would wrongly accept 9.895. The tolerance also absorbs floating-point noise such as
  // 0.1 + 0.2. One matching price among several on the page is enough, and a price missing on
  // either side gives null, meaning not compared, rather than false.
  it.each([
    [step(19.9, [19.904]), true],
    [step(19.9, [19.905]), false],
    [step(9.9, [9.905]), false],
    [step(9.9, [9.895]), false],
    [step(9.9, [9.904]), true],
    [step(9.9, [9.896]), true],
    [step(0.3, [0.1 + 0.2]), true],
    [step(9.9, [12, 9.9]), true],
    [step(19.9, []), null],
    [step(null, [19.9]), null],
  ])("price check of %j is %s", (s, expected) => {
    // The first argument is an empty object because these results rest on the panel steps alone.
    const verification = compareVerification({} as never, panel([s]));
    expect(verification.checks[0].priceMatchesPage).toBe(expected);
    // Only a true price check counts as verified; false and null both leave the count at 0.
    expect(verification.verified).toBe(expected === true ? 1 : 0);
  });

  it("matches an image by path and a chosen option only when both sides are read", () => {
    // With no clicked option recorded, `selectedMatches` is false although the page shows a
    // selection; unlike the price check, it does not become null. The image still matches despite
    // the page's query string.
    const [check] = compareVerification({} as never, panel([step(1, [1], { clickedOption: null })])).checks;
    expect(check).toMatchObject({ imageMatchesPage: true, selectedMatches: false });
    // A panel that never opened yields no checks and passes its reason through, so zero verified
    // SKUs can be told from a failed comparison.
    expect(compareVerification({} as never, { opened: false, reason: "没有可核对的 SKU" })).toEqual({ verified: 0, checks: [], reason: "没有可核对的 SKU" });
  });
});

// These tests share one data folder, browser and backend, and their order matters: the first
// writes the 880003 folder that the import test reads, and the draft listing needs the product
// which that import creates.
describe.skipIf(skipBrowser)("the collector in its own Chromium", () => {
  let fx: Fixtures;
  let tls: TlsFixtures;
  let browser: CollectorChromium;
  let host: TestHost;
  let data: string;
  let env: NodeJS.ProcessEnv;
  // `env` is read at call time, so this can be defined before `beforeAll` has filled it.
  const run = (...argv: string[]) => runCommand(process.execPath, ["--import", "tsx", ENTRY, ...argv], { timeout: 110_000, env });

  // Each start needs what came before it: the TLS front wraps the fixtures, the browser is started
  // against the TLS front, and the environment needs the browser's and the host's ports.
  beforeAll(async () => {
    fx = await startFixtures();
    tls = await startTlsFixtures(fx);
    browser = await startCollectorChromium(tls);
    host = await startTestHost();
    data = mkdtempSync(join(tmpdir(), "pdd-collector-data-"));
    // Only PATH and HOME are taken from the runner's own environment. Node reads
    // NODE_EXTRA_CA_CERTS once at process start, so the fixture authority has to be in the child's
    // environment for the child's own TLS requests to accept it.
    env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PDD_HEADLESS: "1",
      PDD_PROFILE: browser.profile,
      PDD_CDP_PORT: String(browser.port),
      PDD_DATA_DIR: data,
      PDD_WAIT_SCALE: "0.25",
      NODE_EXTRA_CA_CERTS: tls.caFile,
      ERP_BACKEND_URL: `http://127.0.0.1:${host.port}/`,
      ERP_AGENT_TOKEN: AGENT_SECRET,
    };
  });

  // Things stop before what they depend on. The optional calls let the clean-up run when
  // `beforeAll` failed partway and left later variables unset.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await tls?.close();
    await fx?.close();
  });

  it("lands on the product by a card click after one busy refresh, and writes the whole evidence folder", async () => {
    // The page is busy for one load only, so the command must recover and still exit 0 with
    // nothing on standard error.
    fx.faults.pdd = { busy: "once" };
    const result = await run("capture", "880003", "--keyword", "宠物梳", "--title", "宠物梳 不锈钢开结梳 猫狗通用 款3");
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const summary = JSON.parse(result.stdout);
    const folder = join(data, "880003");
    // The totals tie together: 3 main, 2 detail and 2 SKU images make the 7 saved, and both SKUs
    // of the single two-valued dimension are complete and confirmed in the panel.
    expect(summary).toMatchObject({ goodsId: "880003", folder, skuCount: 2, completeSkus: 2, specDimensions: ["颜色(2)"], panelVerified: 2, completeness: "SKU_COMPLETE", images: { main: 3, detail: 2, sku: 2, saved: 7, failed: 0 } });
    // The fixture's request log shows how the page was reached: `from=search` is on the address
    // the result card leads to, so the summary's success is not taken on trust.
    expect(fx.log.some((entry) => entry.path.startsWith("/goods.html?goods_id=880003&from=search"))).toBe(true);
    const capture = JSON.parse(readFileSync(join(folder, "capture.json"), "utf8"));
    expect(capture.route).toMatchObject({ kind: "search_click_through", searchKeyword: "宠物梳" });
    expect(capture.checks).toEqual({ appPriceGate: false, skuCount: 2, completeSkus: 2, readyForReview: true, panelVerifiedSkus: 2, imagesSaved: 7, imagesFailed: 0, completeness: "SKU_COMPLETE" });
    const images = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
    // File names are built from the role and a two-digit number starting at 01, and the extension
    // differs per image, as the GIF among the main images shows.
    expect(images.files.map((f: any) => f.file)).toEqual(["main-01.png", "main-02.png", "main-03.gif", "detail-01.png", "detail-02.png", "sku-01.png", "sku-02.png"]);
    expect(images.files.every((f: any) => /^[0-9a-f]{64}$/.test(f.sha256))).toBe(true);
    expect(images.skuImageMap.map((row: any) => row.file)).toEqual(["sku-01.png", "sku-02.png"]);
    const panel = JSON.parse(readFileSync(join(folder, "panel-verification.json"), "utf8"));
    expect(panel.panel).toMatchObject({ opened: true });
    // Each row reads clicked option, option the page shows as selected, then the price, image and
    // selection results.
    expect(panel.verification.checks.map((c: any) => [c.clickedOption, c.pageSelected, c.priceMatchesPage, c.imageMatchesPage, c.selectedMatches])).toEqual([
      ["红色", "红色", true, true, true],
      ["蓝色", "蓝色", true, true, true],
    ]);
    expect(JSON.parse(readFileSync(join(folder, "sku-report.json"), "utf8")).readyForReview).toBe(true);
    const report = readFileSync(join(folder, "report.md"), "utf8");
    expect(report.split("\n")[0]).toBe("# 拼多多商品采集报告 880003");
    expect(report).toContain("- 已保存 7 张，失败 0 张");
    expect(report).toContain("- 完整性判定：**SKU_COMPLETE**");
    for (const file of ["rawdata.json", "erp-capture-v2.json", "page-text.txt", "page-top.png", "page-bottom.png", "panel-verify-1.png", "panel-verify-2.png"]) expect(existsSync(join(folder, file))).toBe(true);
    mkdirSync(OUTPUT, { recursive: true });
    copyFileSync(join(folder, "panel-verify-2.png"), join(OUTPUT, "pdd-collector-panel.png"));
  });

  // The rows use two separate fixture switches: log-in and busy are faults of the shop site, while
  // the verification page is a challenge set for one site with a variant.
  it.each([
    ["a log-in redirect", { loginRequired: true }, undefined, "LOGIN_REQUIRED:"],
    ["a verification page", {}, { site: "pddM", variant: "pdd-text" }, "VERIFY_REQUIRED:"],
    ["a busy page that stays", { busy: "persist" }, undefined, "RATE_LIMITED:"],
  ] as const)("stops on %s with its prefix and writes nothing", async (_name, faults, challenge, prefix) => {
    // Spreading copies the read-only rows of the table into fresh mutable objects, so a change the
    // fixture makes does not reach the table.
    fx.faults.pdd = { ...faults };
    if (challenge) fx.faults.challenge = { ...challenge };
    try {
      const result = await run("capture", "880005", "--keyword", "宠物梳");
      expect(result.status).toBe(1);
      expect(result.stdout).toBe("");
      expect(result.stderr).toContain(prefix);
      // No other test here captures 880005, so a missing folder really shows that this run wrote
      // nothing.
      expect(existsSync(join(data, "880005"))).toBe(false);
    } finally {
      // Cleared in `finally`, because the fixtures are shared and a failing case would otherwise
      // pass its fault on to the tests after it.
      delete fx.faults.pdd;
      delete fx.faults.challenge;
    }
  });

  it("writes the search failure when no card fits", async () => {
    const result = await run("capture-search", "婴儿奶粉");
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("在搜索结果里没能点进符合「婴儿奶粉」的商品，请核对搜索词和商品状态");
    // `capture-search` starts without a goods id, so its failure evidence lies directly in the
    // data folder instead of in a product's own folder.
    expect(JSON.parse(readFileSync(join(data, "search-failure.txt"), "utf8")).url).toContain("search_result.html");
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a text character and is
    // skipped.
    expect(readFileSync(join(data, "search-failure.png")).subarray(1, 4).toString()).toBe("PNG");
  });

  it("fails a capture with a broken image after writing the evidence, refuses its import unheard, and repairs it", async () => {
    // The image address answers with status 200 but an HTML body, so the collector has to judge
    // the content type and not only the status.
    fx.faults.pdd = { htmlImage: "880004/detail-2" };
    const failed = await run("capture", "880004", "--keyword", "宠物梳", "--title", "宠物梳 不锈钢开结梳 猫狗通用 款4");
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain("商品原图下载失败 1 张；采集证据已保存，请重试图片下载后入库");
    const folder = join(data, "880004");
    const manifest = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
    // The recorded error keeps status, content type and byte count. The index counts from 1, in
    // step with the file name `detail-02.png` that the repair produces.
    expect(manifest.failed).toEqual([expect.objectContaining({ kind: "detail", index: 2, error: expect.stringMatching(/^HTTP 200 \/ text\/html \/ \d+ 字节$/) })]);
    // Refused before any call: the backend it names is not even running.
    const unheard = await runCommand(process.execPath, ["--import", "tsx", ENTRY, "import", "880004"], { timeout: 60_000, env: { ...env, ERP_BACKEND_URL: "http://127.0.0.1:9/" } });
    expect(unheard.stderr).toContain("商品原图未完整下载，请先重试图片下载");
    // The fault has to go first, or the retry would fetch the same HTML again.
    delete fx.faults.pdd;
    const repaired = await run("images", "880004");
    expect(repaired.status).toBe(0);
    // The count covers the product's whole set of 7 images, not just the one repaired. The repair
    // also has to bring `capture.json` and `report.md` up to date, as the next checks show.
    expect(JSON.parse(repaired.stdout)).toEqual({ goodsId: "880004", saved: 7, failed: 0 });
    expect(JSON.parse(readFileSync(join(folder, "capture.json"), "utf8")).checks).toMatchObject({ imagesSaved: 7, imagesFailed: 0 });
    expect(readFileSync(join(folder, "report.md"), "utf8")).toContain("- 已保存 7 张，失败 0 张");
    expect(readdirSync(folder)).toContain("detail-02.png");
  });

  it("imports a complete capture as a draft on the backend, and the second time as its duplicate", async () => {
    const first = await run("import", "880003");
    expect(first.stderr).toBe("");
    const draft = JSON.parse(first.stdout);
    expect(draft).toMatchObject({ backendUrl: `http://127.0.0.1:${host.port}/`, duplicate: false, title: "宠物梳 不锈钢开结梳 猫狗通用 款3" });
    expect(draft.variants).toHaveLength(2);
    const second = JSON.parse((await run("import", "880003")).stdout);
    // The second import returns the first draft's product id, so repeating an import is harmless
    // to the backend's data.
    expect(second).toMatchObject({ duplicate: true, productId: draft.productId });
  });

  it("shows the imported draft and the evidence folder's panel check to an operator", async () => {
    // Runs another script from the same folder under the same environment, so it reads the
    // evidence folder and the backend that the earlier tests filled.
    const view = (script: string, ...argv: string[]) => runCommand(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "scripts", script), ...argv], { timeout: 60_000, env });
    const drafts = await view("pdd-show-drafts.ts");
    expect(drafts.status).toBe(0);
    const lines = drafts.stdout.split("\n");
    expect(lines[1]).toBe("  标题: 宠物梳 不锈钢开结梳 猫狗通用 款3");
    expect(lines[3]).toBe("  商品页: https://mobile.yangkeduo.com/goods.html?goods_id=880003");
    // The list of prices is left open by the pattern; only the count of 2 SKUs and the note that 0
    // means awaiting manual pricing are fixed.
    expect(lines[5]).toMatch(/^ {2}SKU 数: 2；售价取值: \[.*\]（0 = 待人工定价）$/);
    const verify = await view("pdd-show-verify.ts", "880003");
    expect(verify.status).toBe(0);
    const shown = verify.stdout.split("\n");
    expect(shown[0]).toBe("弹窗已打开: true（触发按钮：去拼单）；价格一致 SKU 数: 2");
    expect(shown).toContain("  页面点击的规格值: 红色");
    expect(shown).toContain("  价格一致=true  规格图一致=true  选中项一致=true");
    expect(shown).toContain("图片：已保存 7 张，失败 0 张");
    expect(shown).toContain('按角色：{"main":3,"detail":2,"sku":2}');
    // The argument selects a folder under the data directory, so anything but 1 to 30 digits is
    // refused, even where the path would lead to an existing capture.
    const refused = await view("pdd-show-verify.ts", "../880003");
    expect([refused.status, refused.stderr.trim()]).toEqual([1, "商品 ID 必须是 1 到 30 位数字"]);
    // The shared host already holds a draft by now, so the empty listing needs a new host of its
    // own.
    const empty = await startTestHost();
    try {
      const none = await runCommand(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "scripts", "pdd-show-drafts.ts")], { timeout: 60_000, env: { ...env, ERP_BACKEND_URL: `http://127.0.0.1:${empty.port}/` } });
      expect(none.stdout.trim()).toBe("数据库里还没有拼多多来源的商品草稿。");
    } finally {
      await empty.close();
    }
  });

  it("reports the profile's log-in state", async () => {
    const result = await run("session");
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ profile: browser.profile, loggedIn: false });
  });
});
