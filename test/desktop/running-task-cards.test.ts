// The task card of a practice listing in the running program, watched in the
// assistant view while the real runner works: each step is one card named in
// Chinese, and the platform's index wait is one card that counts down and says
// it is running until it is over. Then the listed product's 核价 table in the
// workbench tab reads the prices its SKUs were listed at.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startPracticeSeller, type PracticeSeller, type RunningDesktop } from "../support/running-desktop.ts";

// The listing waits 90 s for the platform's index before it reads the manage list.
vi.setConfig({ testTimeout: 420_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 200 });
type Card = { titles: string[]; results: string[]; metas: string[]; waits: Array<{ state: string; result: string }> };

let seller: PracticeSeller | undefined;
let r: RunningDesktop;
let chat: View;
let listed: { id: string; productId: string; listingId: string } | undefined;

describe.skipIf(skipBrowser)("the task card of a practice listing", () => {
  beforeAll(async () => {
    seller = await startPracticeSeller();
    ({ r, chat } = seller);
  });
  afterAll(async () => {
    await seller?.close();
  });

  it("draws each step once in Chinese and the index wait as one card saying how long is left", async () => {
    const tab = r.desktop.tabs.views.get("pdd-1")!;
    await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
    await tab.run(() => document.querySelector<HTMLElement>('a[data-goods-id="880003"] .title')!.click());
    await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe("880003"), 20_000);

    const store = r.desktop.account.business!.store;
    await typeInChat(chat, "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    const task = await until(async () => {
      const fresh = (await store.list(TASKS))[0];
      expect(fresh).toBeDefined();
      return fresh;
    }, 30_000);

    // What the card shows, read about every second until the task rests.
    const seen: Card[] = [];
    let shot = false;
    for (;;) {
      const card = (await readView(chat, () => ({
        titles: Array.from(document.querySelectorAll("#assistant-log .chat-step-title"), (node) => node.textContent ?? ""),
        results: Array.from(document.querySelectorAll("#assistant-log .chat-step-result"), (node) => node.textContent ?? ""),
        metas: Array.from(document.querySelectorAll("#assistant-log .chat-step-meta"), (node) => node.textContent ?? ""),
        waits: Array.from(document.querySelectorAll("#assistant-log .chat-step"))
          .filter((step) => step.querySelector(".chat-step-title")?.textContent === "等待页面响应")
          .map((step) => ({ state: step.querySelector(".chat-step-state")?.textContent ?? "", result: step.querySelector(".chat-step-result")?.textContent ?? "" })),
      }))) as Card | undefined;
      if (card) seen.push(card);
      if (!shot && card?.results.some((line) => line.startsWith("还需等待约"))) {
        shot = true;
        mkdirSync(OUTPUT, { recursive: true });
        writeFileSync(join(OUTPUT, "task-card-index-wait.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
      }
      const current = await store.get(TASKS, task.id);
      if (!["RUNNING", "WAITING_VERIFICATION", "QUEUED", "PENDING"].includes(current.status)) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const rested = await store.get(TASKS, task.id);
    expect(rested.status).toBe("DONE");
    listed = { id: rested.id, productId: rested.productId, listingId: rested.listingId };

    // Never more than one wait card, and it counted down while it ran.
    expect(Math.max(...seen.map((card) => card.titles.filter((title) => title === "等待页面响应").length))).toBeLessThanOrEqual(1);
    const left = seen.flatMap((card) => card.results).filter((line) => line.startsWith("还需等待约")).map((line) => Number(/\d+/.exec(line)![0]));
    expect(left.length).toBeGreaterThan(1);
    expect(Math.min(...left)).toBeLessThan(Math.max(...left));
    // While time is left the card says it is running; once the task is done it says 已执行.
    const counting = seen.flatMap((card) => card.waits).filter((wait) => /^还需等待约 [1-9]/.test(wait.result));
    expect(counting.length).toBeGreaterThan(1);
    expect(counting.filter((wait) => wait.state !== "执行中")).toEqual([]);
    expect(seen.at(-1)!.waits.map((wait) => wait.state)).toEqual(["已执行"]);
    // Every step title is Chinese, and no card shows the program's step names.
    for (const card of seen) {
      for (const title of card.titles) expect(title).toMatch(/^[\u4e00-\u9fff]/);
      for (const meta of card.metas) expect(meta).not.toMatch(/[a-z]/);
    }
    // The stored history keeps the wait as one note too.
    expect(rested.history.filter((note: any) => note.action?.action === "wait")).toHaveLength(1);
    writeFileSync(join(OUTPUT, "task-card-done.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });

  it("shows the price each SKU was listed at in the listed product's 核价 table", async () => {
    expect(listed, "the listing above must have ended").toBeDefined();
    await r.desktop.handleCommand("selectTab", { id: "workbench" });
    const bench = r.desktop.tabs.views.get("workbench")!;
    await until(async () => expect(await readView(bench, () => document.body.getAttribute("data-erp-ready"))).toBe("true"), 60_000);
    await bench.run((id: string) => (location.hash = `#catalog/${encodeURIComponent(id)}`), listed!.productId);
    await until(async () => expect(await readView(bench, () => !!document.querySelector('#commerce-content [data-cmd="product-pricing"]'))).toBe(true), 60_000);
    await bench.run(() => document.querySelector<HTMLElement>('#commerce-content [data-cmd="product-pricing"]')!.click());
    // The rows of the listing's shop: 当前售价 is the table's third column.
    const rows = await until(async () => {
      const read = (await readView(bench, () => {
        const table = Array.from(document.querySelectorAll("#commerce-content table")).find((node) => node.querySelector("th")?.textContent === "店铺 / SKU");
        return Array.from(table?.querySelectorAll("tbody tr") ?? [], (row) => Array.from(row.querySelectorAll("td"), (cell) => cell.textContent?.trim() ?? ""));
      })) ?? [];
      const shop = read.filter((cells) => cells[0]?.startsWith("Lanxi Home Store"));
      expect(shop).toHaveLength(2);
      return shop;
    }, 60_000);
    expect(rows.map((cells) => cells[2]).toSorted()).toEqual(["30.09 MYR", "30.93 MYR"]);
    // The listing asked for 10 yuan of profit: the row counts the reserves its price was made from (within rounding).
    for (const cells of rows) expect(Math.abs(Number(cells[4].replace("¥", "")) - 10)).toBeLessThanOrEqual(0.05);
    // The panel's head in sight, below the page's own header.
    await bench.run(() => {
      const table = Array.from(document.querySelectorAll("#commerce-content table")).find((node) => node.querySelector("th")?.textContent === "店铺 / SKU");
      const section = table?.closest("section") ?? table;
      section?.scrollIntoView({ block: "start" });
      for (let node = section?.parentElement; node; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY)) node.scrollBy(0, -80);
      }
      window.scrollBy(0, -80);
    });

    // The listing keeps what was submitted apart from the platform price, which nothing has read yet.
    const store = r.desktop.account.business!.store;
    const task = await store.get(TASKS, listed!.id);
    expect(task.submission.submittedPrices).toEqual(expect.arrayContaining([expect.objectContaining({ price: 30.09, currency: "MYR" }), expect.objectContaining({ price: 30.93, currency: "MYR" })]));
    const listing = await store.get("listings", listed!.listingId);
    expect(listing.variants).toEqual(expect.arrayContaining([
      expect.objectContaining({ price: null, submittedPrice: 30.09, submittedCurrency: "MYR" }),
      expect.objectContaining({ price: null, submittedPrice: 30.93, submittedCurrency: "MYR" }),
    ]));
    writeFileSync(join(OUTPUT, "listed-product-pricing.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });
});
