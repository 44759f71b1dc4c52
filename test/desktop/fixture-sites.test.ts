// The loopback platform sites behave as the desktop's readers expect: log-in
// sets the group cookie, writes change later reads, switches show a challenge.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { connectFixtures, ORIGINS, signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";

/**
 * Drives the practice platform sites through real browser views and checks what a reader of those
 * pages would find. One set of sites serves the whole suite, while each view comes from a runtime
 * that belongs to its test and closes with it. Drafts, faults and other state kept by the sites
 * therefore outlast a single test, so a test that sets a fault has to clear it. Steps that a page
 * finishes in its own time, such as the navigation after a log-in, are polled before anything that
 * depends on them is read.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

describe.skipIf(skipBrowser)("fixture platform sites", () => {
  let fx: Fixtures;
  beforeAll(async () => {
    fx = await startFixtures();
  });
  afterAll(() => fx.close());

  // Closing is registered before the sites are connected, so a failed connection still ends the
  // browser. Connecting comes before the view is made, so its first load already goes to the
  // fixtures. It relies on onTestFinished and so has to be called from within a running test.
  async function view(partition: string) {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    await connectFixtures(rt.testing, fx);
    return rt.createView({ session: partition });
  }

  it("signs a group in, shows its shop in the profile widget and redirects a signed-out page to the log-in page", async () => {
    const tt = await view("persist:erp-tiktok-desktop");
    await tt.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    expect(new URL(tt.url()).pathname).toBe("/account/login");
    await signInSeller(tt);
    // The log-in leads back to the address first asked for, query included, and not just to the
    // site's front page.
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    // The same log-in is then asked for another region: shop_region=PH changes the code and region
    // name in the widget without a second sign-in.
    await tt.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
    const widget = await tt.run(() => (document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement).innerText);
    expect(widget.split("\n")).toEqual(["(Lanxi Home Store)", "PH", "菲律宾"]);
  });

  it.each([
    ["an e-mail address", "seller@example.com"],
    ["a name with blanks and signs", "lin & co 100%"],
    ["a name the object prototype carries", "__proto__"],
  ])("takes %s as a log-in name of its own shop", async (_case, name) => {
    // The length stands in for the name, which keeps blanks and signs out of the partition: the
    // three cases give 18, 13 and 9. A new name of equal length would share a partition name with
    // an existing case.
    const tt = await view(`persist:erp-tiktok-${name.length}`);
    await signInSeller(tt, name);
    // No page was asked for before this log-in, so it lands on the default, the Malaysian home
    // page.
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    const widget = await tt.run(() => (document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement).innerText);
    // An unknown name gets a new shop. For __proto__ this matters because a plain object lookup
    // would find the prototype and not a missing entry.
    expect(widget.split("\n")).toEqual(["(New Shop)", "MY", "马来西亚"]);
    // Signed in for good: the next page keeps the log-in.
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    expect(new URL(tt.url()).pathname).toBe("/product/manage");
  });

  it("refuses a blank log-in name with a message and says which name opens the practice shop", async () => {
    const tt = await view("persist:erp-tiktok-blank");
    // Three blanks are not an empty string, so a check that does not trim would let them through.
    await signInSeller(tt, "   ");
    // Until the alert exists the poll reads an empty string, which simply fails to match and is
    // tried again.
    await expect.poll(() => tt.run(() => document.querySelector('[role="alert"]')?.textContent ?? "")).toBe("请输入登录名（练习店铺为 main）");
    expect(new URL(tt.url()).pathname).toBe("/account/login");
    expect(await tt.run(() => document.body.innerText)).toContain("练习登录名 main 打开 Lanxi Home Store");
  });

  it("opens the Pinduoduo search from the home page's search bar, as the practice walk does", async () => {
    const pdd = await view("persist:erp-pdd-desktop");
    await pdd.load(`${ORIGINS.pddM}/`);
    await pdd.run(() => {
      (document.getElementById("search-bar") as HTMLElement).click();
      // Setting value from script fires no input event, so the search has to read the field when
      // the button is clicked.
      (document.querySelector("#search-form input") as HTMLInputElement).value = "宠物梳";
      (document.getElementById("search-go") as HTMLElement).click();
    });
    // The query is read without polling on the next line, so the navigation has to be seen here
    // first.
    await expect.poll(() => new URL(pdd.url()).pathname).toBe("/search_result.html");
    expect(new URL(pdd.url()).searchParams.get("search_key")).toBe("宠物梳");
    await expect.poll(() => pdd.run(() => document.querySelectorAll('a[data-goods-id="880003"]').length)).toBe(1);
  });

  it("keeps a saved draft and filters the product list by the search box", async () => {
    const tt = await view("persist:erp-tiktok-desktop");
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    await tt.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    await tt.run(() => {
      (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value = "Sikat Haiwan";
      (document.getElementById("save-draft") as HTMLButtonElement).click();
    });
    // Waiting for the notice lets the save finish before the sites' state is read directly below.
    await expect.poll(() => tt.run(() => document.getElementById("notices")!.textContent)).toBe("草稿已保存");
    // The last entry is taken because the draft list belongs to the shared sites and may hold
    // earlier ones.
    expect(fx.state.drafts.at(-1)?.title).toBe("Sikat Haiwan");
    // The search text travels in the address, and Comb leaves a single product row.
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&search_content=Comb`);
    expect(await tt.run(() => [...document.querySelectorAll("tr[data-product-id]")].map((r) => r.getAttribute("data-product-id")))).toEqual(["1729500000000000002"]);
  });

  it("lays the add-product form's file field unseen over its own 上传主图 button, so the browser's Choose Files never shows", async () => {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    await connectFixtures(rt.testing, fx);
    // In a window, so the capture shows the page as the seller sees it.
    const win = rt.createWindow({ partition: "persist:erp-tiktok-desktop", title: "添加商品", width: 1000, height: 700 });
    const tt = rt.createView({ session: "persist:erp-tiktok-desktop" });
    win.addView(tt, "bottom");
    tt.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    await tt.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    const field = await tt.run(() => {
      const input = document.querySelector<HTMLInputElement>('[data-id="product.widget.main_image.0"] input[type="file"]')!;
      // Brings the field into the viewport, so the capture at the end shows it.
      input.scrollIntoView({ block: "center" });
      const button = input.parentElement!;
      const a = input.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      // Each edge may be off by one pixel to allow for fractional layout: with a button from 100
      // to 200, a field from 101 to 199 still counts as covering it. Zero opacity hides the field
      // but leaves it clickable, which is why it must span the button.
      return { opacity: getComputedStyle(input).opacity, label: button.textContent?.trim(), covers: a.left <= b.left + 1 && a.top <= b.top + 1 && a.right >= b.right - 1 && a.bottom >= b.bottom - 1 };
    });
    expect(field).toEqual({ opacity: "0", label: "上传主图", covers: true });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "fixture-create-file-field.png"), (await rt.testing.composite(win)).png);
  });

  it("shows a challenge until the person clears it, and serves goods and offer data", async () => {
    const pdd = await view("persist:erp-pdd-desktop");
    // The fault is set on the shared sites, not in this view, so it would also meet later loads of
    // the site if it were not cleared.
    fx.faults.challenge = { site: "pddM", variant: "pdd-text" };
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    expect(await pdd.run(() => document.body.innerText)).toContain("安全验证");
    fx.act("clear");
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    // The goods data is a global of the page's own scripts, so it is read inside the page. The id
    // comes back as text, equal to the goods_id in the address.
    expect(await pdd.run(() => [document.body.innerText.includes("安全验证"), (window as any).rawData.store.initDataObj.goods.goodsID])).toEqual([false, "123456"]);
    const al = await view("persist:erp-1688-desktop");
    await al.load(`${ORIGINS.alDetail}/offer/700100.html`);
    expect(await al.run(() => (window as any).context.result.data.subject)).toBe("宠物除毛梳 批发");
  });
});
