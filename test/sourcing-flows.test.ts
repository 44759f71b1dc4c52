// Sourcing in the workbench page, in real Chromium over the real host: a
// capture handed to the page is previewed, confirmed and imported; the
// collection box lists the candidates staged by desktop captures; batch
// deletion of candidates and of selected products runs through the backend.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { goodsCapture, offerCapture } from "../server/sourcing/testing.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * Built from this file's own directory, so screenshots land in the same place whatever directory
 * the tests are started from.
 */
const OUTPUT = join(import.meta.dirname, "..", "test-output");

describe.skipIf(skipBrowser)("sourcing in the workbench page", () => {
  // One workbench serves both tests of this block, and its data carries over. The first test
  // expects exactly one product and so has to run before the second, which approves a candidate
  // into another one.
  let workbench: Workbench;

  beforeAll(async () => {
    // With recursive set, a directory that is already there is no error, so both blocks can make
    // this call.
    mkdirSync(OUTPUT, { recursive: true });
    workbench = await startWorkbench();
  }, 120_000);

  afterAll(async () => {
    // The optional call matters when starting the workbench failed and there is nothing to close.
    await workbench?.close();
  }, 60_000);

  async function open(path: string): Promise<Page> {
    const { page } = await workbench.open(path);
    page.setDefaultTimeout(WAIT.timeout);
    return page;
  }

  // Reads the dialog's sentence before pressing its button, so a deletion with the wrong count
  // fails here and is never confirmed.
  async function confirm(page: Page, expected: string): Promise<void> {
    const dialog = page.locator('dialog.erp-confirm[aria-label="确认操作"]');
    await dialog.waitFor();
    expect(await dialog.locator("p").textContent()).toContain(expected);
    await page.click('dialog.erp-confirm button:text-is("确认")');
  }

  it("previews a capture handed to the page, and imports it on confirmation", async () => {
    const page = await open("/");
    const capture = offerCapture({ title: "<b>加厚收纳盒</b>", url: "https://detail.1688.com/offer/6200000001.html", evidence: {} });
    // The function runs inside the page and cannot see the test's variables, so the capture is
    // passed as an argument. The page posts the message to its own origin.
    await page.evaluate((payload) => window.postMessage({ type: "VERDISK_CAPTURE", payload }, location.origin), capture);
    const save = page.locator("[data-capture-save]");
    await save.waitFor();
    const dialog = page.locator("dialog[open]");
    expect(await dialog.textContent()).toContain("来源：1688 · 商品 6200000001");
    // The title contains tags on purpose. Finding them in the text content shows that they were
    // displayed as characters; had they been parsed as markup, the text would be 加厚收纳盒 alone.
    expect(await dialog.locator("h3").textContent()).toBe("<b>加厚收纳盒</b>");
    await page.screenshot({ path: join(OUTPUT, "sourcing-capture-preview.png") });

    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // quick response and run into its timeout.
    const imported = page.waitForResponse((response) => response.url().endsWith("/api/sourcing/import"));
    await save.click();
    expect((await imported).status()).toBe(200);
    // The message may appear a moment after the response, so it is polled instead of read once.
    await expect.poll(() => page.textContent("#toast")).toBe("已保存商品草稿，请编辑并补齐规格与成本");
    const products = (await workbench.state()).products;
    // A single product with the tags still in its title, and an id of source- followed by 24
    // hexadecimal digits.
    expect(products).toEqual([expect.objectContaining({ title: "<b>加厚收纳盒</b>", source: "browser_capture", id: expect.stringMatching(/^source-[0-9a-f]{24}$/) })]);

    // The same capture again keeps the draft as it is.
    await page.evaluate((payload) => window.postMessage({ type: "VERDISK_CAPTURE", payload }, location.origin), capture);
    await page.locator("[data-capture-save]").click();
    await expect.poll(() => page.textContent("#toast")).toBe("该商品已存在，保留原有编辑内容");
    // The second import is answered with its own message and leaves the count at one instead of
    // adding a copy.
    expect((await workbench.state()).products).toHaveLength(1);
  });

  it("lists staged candidates and deletes candidates and selected products in batches", async () => {
    // Staged through the host and not through the page, as a desktop capture would be. Each has
    // its own key and its own product, so three separate candidates result.
    for (const [key, capture] of [
      ["desktop-1688-flow-1", offerCapture()],
      ["desktop-1688-flow-2", offerCapture({ url: "https://detail.1688.com/offer/6100000002.html", title: "带轮收纳箱" })],
      ["desktop-pdd-flow-3", goodsCapture("88003")],
    ] as const) {
      const answer = await workbench.host.agent("capture", { key, capture });
      expect(answer.status, answer.text).toBe(200);
    }
    let state = await workbench.state();
    // The candidate is looked up by title because the review needs its id and its current
    // revision.
    const chosen = state.curated.find((row: { capture: { title: string } }) => row.capture.title === "带轮收纳箱");
    await workbench.post("selection/review", { id: chosen.id, revision: chosen.revision, decision: "approve" });

    const page = await open("/#curated");
    const boxes = page.locator("input[data-curated-select]");
    // Three were staged and one was approved, so two are left in the box to select.
    await expect.poll(() => boxes.count()).toBe(2);
    const content = await page.textContent("#commerce-content");
    expect(content).toContain("加厚塑料收纳盒 带盖");
    expect(content).toContain("硅胶折叠水杯 88003");
    await page.screenshot({ path: join(OUTPUT, "sourcing-collection-box.png"), fullPage: true });

    // The page checkbox selects the rows on show, and the toolbar must count the same two.
    await page.check("input[data-curated-page]");
    await expect.poll(() => page.textContent(".collection-batch-toolbar .batch-status")).toBe("已选 2 件");
    const deleted = page.waitForResponse((response) => response.url().endsWith("/api/selection/delete"));
    await page.click('[data-cmd="curated-delete"]');
    await confirm(page, "删除这 2 件采集商品？");
    expect((await deleted).status()).toBe(200);
    await expect.poll(() => page.textContent("#toast")).toBe("已删除 2 件采集商品");
    state = await workbench.state();
    // Deleted candidates stay in the state with a new status, so they are counted there and not
    // expected to vanish.
    expect(state.curated.filter((row: { status: string }) => row.status === "DELETED")).toHaveLength(2);
    // The approved candidate was not on the list when the page was selected, and the batch must
    // not touch it.
    expect(state.curated.find((row: { id: string }) => row.id === chosen.id).status).toBe("APPROVED");

    const selected = await open("/#catalog");
    await selected.locator("text=带轮收纳箱").first().waitFor();
    await selected.check('.collection-batch-toolbar input[data-cmd="select-all"]');
    const removed = selected.waitForResponse((response) => response.url().endsWith("/api/selection/delete-selected"));
    await selected.click('[data-cmd="selected-delete"]');
    // The draft imported by the test before is still among the products, so a count of 1 after
    // select-all also shows that drafts do not belong to this list.
    await confirm(selected, "删除这 1 件精选商品？");
    expect((await removed).status()).toBe(200);
    await expect.poll(() => selected.textContent("#toast")).toBe("已删除 1 件精选商品");
    await selected.screenshot({ path: join(OUTPUT, "sourcing-selected-after-delete.png") });
    // The product is found through the candidate it came from. Its row is kept after the deletion
    // and marked with a time.
    const product = (await workbench.state()).products.find((row: { curatedId?: string }) => row.curatedId === chosen.id);
    expect(product.selectedDeletedAt).toEqual(expect.any(String));
  });
});

// A 21 × 21 grey-scale PNG standing in for the relayed log-in QR code.
const QR_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABUAAAAVCAAAAACMfPpKAAAAX0lEQVR42m2QARIAIQgC+f+n98ocD7OaSTRSQpJYe4dzKtcBtLCBsxLzXxQJ7xkhePY8q4wE3dO6stLm2nkpwYg1gJY//txhc8B8cAOc4Rp4KQPrM3yw8VzTXPLwLKofR2WNcwX3FAQAAAAASUVORK5CYII=";
const WORKER_TOKEN = "worker-secret-of-thirty-two-chars!";

describe.skipIf(skipBrowser)("collection workers in the collection box", () => {
  let workbench: Workbench;

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    // The host is started with the same token that the worker calls below present, so their
    // requests are accepted.
    workbench = await startWorkbench({ env: { ERP_WORKER_TOKEN: WORKER_TOKEN } });
  }, 120_000);

  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  it("shows the online worker, the running job and its log-in QR code", async () => {
    // Plays the collecting computer: it posts to the worker routes with the token and fails at
    // once, showing the answer's text, when a step is not accepted.
    const worker = async (path: string, body: unknown) => {
      const answer = await workbench.host.send("POST", `/api/worker/${path}`, body, { authorization: `Bearer ${WORKER_TOKEN}` });
      expect(answer.status, answer.text).toBe(200);
      return answer.json;
    };
    const workerId = "office-pdd-0001";
    await worker("register", { id: workerId, label: "拼多多采集电脑", platform: "pdd", tool: "pdd-collector", version: "1.0.0" });
    // The order of these steps matters. The worker registers, the job is created and set running,
    // and then the worker can claim it; the claim returns the lease whose id the log-in picture
    // must carry.
    const job = await workbench.post("selection/jobs", { key: "req-qr-0001", spec: { platform: "pdd", keywords: "折叠水杯", limit: 1, goodsId: "88001" } });
    await workbench.post("selection/run", { id: job.id });
    const claim = await worker("claim", { workerId, platform: "pdd" });
    await worker("login-qr", { workerId, jobId: job.id, leaseId: claim.lease.id, image: QR_PNG });

    const { page } = await workbench.open("/#curated");
    page.setDefaultTimeout(WAIT.timeout);
    expect(await page.textContent("#commerce-content")).toContain("后台采集进程在线，候选由实际采集结果生成。");
    await page.click('[data-cmd="workspace-tab"][data-id="curated:devices"]');
    await expect.poll(() => page.textContent("#commerce-content")).toContain("拼多多采集电脑");
    // The device tab states how long a lease lasts, next to the label the worker registered with.
    expect(await page.textContent("#commerce-content")).toContain("租约 180 秒");
    await page.click('[data-cmd="workspace-tab"][data-id="curated:jobs"]');
    // The picture sits inside a collapsed record, and waiting for it means waiting until it is
    // visible, so the record is opened first.
    await page.click("details.job-record summary");
    const qr = page.locator('img[alt="拼多多扫码登录二维码"]');
    await qr.waitFor();
    // The page must show the very image the worker sent; a changed code could not be scanned.
    expect(await qr.getAttribute("src")).toBe(QR_PNG);
    expect(await page.textContent("details.job-record")).toContain("采集进程等待拼多多扫码登录");
    await page.screenshot({ path: join(OUTPUT, "sourcing-login-qr.png"), fullPage: true });
  });
});
