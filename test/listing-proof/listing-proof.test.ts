// The listing proof on the fixture's manage page in headless Chromium: one
// matching row proves the publish; every unsure page answers null.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { readPlatformListing } from "../../desktop/listing-proof/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const TITLE = "Pet Grooming Brush";
/**
 * Kept as a string: 19 digits are beyond the range in which a JavaScript number holds integers
 * exactly, and the last digit matters in the checkbox case below.
 */
const ID = "1729500000000000001";

/**
 * The three titles differ on purpose. The proof expects the source and platform titles, in that
 * order, while copy.title does not appear among them. Changes replace whole top-level fields.
 */
const task = (changes: Record<string, any> = {}) => ({
  goal: { shop: "Lanxi Home Store", region: "MY" },
  copy: { title: "宠物梳" },
  submission: { status: "UNVERIFIED", sourceTitle: "宠物梳子 不锈钢", platformTitle: TITLE },
  ...changes,
});

describe.skipIf(skipBrowser)("listing proof on product manage", () => {
  let d: FixtureDesktop;
  let view: View;
  // Loads the page anew, which also discards whatever an earlier case did to its DOM.
  const open = async (query = TITLE, extra = "&tab=all") => {
    await view.load(`${ORIGIN}/product/manage?shop_region=MY${extra}&search_content=${encodeURIComponent(query)}`);
    // One row of any kind is enough here, including a deferred placeholder or the empty-result
    // row, so this wait does not mean that the products have rendered.
    await expect.poll(() => view.run(() => document.querySelectorAll("tbody tr").length > 0)).toBe(true);
  };
  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d.close());

  it("proves the one row found by the local title while the source title is expected first", async () => {
    await open();
    // Only the platform title matches the row. The source title comes first among the expected
    // ones, so a first title without a match must not end the attempt.
    const proof = await readPlatformListing(view, task(), ORIGIN);
    expect(proof).toMatchObject({
      productId: ID,
      platformStatus: "在售",
      title: TITLE,
      matchedTitle: TITLE,
      query: TITLE,
      expectedTitles: ["宠物梳子 不锈钢", TITLE],
      identity: { name: "Lanxi Home Store", region: "MY" },
      url: view.url(),
    });
    expect(Date.parse(proof!.checkedAt)).not.toBeNaN();
  });

  // Each case turns the page into one the platform may show; the proof must then be withheld.
  const cases: Array<[string, () => void]> = [
    ["two rows with the same title", () => {
      // These functions run inside the page, so they may use page globals but no variable of this
      // test file. The clone repeats title, id and status, which leaves no single row to choose.
      const row = document.querySelector("tbody tr")!;
      row.after(row.cloneNode(true));
    }],
    ["a next page that is enabled", () => {
      // Overwriting the class drops any further class the element had, and the aria state is set
      // to agree. An enabled next page means that a second match could lie beyond the rows shown.
      const next = document.querySelector<HTMLElement>(".arco-pagination-item-next")!;
      next.className = "arco-pagination-item-next";
      next.setAttribute("aria-disabled", "false");
    }],
    ["a placeholder row without its product id", () => {
      // The good row stays in place beside this one. The proof is withheld because a row that has
      // not been filled in might turn out to be another match.
      const row = document.createElement("tr");
      row.setAttribute("data-deferred-table-row", "");
      row.innerHTML = "<td></td><td>…</td><td></td><td></td><td></td><td></td>";
      document.querySelector("tbody")!.append(row);
    }],
    ["a status of 草稿", () => {
      document.querySelector("[data-product-status]")!.textContent = "草稿";
    }],
    ["a product id of 15 digits", () => {
      // The digits here number 15 against the 19 of the real id, so the cell still reads like an
      // id but must not be taken for one.
      document.querySelector('[data-id="product.manage.table.columns.id"]')!.textContent = "商品 ID: 172950000000000";
    }],
    ["a checkbox whose value differs from the id", () => {
      // Ends in 9 where the id cell ends in 1; the two places that carry the id must agree.
      document.querySelector<HTMLInputElement>("tbody input[type=checkbox]")!.value = "1729500000000000009";
    }],
    ["the 在售 tab selected", () => {
      // Moves the selection by attribute alone: the rows and the address, which still says
      // tab=all, stay as they were.
      const tabs = document.querySelectorAll('[role="tab"]');
      tabs[0].setAttribute("aria-selected", "false");
      tabs[1].setAttribute("aria-selected", "true");
    }],
    ["a search typed but not run", () => {
      // The box now differs from the search_content in the address, so the rows answer another
      // query than the one shown.
      document.querySelector<HTMLInputElement>('[data-id="product.manage.search.input"]')!.value = "Pet Grooming";
    }],
    ["a skeleton in the status cell", () => {
      const bone = document.createElement("div");
      bone.className = "arco-skeleton";
      bone.textContent = "…";
      // Index 4 is the fifth cell of the first row. The status text stays there, and the skeleton
      // beside it is what makes it unsettled.
      document.querySelectorAll("tbody tr td")[4].append(bone);
    }],
    ["a loading spinner", () => {
      const spin = document.createElement("div");
      spin.className = "arco-spin-loading";
      spin.textContent = "…";
      document.body.append(spin);
    }],
    ["another shop's profile", () => {
      const profile = document.querySelector('[data-uid="unified-nav-bar:profile"] div')!;
      profile.textContent = "(Other Shop)";
    }],
  ];
  it.each(cases)("gives null for %s", async (_label, change) => {
    // The page is opened first so that the change is made to a list that would otherwise give a
    // proof.
    await open();
    await view.run(change);
    expect(await readPlatformListing(view, task(), ORIGIN)).toBeNull();
  });

  it.each([
    ["its rows as deferred placeholders", "manageDeferredMs", "[data-deferred-table-row]"],
    ["skeletons in its status cells", "manageSkeletonMs", "tbody .arco-skeleton"],
  ] as const)("withholds the proof while the list shows %s, and gives it once they render", async (_label, fault, mark) => {
    // Holds the rows back for 8 seconds, well inside the 20 seconds allowed to the poll below, so
    // one test sees both the withheld and the given proof.
    d.fx.faults[fault] = 8_000;
    try {
      await open();
      const early = await readPlatformListing(view, task(), ORIGIN);
      // Read while the platform had not filled the rows in: the mark is still there after the reading.
      expect(await view.run((selector: string) => !!document.querySelector(selector), mark)).toBe(true);
      expect(early).toBeNull();
      await expect.poll(() => readPlatformListing(view, task(), ORIGIN), { timeout: 20_000 }).toMatchObject({ productId: ID, platformStatus: "在售" });
    } finally {
      // The faults belong to the fixture shared by the suite; left in place, this one would slow
      // the pages of later tests.
      delete d.fx.faults[fault];
    }
  });

  it("lists a new product only once the index delay has passed", async () => {
    d.fx.faults.listingIndexDelayMs = 90_000;
    try {
      await open();
      // Sent from within the opened page, because the relative address needs the seller site as
      // its base and the request should belong to its session.
      await view.run(() => fetch("/api/product/submit", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "Index Delay Brush" }) }));
      await open("Index Delay Brush");
      expect(await view.run(() => document.querySelector("tbody")!.textContent)).toContain("暂无数据");
      const product = d.fx.state.products.find((p) => p.title === "Index Delay Brush")!;
      // The delay is 90 seconds, so this leaves 30 seconds for the steps since the submit. It
      // shows that the empty list came from the delay and not from a lost product.
      expect(product.listedAt! - Date.now()).toBeGreaterThan(60_000);
      // The platform's index catches up.
      product.listedAt = Date.now() - 1;
      await open("Index Delay Brush");
      // Both submission titles name the new product, since the default task would look for the
      // brush listed from the start.
      expect(await readPlatformListing(view, task({ submission: { status: "UNVERIFIED", sourceTitle: "Index Delay Brush", platformTitle: "Index Delay Brush" } }), ORIGIN)).toMatchObject({ productId: product.id, platformStatus: "审核中" });
    } finally {
      delete d.fx.faults.listingIndexDelayMs;
    }
  });

  it("accepts the platform's frozen status", async () => {
    await open();
    await view.run(() => void (document.querySelector("[data-product-status]")!.textContent = "Platform frozen"));
    expect(await readPlatformListing(view, task(), ORIGIN)).toMatchObject({ platformStatus: "Platform frozen", productId: ID });
  });

  it("gives null without reading the page for a region outside the five markets", async () => {
    // An empty object has no run or url method, so using the view would throw; a null answer shows
    // that the decision was made from the task alone.
    const unreadable = {} as View;
    expect(await readPlatformListing(unreadable, task({ goal: { shop: "Lanxi Home Store", region: "ID" } }), ORIGIN)).toBeNull();
    // The region is a valid one this time, but no title is left to look for, which must also end
    // before the page is touched.
    expect(await readPlatformListing(unreadable, task({ submission: {}, copy: {} }), ORIGIN)).toBeNull();
  });
});
