// Live-product writes and copies over real HTTP: the loopback host on a temp
// database, the agent secret and the device header, as the desktop calls them.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { startTestHost, writtenRows, type TestHost } from "../support/agent-host.ts";
import { catalogPage, catalogue, deletedPage, inventory, ORIGIN, products, SHOP } from "./readings.ts";

/**
 * Emptied after each test, which is why a test can reach its own host as hosts[0].
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.close();
});

/**
 * 45 products make three pages at 20 a page, with rows 40 to 44 on the last one. The target, row
 * 3, therefore belongs to the first page.
 */
const ROWS = products(45);
const TARGET = ROWS[3];
/**
 * Every call gives a new reload id and the current time. A test that must send the same reload
 * twice, or compare it later, keeps the value in a variable.
 */
const reload = () => ({ reloadId: randomUUID(), reloadedAt: new Date().toISOString() });
const SHOP_RECORD = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };

/**
 * Prepares a running task the way the desktop would: a host, a shop with two live listings, any
 * extra rows from the seed, a goal derived from the message, and the task record. The returned
 * helpers all work on that one task.
 */
async function taskHost(message: string, seed: (store: Store) => void = () => {}) {
  const host = await startTestHost();
  hosts.push(host);
  const store = new Store(host.database);
  store.put("shops", SHOP_RECORD);
  store.put("listings", { id: "listing-1", shopId: "shop-my", externalId: TARGET.productId, status: "LIVE" });
  // A second live listing that the deactivation test does not target, so it can check that the
  // change stays with the named product.
  store.put("listings", { id: "listing-2", shopId: "shop-my", externalId: ROWS[4].productId, status: "LIVE" });
  seed(store);
  store.close();
  const goal = (await host.agent("ai/goal", { message, shops: [SHOP_RECORD] })).json;
  // A null question means the message was clear enough to yield a goal; otherwise the task would
  // start without a settled target.
  expect(goal.question).toBeNull();
  const put = await host.agent("records/put", { kind: "desktopAgentTasks", record: { id: "task-1", status: "RUNNING", message, goal, history: [] } });
  expect(put.status).toBe(200);
  // The body is spread last, so a case can add fields or replace the task and shop given here.
  const call = async (operation: string, body: object = {}) => host.agent(operation, { taskId: "task-1", shop: { name: SHOP.name, region: SHOP.region }, ...body });
  // Opens the host's database for one read and closes it even when the read throws, so each call
  // sees the rows as stored at that moment.
  const read = <T = any>(kind: string, id: string) => {
    const s = new Store(host.database);
    try {
      return s.get(kind, id) as T;
    } finally {
      s.close();
    }
  };
  // Reads the task again before saving, because the put must name the current revision. The answer
  // is returned unchecked, since some tests expect a refusal.
  const saveTask = async (change: object) => {
    const task = read<any>("desktopAgentTasks", "task-1");
    return host.agent("records/put", { kind: "desktopAgentTasks", record: { ...task, ...change }, expected: task.revision });
  };
  return { host, call, read, saveTask };
}

/**
 * Builds a full catalogue in which only the product ids named in the map change status; the other
 * rows keep theirs.
 */
const catalogueWith = (status: Record<string, string>, rows = ROWS) => catalogue(rows.map((r) => ({ ...r, status: status[r.productId] ?? r.status })));

describe("product deactivation over HTTP", () => {
  it("plans, records the intent, verifies on a fresh reload and finishes with the reply; DONE saves only with the finished batch", async () => {
    const { call, read, saveTask } = await taskHost(`下架 ${SHOP.name} 马来西亚店的商品 ${TARGET.productId}`);
    expect((await call("shop/products/state")).json).toEqual({ batch: null, nextProduct: null });
    const planned = await call("shop/products/plan", { pages: catalogue(ROWS) });
    expect(planned.status).toBe(200);
    // One product id in the message gives a batch of one, although the catalogue holds 45 rows. A
    // deactivation starts directly in the WRITING phase, with no baselines to collect.
    expect(planned.json.batch).toMatchObject({ operation: "deactivate", status: "RUNNING", total: 1, verified: 0, failed: 0, phase: "WRITING" });
    expect(planned.json.nextProduct).toMatchObject({ productId: TARGET.productId, status: "READY", beforeStatus: "在售" });
    const intent = await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) });
    expect(intent.json.nextProduct).toMatchObject({ status: "WRITE_INTENT", attempts: 1, ticket: expect.any(String) });
    // The write is only intended at this point, so saving the task as DONE is refused even though
    // it names the right batch. The same kind of save passes at the end, once the batch has
    // finished.
    expect((await saveTask({ status: "DONE", maintenanceResult: { batchId: planned.json.batch.id } })).json).toMatchObject({ code: "UNVERIFIED" });
    // Kept in a variable because the same reload is sent a second time below and its id must
    // reappear in the finished evidence.
    const proof = reload();
    const verified = await call("shop/products/verify", { productId: TARGET.productId, ...proof, pages: catalogueWith({ [TARGET.productId]: "已下架" }) });
    expect(verified.json.batch).toMatchObject({ status: "DONE", verified: 1 });
    // Repeats the verification with a catalogue that shows the product on sale again. The batch
    // stays DONE, so a late or repeated call does not undo a confirmed result.
    expect((await call("shop/products/verify", { productId: TARGET.productId, ...proof, pages: catalogue(ROWS) })).json.batch.status).toBe("DONE");
    const finished = (await call("shop/products/finish")).json;
    expect(finished.reply).toBe(`Lanxi Home Store MY 店下架：1 件已回查平台确认，0 件未完成。\n- ${TARGET.title}（${TARGET.productId}）：平台结果已确认`);
    expect(finished.completed[0].evidence).toMatchObject({ reloadId: proof.reloadId, platformStatus: "已下架", url: `${ORIGIN}/product/manage?shop_region=MY&tab=all` });
    // Verification also updates the local listing with the platform's status, the task id and the
    // page it was read from.
    expect(read("listings", "listing-1")).toMatchObject({ status: "INACTIVE", platformStatus: "已下架", maintenanceTaskId: "task-1", platformEvidenceUrl: expect.stringContaining("/product/manage") });
    expect(read("listings", "listing-2")).toMatchObject({ status: "LIVE" });
    const done = await saveTask({ status: "DONE", maintenanceResult: { batchId: finished.batchId } });
    expect(done.status).toBe(200);
  });

  it("records a removal's intent on the fresh page its row was found on, and refuses that page when it is stale, filtered or without the row", async () => {
    // Row 3 sits on the first page and row 42 on the third, so the late page used below holds the
    // second product but not the first.
    const [first, second] = [ROWS[3], ROWS[42]];
    const { call } = await taskHost(`下架 ${SHOP.name} 马来西亚店的商品 ${first.productId} 和 ${second.productId}`);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json.batch).toMatchObject({ total: 2, status: "RUNNING" });
    const late = ROWS.slice(40, 45);
    // Builds page 3 of the 45-row list as a single reading. Options given by a case override the
    // page fields, and the second argument replaces its five rows.
    const rowPage = (o: Parameters<typeof catalogPage>[1] = {}, rows = late) => catalogPage(rows, { page: 3, total: ROWS.length, last: true, ...o });
    const intent = (page: object) => call("shop/products/intent", { productId: first.productId, rowPage: page });
    // The first product's row page: the one late page of 45 rows, read just now, holds only the others.
    const refusals: Array<[object, string, string]> = [
      [rowPage({ at: Date.now() - 121_000 }, [...late.slice(0, 4), first]), "PRODUCT_IDENTITY", "平台店铺、国家、时间或加载状态尚未核实"],
      [rowPage({ filters: { search: first.productId } }, [first]), "PRODUCT_FILTER", "回查必须读取该店全部状态的完整目录，搜索空结果不能证明删除"],
      [rowPage(), "PRODUCT_DRIFT", "商品或状态已变化，必须先回查再决定"],
      [rowPage({}, [...late.slice(0, 4), { ...first, status: "已下架" }]), "PRODUCT_DRIFT", "商品或状态已变化，必须先回查再决定"],
      [rowPage({}, [first, first]), "PRODUCT_CATALOG", "商品编号、名称或分页重复，未确认结果"],
    ];
    // Each case asks for the same first product with a page that is, in turn, 121 seconds old,
    // filtered by a search, without its row, showing a changed status, or listing the row twice.
    for (const [page, code, message] of refusals) expect((await intent(page)).json).toEqual({ code, message });
    // The whole catalogue read long ago is refused as before; the fresh row page is taken.
    expect((await call("shop/products/intent", { productId: first.productId, pages: catalogue(ROWS, 20, Date.now() - 121_000) })).json.code).toBe("PRODUCT_IDENTITY");
    // Four late rows plus the first product keep the page at five rows, which still fits a total
    // of 45. The attempt count of 1 shows that the refusals above were not counted as writes.
    const taken = await intent(rowPage({}, [...late.slice(0, 4), first]));
    expect(taken.json.nextProduct).toMatchObject({ productId: first.productId, status: "WRITE_INTENT", attempts: 1 });
  });

  it("a reading that is neither state stops for reconciliation; intent and fail refuse until a new reading settles it", async () => {
    const { call } = await taskHost(`下架 ${SHOP.name} 马来西亚店的商品 ${TARGET.productId}`);
    await call("shop/products/plan", { pages: catalogue(ROWS) });
    await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) });
    // The product was on sale and should become inactive, but reads as under review. That matches
    // neither value, so the outcome of the write is unknown and must not be retried.
    const odd = await call("shop/products/verify", { productId: TARGET.productId, ...reload(), pages: catalogueWith({ [TARGET.productId]: "审核中" }) });
    expect(odd.json.nextProduct).toMatchObject({ status: "NEEDS_RECONCILIATION", error: "平台结果与原值及目标均不一致，禁止自动重复写入" });
    expect((await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) })).json).toEqual({ code: "PRODUCT_RECONCILE", message: "已有写入结果尚未回查，禁止重复提交" });
    // Writing the product off is refused too, because the earlier write may still have taken
    // effect.
    expect((await call("shop/products/fail", { productId: TARGET.productId, reason: "x" })).json).toEqual({ code: "PRODUCT_RECONCILE", message: "提交结果不明，不能跳过回查标记失败" });
    // The batch cannot finish either while one of its products is unsettled.
    expect((await call("shop/products/finish")).json.code).toBe("PRODUCT_INCOMPLETE");
    // A new reload that shows the target status settles the product without another write.
    const settled = await call("shop/products/verify", { productId: TARGET.productId, ...reload(), pages: catalogueWith({ [TARGET.productId]: "已下架" }) });
    expect(settled.json.batch.status).toBe("DONE");
  });

  it("refuses a new target after a write, and any intent while a price batch of the shop runs", async () => {
    const { call, saveTask } = await taskHost(`下架 ${SHOP.name} 马来西亚店的商品 ${TARGET.productId}`, (store) => {
      // A running price batch of a different shop. It stays RUNNING for the whole test, so the
      // intent accepted later shows that only the same shop's batch blocks.
      store.put("shopPriceBatches", { id: "price-other", status: "RUNNING", shop: { name: "Other Shop", region: "MY" } });
    });
    await call("shop/products/plan", { pages: catalogue(ROWS) });
    const busyStore = new Store((hosts[0] as TestHost).database);
    // The shop name is in lower case here and the intent is still refused, so the shops are
    // matched without regard to case.
    busyStore.put("shopPriceBatches", { id: "price-1", status: "RUNNING", shop: { name: "lanxi home store", region: "MY" } });
    busyStore.close();
    expect((await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) })).json).toEqual({ code: "PRODUCT_BUSY", message: "该店相关写入仍在执行或待核实，请先回查" });
    const freeStore = new Store((hosts[0] as TestHost).database);
    // The row is read back first because the update passes its current revision to the put.
    const running = freeStore.get<any>("shopPriceBatches", "price-1");
    freeStore.put("shopPriceBatches", { ...running, status: "DONE" }, running.revision);
    freeStore.close();
    expect((await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) })).status).toBe(200);
    const changed = `下架 ${SHOP.name} 马来西亚店的商品 ${ROWS[5].productId}`;
    const goal = (await hosts[0].agent("ai/goal", { message: changed, shops: [SHOP_RECORD] })).json;
    // Saving the task with a new message and a matching goal is accepted. The refusal comes from
    // the product operations, which compare the new target with the batch that already has a write
    // intent.
    expect((await saveTask({ message: changed, goal })).status).toBe(200);
    expect((await call("shop/products/state")).json).toEqual({ code: "PRODUCT_RETARGET", message: "已有执行记录，不能更改原目标；请先回查再新建任务" });
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json).toEqual({ code: "PRODUCT_RETARGET", message: "已有执行记录，先回查原任务；新目标请新建任务" });
  });

  it("fails a product unchanged after three writes, and one written off before any write; the batch ends PARTIAL", async () => {
    const { call } = await taskHost(`下架 ${SHOP.name} 马来西亚店的商品 ${TARGET.productId} 和 ${ROWS[4].productId}`);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json.batch.total).toBe(2);
    // Each round records an intent and then verifies against an unchanged catalogue. Rounds 1 and
    // 2 put the product back to READY for another write; round 3 makes it FAILED.
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect((await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) })).json.nextProduct).toMatchObject({ status: "WRITE_INTENT", attempts: attempt });
      const after = (await call("shop/products/verify", { productId: TARGET.productId, ...reload(), pages: catalogue(ROWS) })).json;
      // The third round shows up in the batch's failed count and not in nextProduct, so a count
      // above zero stands for the FAILED status.
      const product = after.batch.failed ? { status: "FAILED" } : after.nextProduct;
      expect(product.status).toBe(attempt < 3 ? "READY" : "FAILED");
    }
    // A further intent for the failed product returns the batch with the count still at 1, so it
    // opens no fourth attempt.
    expect((await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) })).json.batch.failed).toBe(1);
    // This product never had a write intent, so it can be written off with a reason. With none
    // verified and two failed, the batch ends as PARTIAL.
    expect((await call("shop/products/fail", { productId: ROWS[4].productId, reason: "商品行没有可识别的平台动作" })).json.batch).toMatchObject({ status: "PARTIAL", failed: 2 });
    const finished = (await call("shop/products/finish")).json;
    // The reply gives each product its own cause: the verification's message for the first, and
    // the reason passed to the fail call for the second.
    expect(finished.reply).toBe(
      `Lanxi Home Store MY 店下架：0 件已回查平台确认，2 件未完成。\n- ${TARGET.title}（${TARGET.productId}）：已刷新回查，平台仍是原值，未生效\n- ${ROWS[4].title}（${ROWS[4].productId}）：商品行没有可识别的平台动作`,
    );
    expect((await call("shop/products/verify", { productId: "1729500000000999999", ...reload(), pages: catalogue(ROWS) })).json).toEqual({ code: "PRODUCT_SCOPE", message: "商品不属于本次明确目标" });
  });

  it("proves a deletion only by the Deleted list once the product left the catalogue", async () => {
    const { call, read } = await taskHost(`删除 ${SHOP.name} 马来西亚店的商品 ${TARGET.productId}`);
    await call("shop/products/plan", { pages: catalogue(ROWS) });
    await call("shop/products/intent", { productId: TARGET.productId, pages: catalogue(ROWS) });
    // The filter compares by reference, which works because TARGET is an element of ROWS. A
    // complete catalogue without the product is not enough, since a missing row does not show why
    // it is missing.
    expect((await call("shop/products/verify", { productId: TARGET.productId, ...reload(), pages: catalogue(ROWS.filter((r) => r !== TARGET)) })).json).toEqual({ code: "PRODUCT_DELETION", message: "必须到已删除列表回查同ID，商品消失不能证明已删除" });
    // The refused verification leaves the intent in place, so the next reading can still settle
    // it.
    expect((await call("shop/products/state")).json.nextProduct.status).toBe("WRITE_INTENT");
    const proof = reload();
    const deleted = deletedPage([{ ...TARGET, status: "已删除" }]);
    // The same absence now comes with a Deleted list that carries the product's id, and the two
    // together complete the batch.
    expect((await call("shop/products/verify", { productId: TARGET.productId, ...proof, pages: catalogue(ROWS.filter((r) => r !== TARGET)), deletedSnapshot: deleted })).json.batch.status).toBe("DONE");
    // The evidence address is the Deleted list's page, not the catalogue's.
    expect(read("listings", "listing-1")).toMatchObject({ status: "DELETED_PLATFORM", platformStatus: "平台删除已回查", platformEvidenceUrl: deleted.url });
  });
});

describe("stock changes over HTTP", () => {
  // Turns a list of stocks into SKU rows keyed by position and labelled S, M and L, so it serves
  // up to three: [3, 4] gives sku-0 with 3 and sku-1 with 4.
  const skus = (stocks: number[]) => stocks.map((stock, n) => ({ key: `sku-${n}`, stock, label: `Red / ${"SML"[n]}` }));

  it("saves the baselines, refuses drift, accepts a partial write as READY and verifies the targets", async () => {
    const { call, read } = await taskHost(`把 ${SHOP.name} 马来西亚店商品 ${TARGET.productId} 全部SKU库存改为0`);
    const planned = (await call("shop/products/plan", { pages: catalogue(ROWS) })).json;
    // A stock change starts in the BASELINES phase, because each SKU's current stock must be saved
    // before a target can be worked out and drift noticed.
    expect(planned.batch).toMatchObject({ operation: "stock", phase: "BASELINES" });
    // An intent before the baseline is refused.
    expect((await call("shop/products/intent", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([3, 4, 5])) })).json.code).toBe("PRODUCT_RECONCILE");
    const based = (await call("shop/products/baseline", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([3, 4, 5])) })).json;
    // Stocks 3, 4 and 5 are saved as the values before the write, each with target 0.
    expect(based.nextProduct.skus).toEqual([0, 1, 2].map((n) => ({ key: `sku-${n}`, label: `Red / ${"SML"[n]}`, before: 3 + n, target: 0, price: "RM 9.90" })));
    // A baseline is taken once; even an identical second reading is refused, so the saved starting
    // values cannot be replaced.
    expect((await call("shop/products/baseline", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([3, 4, 5])) })).json.code).toBe("PRODUCT_BASELINE");
    // The middle SKU reads 9 where the baseline has 4. Someone else may have changed it, so the
    // write is refused and not laid over the new value.
    expect((await call("shop/products/intent", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([3, 9, 5])) })).json).toEqual({ code: "PRODUCT_DRIFT", message: "平台库存已变化，未覆盖；请新建任务核对" });
    await call("shop/products/intent", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([3, 4, 5])) });
    // Two SKUs reached 0 and the third still reads its old 5. Each value is either the target or
    // the baseline, so the product returns to READY and does not need reconciling.
    const partial = (await call("shop/products/verify", { productId: TARGET.productId, ...reload(), snapshot: inventory(TARGET.productId, skus([0, 0, 5])) })).json;
    expect(partial.nextProduct).toMatchObject({ status: "READY", error: "已刷新回查，平台仍是原值，未生效" });
    // The second intent accepts the half-written state: a SKU already at its target does not count
    // as drift.
    await call("shop/products/intent", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([0, 0, 5])) });
    const done = (await call("shop/products/verify", { productId: TARGET.productId, ...reload(), snapshot: inventory(TARGET.productId, skus([0, 0, 0])) })).json;
    expect(done.batch).toMatchObject({ status: "DONE", verified: 1 });
    expect(read("listings", "listing-1")).toMatchObject({ inventoryVerified: true, platformStock: 0, platformInventory: [0, 1, 2].map((n) => ({ key: `sku-${n}`, stock: 0 })) });
  });

  // With a stock of 3, adding 5 gives the target 8, while taking away 5 would give -2 and is
  // refused. Three SKUs need the message to say that all of them, or which ones, are meant.
  it.each([
    ["adds 5 to a stock of 3", "增加5", [3], { nextProduct: { status: "READY", skus: [{ target: 8 }] } }],
    ["decreases a stock of 3 by 5", "减少5", [3], { code: "PRODUCT_STOCK", message: "计算后的目标库存超出有效范围" }],
    ["sets three SKUs without the words for all of them", "改为0", [1, 2, 3], { code: "PRODUCT_SKU_SCOPE", message: "该商品有多个SKU，请明确全部规格或指定SKU，未改库存" }],
  ])("%s", async (_name, rule, stocks, expected) => {
    // The message leaves out the words for all SKUs, which a product with a single SKU does not
    // need.
    const { call } = await taskHost(`把 ${SHOP.name} 马来西亚店商品 ${TARGET.productId} 库存${rule}`);
    await call("shop/products/plan", { pages: catalogue(ROWS) });
    const answer = (await call("shop/products/baseline", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus(stocks)) })).json;
    expect(answer).toMatchObject(expected);
    // A refused baseline saves nothing for the product, which remains PENDING.
    if ("code" in expected) expect((await call("shop/products/state")).json.nextProduct.status).toBe("PENDING");
  });

  it("answers a target already met as satisfied without any intent", async () => {
    const { call } = await taskHost(`把 ${SHOP.name} 马来西亚店商品 ${TARGET.productId} 全部SKU库存改为0`);
    await call("shop/products/plan", { pages: catalogue(ROWS) });
    // Both SKUs are at 0 before anything is written, so the baseline already equals the target.
    await call("shop/products/baseline", { productId: TARGET.productId, snapshot: inventory(TARGET.productId, skus([0, 0])) });
    // Verification without a previous intent is accepted here, and the reply then says that the
    // target was already met, not that a write was confirmed.
    await call("shop/products/verify", { productId: TARGET.productId, ...reload(), snapshot: inventory(TARGET.productId, skus([0, 0])) });
    expect((await call("shop/products/finish")).json.reply).toContain("：已满足目标，未重复提交");
  });
});

describe("product copies over HTTP", () => {
  const SOURCE = ROWS[0];
  // The message names the source, the title prefix and the stock of 0. The last test removes the
  // stock words to show that they are required.
  const message = `复制 ${SHOP.name} 马来西亚店商品 ${SOURCE.productId}，标题前缀 TEST01，库存为0`;
  // The merchant SKU is what links a source SKU to its copy, since the platform keys differ
  // between the two products.
  const sourceSkus = [{ key: "k1", stock: 5, merchantSku: "M-1" }, { key: "k2", stock: 7, merchantSku: "M-2" }];

  it("is VERIFIED only on a fresh reload showing one new product at stock 0", async () => {
    const { call, host } = await taskHost(message);
    // Lists the listings from a store opened for this call, so the check at the end sees what the
    // verification wrote.
    const listings = () => {
      const store = new Store(host.database);
      try {
        return store.list<any>("listings");
      } finally {
        store.close();
      }
    };
    const record = (await call("shop/copy/plan", { pages: catalogue(ROWS), snapshot: inventory(SOURCE.productId, sourceSkus) })).json;
    // The planned title is the prefix, a space and the source's title. The planned SKUs are keyed
    // by merchant SKU, M-1 and M-2, in place of the source's k1 and k2.
    expect(record).toMatchObject({ status: "READY", title: `TEST01 ${SOURCE.title}`, skus: [{ key: "M-1" }, { key: "M-2" }] });
    // A copy goes through plan, intent and submit in that order; submitting without an intent is
    // refused.
    expect((await call("shop/copy/submit")).json.code).toBe("COPY_PENDING");
    const intent = (await call("shop/copy/intent")).json;
    expect(intent).toMatchObject({ status: "FORM_INTENT", ticket: expect.any(String) });
    // A second intent is refused while the first is open, as it could create the product twice.
    expect((await call("shop/copy/intent")).json).toEqual({ code: "COPY_PENDING", message: "已有创建意图，请先回查平台，禁止重复提交" });
    // Taken after the intent but before the submission, to be used later as a reload that is too
    // old to show the result.
    const early = reload();
    // Times are in milliseconds, so this short wait makes sure that the submission is later than
    // the reload above.
    await new Promise((done) => setTimeout(done, 5));
    expect((await call("shop/copy/submit")).json.status).toBe("WRITE_INTENT");
    const copyId = "1729500000000999999";
    // The catalogue with the copy has 46 rows; the new one has an id that was not there at
    // planning time and the planned title.
    const withCopy = [...ROWS, { productId: copyId, title: `TEST01 ${SOURCE.title}`, status: "审核中" }];
    // The copy's SKUs get keys n0 and n1 but keep the source's merchant SKUs, so the comparison
    // has to go by the latter.
    const newSkus = (stocks: number[]) => inventory(copyId, sourceSkus.map((sku, n) => ({ ...sku, key: `n${n}`, stock: stocks[n] })));
    // The catalogue and stocks are right, but the reload is older than the submission and is
    // refused for that alone.
    expect((await call("shop/copy/verify", { ...early, pages: catalogue(withCopy), snapshot: newSkus([0, 0]) })).json.code).toBe("PRODUCT_RELOAD");
    // A fresh reload without the new row leaves the copy unverified and waiting.
    expect((await call("shop/copy/verify", { ...reload(), pages: catalogue(ROWS), snapshot: newSkus([0, 0]) })).json).toEqual({ code: "COPY_UNVERIFIED", message: "重新加载完整目录后未见本轮新商品，保留待回查" });
    // One SKU at 1 where 0 was asked is enough to refuse.
    expect((await call("shop/copy/verify", { ...reload(), pages: catalogue(withCopy), snapshot: newSkus([0, 1]) })).json).toEqual({ code: "COPY_SKUS", message: "新商品SKU、库存或售价尚未回查一致" });
    // Two new products with the planned title: neither can be picked as the result, so the copy is
    // not verified.
    const twice = [...withCopy, { productId: "1729500000000999998", title: `TEST01 ${SOURCE.title}`, status: "审核中" }];
    expect((await call("shop/copy/verify", { ...reload(), pages: catalogue(twice), snapshot: newSkus([0, 0]) })).json.message).toBe("发现多个同名新商品，不能自动判定创建结果");
    // The refusals above left the record open, so a reading that meets every condition still
    // verifies it.
    const verified = (await call("shop/copy/verify", { ...reload(), pages: catalogue(withCopy), snapshot: newSkus([0, 0]) })).json;
    expect(verified).toMatchObject({ status: "VERIFIED", productId: copyId, platformStatus: "审核中" });
    // The new product is a listing of its shop under review, which the selling page's submission tracking shows.
    expect(listings().filter((listing) => listing.externalId === copyId)).toEqual([
      expect.objectContaining({ shopId: "shop-my", provider: "tiktok", title: `TEST01 ${SOURCE.title}`, status: "UNDER_REVIEW", platformStatus: "审核中", platformStock: 0, agentTaskId: "task-1" }),
    ]);
  });

  // Each case changes statuses by product id and may add rows. The source must be on sale, which
  // may read LIVE as well as the Chinese status, and no product may already carry the prefix, even
  // under a different title.
  it.each([
    ["a source under review", { [SOURCE.productId]: "审核中" }, [], { code: "COPY_SOURCE", message: "仅复制已核实在售的指定来源商品" }],
    ["a source reading LIVE", { [SOURCE.productId]: "LIVE" }, [], { status: "READY" }],
    ["a product already carrying the prefix", {}, [{ productId: "1729500000000999990", title: "TEST01 older copy", status: "在售" }], { code: "COPY_EXISTS", message: "平台已有此前缀商品，请回查已有创建结果，不重复复制" }],
  ])("plan: %s", async (_name, statuses, extra, expected) => {
    const { call } = await taskHost(message);
    const rows = [...ROWS, ...extra].map((r) => ({ ...r, status: (statuses as Record<string, string>)[r.productId] ?? r.status }));
    expect((await call("shop/copy/plan", { pages: catalogue(rows), snapshot: inventory(SOURCE.productId, sourceSkus) })).json).toMatchObject(expected);
  });

  it("knows only the table's own operation names, for copies and for live-product writes", async () => {
    const { call, host } = await taskHost(message);
    expect((await call("shop/copy/plan", { pages: catalogue(ROWS), snapshot: inventory(SOURCE.productId, sourceSkus) })).json.status).toBe("READY");
    // Names that every plain object inherits. A lookup that did not check for own keys would find
    // something under them and take it for an operation.
    const names = ["constructor", "toString", "valueOf", "__proto__", "hasOwnProperty", "isPrototypeOf"];
    for (const [prefix, code, message] of [
      ["shop/copy/", "COPY_OPERATION", "复制动作未提供"],
      ["shop/products/", "PRODUCT_OPERATION", "平台商品动作未提供"],
    ]) {
      for (const name of names) {
        // The written rows are compared before and after each call, so an unknown name must change
        // nothing in the database as well as answer 404.
        const before = writtenRows(host.database);
        const answer = await call(`${prefix}${name}`, { productId: SOURCE.productId });
        // The name is part of the compared value, so a failure shows which one was accepted.
        expect([name, answer.status, answer.json]).toEqual([name, 404, { code, message }]);
        expect(writtenRows(host.database)).toEqual(before);
      }
    }
    // The host recorded no failures, so the refusals were ordinary answers and not errors thrown
    // on the way.
    expect(host.failures).toEqual([]);
  });

  it("refuses every call, state included, when the message does not set stock 0", async () => {
    const host = await startTestHost();
    hosts.push(host);
    const store = new Store(host.database);
    // The task is stored directly, without asking the host for a goal. Its goal names the source,
    // prefix and shop, while the message has lost its stock words, so the two do not agree on a
    // complete order.
    store.put("desktopAgentTasks", { id: "task-1", status: "RUNNING", executorId: "desk-test-01", message: message.replace("，库存为0", ""), goal: { kind: "shop-copy", sourceId: SOURCE.productId, prefix: "TEST01", shops: [SHOP] }, history: [] });
    store.close();
    // Even the state call, which would only read, gives the same refusal as planning and recording
    // an intent.
    for (const operation of ["state", "plan", "intent"]) {
      expect((await host.agent(`shop/copy/${operation}`, { taskId: "task-1", shop: SHOP })).json).toEqual({ code: "COPY_SCOPE", message: "复制商品任务与用户委托或执行设备不符" });
    }
  });
});
