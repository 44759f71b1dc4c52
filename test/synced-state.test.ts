// Records the cross-device sync brings in reach computer B's workbench state
// and its open workbench page in Chromium within one pass, without a restart:
// a product made on A, its deletion, and a conflict resolved on B.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWeb } from "../scripts/build-web.ts";
import { Store } from "../server/store/store.ts";
import { launchBrowser, skipBrowser } from "./browser.ts";
import { startSyncPair, SYNC_PRODUCT as PRODUCT, type Computer, type SyncPair } from "./support/sync-pair.ts";

const WAIT = { timeout: 20_000 };

/**
 * The answer's text is passed as the assertion message, so a refused save shows the server's
 * reason and not just a status.
 */
async function saved(computer: Computer, body: unknown) {
  const answer = await computer.page("/api/products", body);
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
}

/**
 * Returns every product title in the order the state gives them. Comparing the whole list also
 * catches a duplicate or a product left behind.
 */
async function stateTitles(computer: Computer): Promise<string[]> {
  const answer = await computer.state();
  expect(answer.status, answer.text).toBe(200);
  return (answer.json.products as { title: string }[]).map((product) => product.title);
}

/** Deletes on the computer's own database with the store, as the workbench's deletion does (with its audit row). */
function removed(computer: Computer, id: string): void {
  const store = new Store(join(computer.local.dataDirectory, "commerce.sqlite"));
  try {
    store.remove("products", id);
  } finally {
    // Closed even when the removal throws, so this extra handle on the database file does not
    // outlive the call.
    store.close();
  }
}

/**
 * The order decides who learns what. A's changes go up first and reach B in the same pass, while
 * B's go up in the second half and reach A only on the next pass.
 */
async function onePass(pair: SyncPair): Promise<void> {
  await pair.a.local.flushTextSync();
  await pair.b.local.flushTextSync();
}

describe("records brought in by the cross-device sync", () => {
  let pair: SyncPair;
  beforeAll(async () => {
    pair = await startSyncPair();
  }, 120_000);
  afterAll(async () => {
    await pair?.close();
  }, 60_000);

  it("reach B's state after one pass: a new product, a change, a deletion and a conflict resolved on B", async () => {
    // B's state is built once before anything arrives, so a stale kept answer would show.
    expect(await stateTitles(pair.b)).toEqual([]);
    const product = await saved(pair.a, { ...PRODUCT, title: "同步来的猫抓板" });
    await onePass(pair);
    expect(await stateTitles(pair.b)).toEqual(["同步来的猫抓板"]);

    const [onA] = (await pair.a.local.call("records/list", { kind: "products" })) as any[];
    await saved(pair.a, { ...onA, title: "改过的猫抓板" });
    await onePass(pair);
    expect(await stateTitles(pair.b)).toEqual(["改过的猫抓板"]);

    // Both computers list the product while they agree on it, so the two saves below are
    // concurrent edits of one version.
    const [onB] = (await pair.b.local.call("records/list", { kind: "products" })) as any[];
    const [again] = (await pair.a.local.call("records/list", { kind: "products" })) as any[];
    await saved(pair.a, { ...again, title: "猫抓板 A 版" });
    await saved(pair.b, { ...onB, title: "猫抓板 B 版" });
    // Before the pass B still shows its own edit, so the change seen after it comes from the sync.
    expect(await stateTitles(pair.b)).toEqual(["猫抓板 B 版"]);
    await onePass(pair);
    // The sync took A's version and noted the conflict.
    expect(await stateTitles(pair.b)).toEqual(["猫抓板 A 版"]);
    const [conflict] = pair.b.local.textSyncConflicts();
    pair.b.local.resolveTextSync({ id: conflict.id, choice: "local" });
    // No pass runs between the choice and this read: resolving to `local` must change B's own
    // state at once.
    expect(await stateTitles(pair.b)).toEqual(["猫抓板 B 版"]);

    // B's choice goes up, then comes down to A, which deletes the product.
    await onePass(pair);
    // The first pass ends with B sending its choice up, and this one lets A fetch it. Deleting on
    // A before that would act on the older version and compete with B's choice.
    await onePass(pair);
    removed(pair.a, product.id);
    await onePass(pair);
    expect(await stateTitles(pair.b)).toEqual([]);
  }, 120_000);
});

describe.skipIf(skipBrowser)("records brought in by the cross-device sync on B's open workbench page", () => {
  let pair: SyncPair;
  let root: string;
  let context: BrowserContext;
  // Starts as a no-op so that teardown can call it even when setup failed before the browser
  // opened.
  let close: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "erp-synced-page-"));
    // The web build is put under `root` before the pair starts on that same directory.
    await buildWeb(join(root, "dist"));
    pair = await startSyncPair({ root });
    const browser = await launchBrowser();
    // The desktop adds the agent secret to every request of the workbench tab.
    context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN", extraHTTPHeaders: { authorization: `Bearer ${pair.b.local.token}` } });
    close = async () => {
      await context.close();
      await browser.close();
    };
  }, 120_000);
  afterAll(async () => {
    await close();
    await pair?.close();
    // Removed last, after the pair that was started on this directory has closed.
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  // A locator queries the page anew on each use, so a poll built on it sees rows that were drawn
  // after the call.
  const catalogRows = (page: Page) => page.locator("#commerce-content").getByText(/猫抓板/);

  it("shows a product made on A, A's deletion and a conflict resolved on B without a reload", async () => {
    const page = await context.newPage();
    await page.goto(new URL("/?desktop-workbench#records", pair.b.local.url).href);
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    const loads: string[] = [];
    // Attached once the first load is over, so the list stays empty unless the page loads again.
    // The last assertion relies on this.
    page.on("load", () => loads.push(page.url()));

    const product = await saved(pair.a, { ...PRODUCT, title: "同步来的猫抓板" });
    await onePass(pair);
    // Matches one row among possibly several, since the pattern may hit more than one element for
    // the same product.
    await expect.poll(() => catalogRows(page).allTextContents(), WAIT).toEqual(expect.arrayContaining([expect.stringContaining("同步来的猫抓板")]));

    const [onA] = (await pair.a.local.call("records/list", { kind: "products" })) as any[];
    const [onB] = (await pair.b.local.call("records/list", { kind: "products" })) as any[];
    await saved(pair.a, { ...onA, title: "猫抓板 A 版" });
    await saved(pair.b, { ...onB, title: "猫抓板 B 版" });
    await onePass(pair);
    await expect.poll(() => page.locator("#commerce-content").textContent(), WAIT).toContain("猫抓板 A 版");
    const [conflict] = pair.b.local.textSyncConflicts();
    pair.b.local.resolveTextSync({ id: conflict.id, choice: "local" });
    // Again no pass comes first: the open page has to follow a choice made on B itself, not only
    // records arriving from A.
    await expect.poll(() => page.locator("#commerce-content").textContent(), WAIT).toContain("猫抓板 B 版");

    await onePass(pair);
    // As in the state test, the second pass carries B's choice down to A before A deletes the
    // product.
    await onePass(pair);
    removed(pair.a, product.id);
    await onePass(pair);
    // Every title used here contains 猫抓板, so its absence rules out the first title as well as both
    // edited versions.
    await expect.poll(() => page.locator("#commerce-content").textContent(), WAIT).not.toContain("猫抓板");
    expect(loads).toEqual([]);
  }, 150_000);
});
