// A catalogue read page by page builds each page on the observation as it is
// stored: what this service wrote a moment ago is taken back without parsing
// it again, but a record changed by anyone else since, or a write rolled
// back, is read afresh.
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ShopBusiness } from "./service.ts";

const SELLER = "https://seller.tiktokglobalshop.com";
const name = "Shine Store";
const DEVICE = "desk-shop-01";

function setUp() {
  const store = new Store(":memory:");
  store.put("desktopAgentTasks", { id: "task-shop", status: "RUNNING", executorId: DEVICE, message: "调整全店价格", history: [], goal: { kind: "shop-prices", shops: [{ name, region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: name, region: "PH", publish: false } });
  const service = new ShopBusiness(store);
  // Page 2 is the one that ends the list, whatever the total, so a test can reach the last page
  // with too few products. Ids passed here become rows without further checks.
  const page = (number: number, ids: string[], total = 4) => service.call("shop/snapshot", {
    taskId: "task-shop",
    shop: { name, region: "PH" },
    snapshot: {
      url: `${SELLER}/product/manage?shop_region=PH`, observedAt: new Date().toISOString(), identity: { name, region: "PH" }, currency: "PHP",
      filters: { all: true, deleted: false, search: "", extra: false }, periodText: "", kind: "catalog",
      pagination: { total, page: number, nextDisabled: number === 2 },
      records: ids.map((productId) => ({ productId, title: `商品 ${productId}`, status: "在售" })),
    },
  }, DEVICE) as { catalog: { readCount: number; complete: boolean } };
  // Each call reads the store again, so a test sees what is stored now and not an object held from
  // an earlier step.
  const observation = () => store.list("shopObservations")[0] as Record<string, any>;
  return { store, page, observation };
}

describe("catalogue pages over the stored observation", () => {
  it("answers the state of what it stored and merges a later page's rows in place", () => {
    const { page, observation } = setUp();
    expect(page(1, ["1001", "1002"]).catalog).toMatchObject({ readCount: 2, complete: false });
    // Product 1002 is on both pages and counts once, which makes 3. The page says it is the last,
    // yet the reading stays incomplete because 3 is short of the total of 4.
    expect(page(2, ["1002", "1003"]).catalog).toMatchObject({ readCount: 3, complete: false });
    // Reading page 2 again brings 1004 as the fourth distinct product, and with the end of the
    // list seen the catalogue is complete.
    expect(page(2, ["1003", "1004"]).catalog).toMatchObject({ readCount: 4, complete: true });
    expect(observation().catalog.records.map((row: any) => row.productId)).toEqual(["1001", "1002", "1003", "1004"]);
  });

  it("builds on a record another writer changed between two pages", () => {
    const { store, page, observation } = setUp();
    page(1, ["1001", "1002"]);
    const stored = observation();
    // The write changes both the top level and the catalogue and moves the revision from 1 to 2,
    // so the service can't go on from its own copy of revision 1.
    store.put("shopObservations", { ...stored, note: "另一处写入", catalog: { ...stored.catalog, periodText: "改过" } }, stored.revision);
    page(2, ["1003", "1004"]);
    // The revision counts three writes: the first page, the other writer and the second page. A
    // surviving note shows that the last one built on the second.
    expect(observation()).toMatchObject({ note: "另一处写入", revision: 3 });
    expect(observation().catalog.records.map((row: any) => row.productId)).toEqual(["1001", "1002", "1003", "1004"]);
  });

  it("builds on the stored record after a page's write was rolled back", () => {
    const { store, page, observation } = setUp();
    page(1, ["1001", "1002"]);
    // The page call itself succeeds; the throw after it undoes the write, while the service object
    // lives on with whatever it remembered.
    expect(() => store.transaction(() => {
      page(2, ["1009", "1010"]);
      throw new Error("rolled back");
    })).toThrow("rolled back");
    expect(observation().catalog.records).toHaveLength(2);
    // Had the service kept the undone rows, 1009 and 1010 would raise the count to 6; 4 shows it
    // went back to the stored page 1.
    expect(page(2, ["1003", "1004"]).catalog).toMatchObject({ readCount: 4, complete: true });
    expect(observation().catalog.records.map((row: any) => row.productId)).toEqual(["1001", "1002", "1003", "1004"]);
    // The two pages that lasted make revision 2; the undone write used up no number.
    expect(observation().revision).toBe(2);
  });
});
