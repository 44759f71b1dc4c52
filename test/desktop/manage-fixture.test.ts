// The practice manage page pages, virtualises, fails and changes as the
// catalogue readers and writers expect: a click on "更多" → "下架" → "确认"
// changes the store, a save in the editor shows after a reload.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { connectFixtures, ORIGINS, signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

describe.skipIf(skipBrowser)("manage page fixture", () => {
  // One set of fixture sites serves all tests here, while each test opens its own runtime.
  // Products and fault switches are shared state, hence the reset before each test.
  let fx: Fixtures;
  beforeAll(async () => {
    fx = await startFixtures();
  });
  afterAll(() => fx.close());
  beforeEach(() => {
    fx.state.products = catalogueProducts(45);
    // The keys are deleted one by one so that the fixtures keep the same faults object. A switch
    // left on would break the next test's page.
    for (const key of Object.keys(fx.faults)) delete (fx.faults as Record<string, unknown>)[key];
  });

  // Returns a view signed in to the seller centre. The sign-in ends with a move to the homepage,
  // and a page loaded before that move could be replaced by it, so the address is awaited first.
  async function seller() {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    await connectFixtures(rt.testing, fx);
    const tt = await rt.createView({ session: "persist:erp-tiktok-desktop" });
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    return tt;
  }
  // Reads the ids of rows that are really rendered; in a virtual list this may be fewer than the
  // page holds.
  const ids = (tt: Awaited<ReturnType<typeof seller>>) => tt.run(() => [...document.querySelectorAll("tr[data-product-id]")].map((r) => r.getAttribute("data-product-id")));
  const pager = (tt: Awaited<ReturnType<typeof seller>>) =>
    tt.run(() => {
      const ul = document.querySelector("[data-tid=m4b_pagination]")!;
      const next = ul.querySelector("[aria-label=下一页]")!;
      return { text: (ul as HTMLElement).innerText.replace(/\s+/g, " "), current: ul.querySelector("[aria-current=page]")?.textContent, nextDisabled: next.getAttribute("aria-disabled") === "true" };
    });

  it("pages 45 products 20 at a time through the next control", async () => {
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`);
    const seen: string[] = [];
    // With 45 products at 20 a page, the pages hold 20, 20 and 5 rows, and the next control is
    // disabled on the third only.
    for (const [page, rows, last] of [["1", 20, false], ["2", 20, false], ["3", 5, true]] as const) {
      const reading = await pager(tt);
      expect(reading).toMatchObject({ current: page, nextDisabled: last });
      expect(reading.text).toContain("共 45 条");
      expect(reading.text).toContain("20/页");
      const onPage = await ids(tt);
      expect(onPage).toHaveLength(rows);
      seen.push(...(onPage as string[]));
      if (!last) {
        await tt.run(() => (document.querySelector("[aria-label=下一页]") as HTMLElement).click());
        // The address changes some time after the click. Reading at once could collect the old
        // page's rows a second time.
        await expect.poll(() => new URL(tt.url()).searchParams.get("page")).toBe(String(Number(page) + 1));
      }
    }
    // Comparing the whole list in order shows that no product is skipped, repeated or moved at a
    // page boundary.
    expect(seen).toEqual(fx.state.products.map((p) => p.id));
  });

  it("renders only the rows in view of a virtual list and the rest as they scroll in", async () => {
    fx.faults.virtualRows = true;
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    const first = await ids(tt);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(20);
    // Rows not yet rendered are stood in for by placeholders, so both kinds together make up the
    // page of 20. If 8 rows are rendered, 12 placeholders must remain.
    expect(await tt.run(() => document.querySelectorAll("[data-deferred-table-row]").length)).toBe(20 - first.length);
    await tt.run(() => {
      const box = document.querySelector("[data-catalogue-scroll]") as HTMLElement;
      box.scrollTop = box.scrollHeight;
      // The event is sent by hand so that the page reacts to the new position at once, without
      // depending on when the browser sends its own.
      box.dispatchEvent(new Event("scroll"));
    });
    // Index 19 is the last product of the first page, so it can only appear once the list has
    // rendered down to its end.
    await expect.poll(() => ids(tt)).toContain(fx.state.products[19].id);
  });

  it("answers a network error until retried, and a glitch page shows total 0", async () => {
    // Each count stands for one faulty answer. The first load uses up the network error, the retry
    // click gets the glitch, and the load after that is normal with 20 rows.
    fx.faults.manageNetworkErrors = 1;
    fx.faults.manageEmptyGlitches = 1;
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    expect(await tt.run(() => document.body.innerText)).toContain("网络错误，请重试");
    expect(await ids(tt)).toEqual([]);
    await tt.run(() => (document.querySelector('[data-uid="shop_product:button:1905e"]') as HTMLElement).click());
    await expect.poll(() => tt.run(() => document.body.innerText)).toContain("暂无数据");
    // The glitch page looks like a shop without products, total included, although the store still
    // holds 45. A reader cannot take one such page as proof of an empty shop.
    expect((await pager(tt)).text).toContain("共 0 条");
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    expect(await ids(tt)).toHaveLength(20);
  });

  const rowAction = async (tt: Awaited<ReturnType<typeof seller>>, id: string, label: string) =>
    tt.run(({ id, label }) => {
      const row = document.querySelector(`tr[data-product-id="${id}"]`)!;
      // A row may offer the action as a button of its own or only in its "更多" menu. The button is
      // tried first, so one helper serves both layouts.
      const direct = [...row.querySelectorAll("button")].find((b) => b.textContent === label);
      if (direct) return direct.click();
      (row.querySelector("[data-tid=m4b_dropdown_button]") as HTMLElement).click();
      // The menu items are searched in the whole document, not in the row, so it does not matter
      // where the page places the opened menu.
      ([...document.querySelectorAll("[role=menu] [role=menuitem]")].find((m) => m.textContent === label) as HTMLElement).click();
    }, { id, label });
  // Gives null when no dialog is open, which lets the tests wait for its closing with toBeNull.
  const dialog = (tt: Awaited<ReturnType<typeof seller>>) => tt.run(() => (document.querySelector("[role=dialog].arco-modal") as HTMLElement | null)?.innerText ?? null);
  const confirm = (tt: Awaited<ReturnType<typeof seller>>) => tt.run(() => ([...document.querySelectorAll("[role=dialog] button")].find((b) => b.textContent === "确认") as HTMLElement).click());

  it.each([
    { label: "下架", direct: false, status: "已下架", inAll: true },
    { label: "下架", direct: true, status: "已下架", inAll: true },
    { label: "删除", direct: false, status: "已删除", inAll: false },
  ])("$label (direct: $direct) asks, then changes what later reads show", async ({ label, direct, status, inAll }) => {
    const target = fx.state.products[3];
    // This switch decides whether the row shows the action directly, so the first two cases reach
    // the same result by two different ways.
    target.direct = direct;
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`);
    await rowAction(tt, target.id, label);
    // The dialog must name both the action and this product's id, so a writer can compare them
    // before it confirms.
    expect(await dialog(tt)).toContain(`确认${label}商品 ${target.id}？`);
    await confirm(tt);
    await expect.poll(() => dialog(tt)).toBeNull();
    expect(target.status).toBe(status);
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`);
    // A product taken down stays in the "all" list, while a deleted one leaves it and is found
    // under "deleted" instead. Each case therefore expects opposite answers from the two tabs.
    expect((await ids(tt)).includes(target.id)).toBe(inAll);
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=deleted`);
    expect((await ids(tt)).includes(target.id)).toBe(!inAll);
  });

  it.each([
    { confirm: "refund" as const, shows: "退款", buttons: 1 },
    { confirm: "foreign-id" as const, shows: "1729500000000100010", buttons: 1 },
    { confirm: "two-confirm" as const, shows: "确认下架", buttons: 2 },
  ])("the $confirm dialog switch", async ({ confirm: variant, shows, buttons }) => {
    // Each variant makes the dialog differ from the plain one: a refund notice, another product's
    // id, or two buttons with the same label. In the last case, taking the first "确认" found would
    // be a guess.
    fx.faults.confirm = variant;
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    await rowAction(tt, fx.state.products[3].id, "下架");
    expect(await dialog(tt)).toContain(shows);
    expect(await tt.run(() => [...document.querySelectorAll("[role=dialog] button")].filter((b) => b.textContent === "确认").length)).toBe(buttons);
  });

  it("saves typed stocks in the editor dialog so the reloaded edit page shows them", async () => {
    // Two known rows replace the generated ones, so the edit can change the second stock and show
    // that the first is left alone.
    fx.state.products[0].skus = [
      { id: "5000000000000000001", spec: "Red / S", sellerSku: "A-1", price: "9.90", stock: 1 },
      { id: "5000000000000000002", spec: "Red / M", sellerSku: "A-2", price: "9.90", stock: 2 },
    ];
    const tt = await seller();
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    await rowAction(tt, fx.state.products[0].id, "编辑价格和库存");
    expect(await dialog(tt)).toContain("编辑价格和库存");
    await tt.run(() => {
      const input = document.querySelector('[role=dialog] tr[data-sku-id="5000000000000000002"] [data-sku-stock]') as HTMLInputElement;
      input.value = "0";
      ([...document.querySelectorAll("[role=dialog] button")].find((b) => b.textContent === "保存") as HTMLElement).click();
    });
    // The dialog closes once the save is through. Loading the edit page earlier could still show
    // the old stock.
    await expect.poll(() => dialog(tt)).toBeNull();
    await tt.load(`${ORIGINS.ttSeller}/product/edit/${fx.state.products[0].id}?shop_region=MY`);
    // Only the second stock was typed, so the values go from 1 and 2 to 1 and 0. The zero must be
    // kept as a real value and not be taken for an empty field.
    expect(await tt.run(() => [...document.querySelectorAll("[data-sku-stock]")].map((i) => (i as HTMLInputElement).value))).toEqual(["1", "0"]);
    expect(await tt.run(() => (document.querySelector('[data-id="product.publish.global_listing.country_list"] input') as HTMLInputElement).value)).toBe("1");
  });
});
