/*
 * Checks how skipped items of a batch are replaced and how the request for replacements is worded.
 * `setup` builds a parent with listed and skipped items over an in-memory store, along with a
 * context whose research child invents as many sources as the test wants. Each refill test passes
 * that parent to `refillSkipped` and then looks at the recorded child runs and at the parent as
 * last persisted. The wording cases call `replacementMessage` directly and need no store.
 */
import { describe, expect, it } from "vitest";
import { refillSkipped, replacementMessage, type RefillContext } from "./bulk-refill.ts";

type Task = Record<string, any>;

/** A parent with `skipped` of its `count` items skipped, over an in-memory store. */
function setup(o: { count: number; skipped: number; rounds?: number; found?: number[] }) {
  const records = new Map<string, Map<string, Task>>();
  // Creates the map for a record kind on first use, so reading a kind nobody has written gives an
  // empty list.
  const kind = (name: string) => records.get(name) ?? records.set(name, new Map()).get(name)!;
  // The last `skipped` items are the skipped ones and those before them are listed. With a count
  // of 3 and 2 skipped, g1 has a listing id while g2 and g3 carry a skip reason.
  const items = Array.from({ length: o.count }, (_, n) => ({
    goodsId: `g${n + 1}`, candidateId: `c${n + 1}`, childTaskId: `child-${n + 1}`, productId: `p${n + 1}`, prepared: true,
    ...(n >= o.count - o.skipped ? { skipped: { goodsId: `g${n + 1}`, category: "brand", reason: "来源明确声明品牌", evidence: ["品牌:Acme"] } } : { listingId: `l${n + 1}` }),
  }));
  let parent: Task = { id: "parent", message: "在拼多多找宠物梳，上架3款到 Lanxi MY", goal: { keyword: "宠物梳", region: "MY" }, bulkListing: { count: o.count, items, replacementRounds: o.rounds } };
  const runs: Task[] = [];
  let pass = 0;
  const ctx: RefillContext = {
    deps: {
      store: {
        get: async (k, id) => kind(k).get(id) ?? Promise.reject(new Error("记录不存在")),
        list: async (k) => [...kind(k).values()],
        put: async (k, r: any) => (kind(k).set(r.id, r), r),
      },
      pddId: () => "pdd-1",
      prepare: async (source: any) => ({ productId: `p-${source.goodsId}`, copy: { title: `T ${source.goodsId}`, description: "", language: "中文", warnings: [] } }),
      resolvePrice: async () => ({ skuPrices: [{ sku: "s", amount: 1 }] }),
    },
    save: async (t) => (kind("desktopAgentTasks").set(t.id, t), t),
    persist: async (change) => (parent = change(parent)),
    check: async () => undefined,
    request: { count: o.count },
    childRun: async (child) => {
      runs.push(child);
      pass++;
      // `found` sets the yield of each pass in turn; a pass without an entry finds exactly what
      // the child was asked for. `[1, 0]` gives one product, then none.
      const n = o.found?.[pass - 1] ?? child.goal.collectionLimit;
      for (let k = 0; k < n; k++) {
        // The pass number is part of the id, so goods from a second pass cannot collide with those
        // of the first or with the original g1, g2 and so on.
        const id = `new-${pass}-${k}`;
        kind("researchSources").set(`rs-${id}`, { id: `rs-${id}`, taskId: child.id, suitability: { fit: true }, selection: {} });
        kind("curated").set(`cur-${id}`, { id: `cur-${id}`, researchSourceId: `rs-${id}`, status: "APPROVED", capture: { source: { itemId: id }, product: { title: id }, completeness: "SKU_COMPLETE", detail: { skus: [{ sku: `${id}-1`, name: "默认" }] } } });
      }
      const done = { ...child, status: "DONE" };
      kind("desktopAgentTasks").set(child.id, done);
      return done;
    },
  };
  // `parent` is handed out as a function because `persist` replaces the variable, and a plain
  // value would still show the initial state.
  return { ctx, runs, parent: () => parent };
}

describe("refillSkipped", () => {
  it("asks one research pass for as many products as were skipped, excluding every goods id seen, and puts them in the skipped places", async () => {
    const { ctx, runs, parent } = setup({ count: 3, skipped: 2 });
    const written = await refillSkipped(parent(), ctx);
    expect(runs).toHaveLength(1);
    expect(runs[0].goal).toMatchObject({ kind: "pdd-research", collectionLimit: 2, replacementRound: 1, excludedGoodsIds: ["g1", "g2", "g3"] });
    expect(written.bulkListing).toMatchObject({ replacementRounds: 1, replacementPlan: null, stage: "批量上架", activeChildId: null });
    // The listed item keeps its place and the new goods take the positions of g2 and g3, which
    // move to `skippedItems` with their history.
    expect(written.bulkListing.items.map((i: Task) => i.goodsId)).toEqual(["g1", "new-1-0", "new-1-1"]);
    expect(written.bulkListing.items.slice(1).every((i: Task) => i.prepared && i.childTaskId && i.pricing)).toBe(true);
    expect(written.bulkListing.skippedItems.map((i: Task) => i.goodsId)).toEqual(["g2", "g3"]);
  });

  it("runs the replacement research a second time when the first finds too few, then gives up with the count found", async () => {
    const { ctx, runs, parent } = setup({ count: 3, skipped: 2, found: [1, 0] });
    await expect(refillSkipped(parent(), ctx)).rejects.toThrow("补位资料仍不完整：1/2；尚未把补位商品加入上架队列，已保留补采进度");
    expect(runs).toHaveLength(2);
    // The second run is pointed at the tab that `pddId` reports.
    expect(runs[1].sourceTabId).toBe("pdd-1");
    // The plan stays for the next run, under the same pass number.
    expect(parent().bulkListing.replacementPlan).toMatchObject({ round: 1, count: 2, researchTaskId: runs[0].id });
  });

  it("refuses a fourth pass, keeping the listed products and the skip reasons", async () => {
    const { ctx, runs, parent } = setup({ count: 3, skipped: 1, rounds: 3 });
    await expect(refillSkipped(parent(), ctx)).rejects.toThrow("现有队列已处理，已核实上架2/3款；3轮补位仍未满，已有回执与跳过原因保留");
    // The limit is reached before any research starts, so no child has run and the skipped item is
    // still in its place.
    expect(runs).toEqual([]);
    expect(parent().bulkListing.items.filter((i: Task) => i.skipped)).toHaveLength(1);
  });

  // In the first case the only clause is about listing, so the keyword search replaces it. In the
  // second, the supplement line, "20款" and the listing clause fall away, and "精选商品" turns into
  // "采集箱".
  it.each([
    ["every clause speaks of listing", "上架3款宠物梳到 Lanxi Home Store 马来西亚", "在拼多多搜索宠物梳。"],
    ["the first request without supplements, counts and listing clauses", "在拼多多找20款 宠物梳精选商品，上架到 Lanxi\n用户补充：换成狗狗用品", "在拼多多找 宠物梳采集箱。"],
  ])("builds the replacement request when %s", (_name, message, start) => {
    expect(replacementMessage(message, "宠物梳", 2)).toBe(`${start}保留原商品品类与目的市场，排除不合要求的商品，不为凑数降低条件；已处理的来源不要重复。采集2款到采集箱。`);
  });
});
