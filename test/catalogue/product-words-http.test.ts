// A seller's words as the host reads them, through the real path: `ai/goal`
// with no model service, then the write step that would act. Each message
// here holds a second figure, a kept or corrected product, a condition or a
// name past a comma: one goal cannot hold it, so the planner asks and the
// backend writes nothing.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { DEVICE, startTestHost, type TestHost } from "../support/agent-host.ts";
import { catalogue, inventory, SHOP } from "./readings.ts";

const hosts: TestHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.close();
});

const SHOP_RECORD = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };
const ID1 = "1729500000000200001";
const ID2 = "1729500000000200002";
const ID3 = "1729500000000200003";
const ROWS = [
  { productId: ID1, title: "Item 002", status: "在售" },
  { productId: ID2, title: "Item 003", status: "在售" },
  { productId: ID3, title: "Pet Brush", status: "在售" },
  { productId: "1729500000000200004", title: "Pet Grooming Brush", status: "在售" },
  { productId: "1729500000000200005", title: "Cat Comb Deluxe", status: "在售" },
  { productId: "1729500000000200006", title: "蓝牙音箱", status: "在售" },
];
const AT = `${SHOP.name} 马来西亚店`;
const reload = () => ({ reloadId: randomUUID(), reloadedAt: new Date().toISOString() });

async function host(): Promise<TestHost> {
  const started = await startTestHost();
  hosts.push(started);
  const store = new Store(started.database);
  store.put("shops", SHOP_RECORD);
  store.close();
  return started;
}

const goalOf = async (h: TestHost, message: string) => (await h.agent("ai/goal", { message, shops: [SHOP_RECORD] })).json;

/** The task saved with the goal as given, running on this device, and a caller of its operations. */
async function task(h: TestHost, message: string, goal: object, id = "task-1") {
  const put = await h.agent("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", executorId: DEVICE, message, goal, history: [] } });
  expect(put.status).toBe(200);
  return (operation: string, body: object = {}) => h.agent(operation, { taskId: id, shop: { name: SHOP.name, region: SHOP.region }, ...body });
}

function batches(h: TestHost): unknown[] {
  const store = new Store(h.database);
  try {
    return store.list("platformProductBatches");
  } finally {
    store.close();
  }
}

const REFUSED = { code: "PRODUCT_AUTHORITY", message: "商品操作、库存或店铺与用户原始委托不符" };

describe("messages one goal cannot hold are asked about, and nothing is written", () => {
  it.each([
    // Two products, each with its own figure.
    ["two targets after 、", `把 ${AT}的 Item 002 库存改为5、Item 003 库存改为6`, /不止一个库存目标（Item 002 库存改为5、Item 003 库存改为6）/],
    ["two targets joined by 和", `把 ${AT}的 Item 002 库存改为5 和 Item 003 库存改为6`, /不止一个库存目标/],
    ["two targets with a blank between", `把 ${AT}的 Item 002 库存改为5 Item 003 库存改为6`, /不止一个库存目标/],
    ["the second after 至于", `把 ${AT}的 Item 002 库存改为5，至于 Item 003，库存改为6`, /不止一个库存目标/],
    ["the second without 库存", `把 ${AT}的 Item 002 库存改为5，Item 003 改为6`, /不止一个库存目标（Item 002 库存改为5、Item 003 改为6）/],
    ["the second with 也", `把 ${AT}的 Item 002 库存改为5，Item 003 库存也改为6`, /不止一个库存目标/],
    ["two quoted names", `把 ${AT}的「Item 002」库存改为5，「Item 003」库存改为6`, /不止一个库存目标/],
    ["two ids", `把 ${AT}的商品 ${ID1} 库存改为5，商品 ${ID2} 库存改为6`, /不止一个库存目标/],
    // A correction of the figure: the question is cheap, a wrong figure is not.
    ["a corrected figure", `把 ${AT}的 Item 002 库存改为5，不对，改为6`, /不止一个库存目标（Item 002 库存改为5、改为6）/],
    ["a figure corrected after 搞错了", `把 ${AT}商品 ${ID1} 库存改为8，搞错了，改为9`, /不止一个库存目标/],
    ["a corrected product", `删除 ${AT}的商品 ${ID1}，搞错了，是 ${ID2}`, /「搞错了」/],
    // A product corrected in a later turn replaces the earlier one: the conversation rows carry it to the write.
    // Kept and excluded products beside all products: never the kept one alone, never the whole shop.
    ["a product kept selling", `把 ${AT}所有商品下架，${ID1} 继续卖`, /请列出实际要操作的平台商品ID/],
    ["a product not deleted", `${AT}全部商品删除，${ID1} 不删`, /请列出实际要操作的平台商品ID/],
    ["a product left out with 以外", `${AT}全部商品下架 ${ID1}以外`, /请列出实际要操作的平台商品ID/],
    ["a product still on sale", `${AT}所有商品下架，但 ${ID1} 还在卖`, /请列出实际要操作的平台商品ID/],
    ["a product whose stock stays", `把 ${AT}所有商品库存改为0，${ID1} 不改`, /请列出实际要操作的平台商品ID/],
    // Conditions the reader cannot hold: never a write on every product.
    ["a stock condition", `把 ${AT}所有商品库存改为30，只改库存少于2件的`, /少于2件/],
    ["a sales condition", `把 ${AT}所有商品库存改为30，销量大于10的`, /大于10/],
    ["a floor", `把 ${AT}所有商品库存改为30，不能低于5`, /不能低于5/],
    // A name past a comma, and a figure the number reader cannot read whole.
    ["a name past a comma", `下架 ${AT}的商品，商品名称：蓝牙音箱，白色`, /商品名含逗号等标点时必须加引号/],
    ["a figure with an odd grouping", `把 ${AT}商品 ${ID1} 库存改为2,50`, /请填写库存目标/],
    // A share of the stock is no number of units.
    ["a share of the stock", `把 ${AT}商品 ${ID1} 库存减少30%`, /请填写库存目标/],
    ["a multiple of the stock", `把 ${AT}商品 ${ID1} 库存增加2倍`, /请填写库存目标/],
  ])("%s", async (_name, message, question) => {
    const h = await host();
    const goal = await goalOf(h, message);
    // A question that offers the targets it read is a choice; the seller may still type an answer.
    expect(goal).toMatchObject({ kind: "shop-products", question: { kind: expect.stringMatching(/^(?:text|choice)$/) } });
    expect(goal.question.title).toMatch(question);
    // Stored as it came, the goal is still refused at the write: its own message asks.
    const call = await task(h, message, goal);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json).toEqual(REFUSED);
    expect(batches(h)).toEqual([]);
  });

  it.each([
    ["one product and one figure", `把 ${AT}的 Item 002 库存改为5`, ["Item 002"], 5],
    ["one figure said twice", `把 ${AT}的 Item 002 库存改为5，库存改为5`, ["Item 002"], 5],
    ["two quoted products at one figure", `把 ${AT}的「Item 002」和「Item 003」库存都改为5`, ["Item 002", "Item 003"], 5],
    // A clause about a property that stays, or about the same product, names no second product.
    ["the freight kept", `把 ${AT}的 Pet Brush 库存改为10，商品运费不变`, ["Pet Brush"], 10],
    ["the weight kept", `把 ${AT}的 Pet Brush 库存改为10，商品的重量不变`, ["Pet Brush"], 10],
    ["the discount kept", `把 ${AT}的 Pet Brush 库存改为10，商品折扣不变`, ["Pet Brush"], 10],
    ["the colours kept", `把 ${AT}的 Pet Brush 库存改为10，商品颜色不变`, ["Pet Brush"], 10],
    ["already on sale", `把 ${AT}的 Pet Brush 库存改为10，商品已经在售`, ["Pet Brush"], 10],
    ["listed last week", `把 ${AT}的 Pet Brush 库存改为10，这个商品上周刚上架`, ["Pet Brush"], 10],
    // Figures as sellers write them, read whole: never their first group.
    ["2万", `把 ${AT}商品 ${ID1} 库存改为2万`, [ID1], 20_000],
    ["2,500", `把 ${AT}商品 ${ID1} 库存改为2,500`, [ID1], 2500],
    ["full-width ２０", `把 ${AT}商品 ${ID1} 库存改为２０`, [ID1], 20],
    ["两百", `把 ${AT}商品 ${ID1} 库存改为两百`, [ID1], 200],
  ])("writes %s as read", async (_name, message, named, target) => {
    const h = await host();
    const goal = await goalOf(h, message);
    expect(goal.question).toBeNull();
    const call = await task(h, message, goal);
    const planned = (await call("shop/products/plan", { pages: catalogue(ROWS) })).json;
    const chosen = ROWS.filter((row) => named.includes(row.title) || named.includes(row.productId));
    expect(planned.batch).toMatchObject({ operation: "stock", total: chosen.length, phase: "BASELINES" });
    const based = (await call("shop/products/baseline", { productId: chosen[0].productId, snapshot: inventory(chosen[0].productId, [{ key: "only", stock: 1 }]) })).json;
    expect(based.nextProduct?.skus?.[0]?.target ?? based.batch).toBeDefined();
    const batch = batches(h)[0] as { products: Array<{ productId: string; skus: Array<{ target: number }> }> };
    expect(batch.products.map((p) => p.productId)).toEqual(chosen.map((row) => row.productId));
    expect(batch.products[0].skus).toEqual([expect.objectContaining({ before: 1, target })]);
  });

  it("takes the later product of a withdrawn copy, and copies nothing when the copy is taken back", async () => {
    const h = await host();
    const sourceSkus = [{ key: "k1", stock: 5, merchantSku: "M-1" }];
    const later = `不用复制 ${ID1} 了，复制 ${AT}商品 ${ID2}，标题前缀 TEST01，库存为0`;
    const goal = await goalOf(h, later);
    expect(goal).toMatchObject({ kind: "shop-copy", sourceId: ID2, prefix: "TEST01", stock: 0, question: null });
    const call = await task(h, later, goal);
    expect((await call("shop/copy/plan", { pages: catalogue(ROWS), snapshot: inventory(ID2, sourceSkus) })).json).toMatchObject({ status: "READY", sourceId: ID2, title: "TEST01 Item 003" });

    // A corrected source is asked about; a copy taken back plans nothing at all.
    const corrected = `复制 ${AT}商品 ${ID1}，搞错了，是 ${ID2}，标题前缀 TEST03，库存为0`;
    expect((await goalOf(h, corrected)).question.title).toMatch(/撤回或更正了复制要求/);
    // A figure the copy cannot place (a price it never changes) is asked about, and refused at the service.
    const priced = `复制 ${AT}商品 ${ID1}，标题前缀 TEST04，库存为0，价格改为50`;
    expect((await goalOf(h, priced)).question.title).toContain("「价格改为50」");
    const pricedGoal = { kind: "shop-copy", operation: "copy", sourceId: ID1, prefix: "TEST04", stock: 0, publish: false, shops: [{ name: SHOP.name, region: SHOP.region }], shop: SHOP.name, region: SHOP.region, question: null };
    const pricedCall = await task(h, priced, pricedGoal, "task-3");
    expect((await pricedCall("shop/copy/plan", { pages: catalogue(ROWS), snapshot: inventory(ID1, sourceSkus) })).json).toEqual({ code: "COPY_SCOPE", message: "复制商品任务与用户委托或执行设备不符" });
    const withdrawn = `复制 ${AT}商品 ${ID1}，标题前缀 TEST02，库存为0，算了，不复制了`;
    expect((await h.agent("ai/goal", { message: withdrawn, shops: [SHOP_RECORD] })).json.code).toBe("TASK_WITHDRAWN");
    // Even a goal that holds the first reading is refused on every call.
    const built = { kind: "shop-copy", operation: "copy", sourceId: ID1, prefix: "TEST02", stock: 0, publish: false, shops: [{ name: SHOP.name, region: SHOP.region }], shop: SHOP.name, region: SHOP.region, question: null };
    const refused = await task(h, withdrawn, built, "task-2");
    for (const operation of ["state", "plan"]) {
      expect((await refused(`shop/copy/${operation}`, { pages: catalogue(ROWS), snapshot: inventory(ID1, sourceSkus) })).json).toEqual({ code: "COPY_SCOPE", message: "复制商品任务与用户委托或执行设备不符" });
    }
  });
});

describe("the guard at the write", () => {
  const shops = [{ name: SHOP.name, region: SHOP.region, currency: "MYR", timezone: "Asia/Kuala_Lumpur", tabIds: [] }];
  const built = (selection: object, extra: object = {}) => ({
    kind: "shop-products",
    operation: "delete",
    selection: { productIds: [], title: null, titles: [], allProducts: false, ...selection },
    stockRule: null,
    allSkus: false,
    publish: false,
    shops,
    shop: SHOP.name,
    region: SHOP.region,
    question: null,
    ...extra,
  });

  it.each([
    // Each goal is what the reader of the message gives: only the guard sees what it leaves out.
    ["an id left out", `删除 ${AT}的商品 ${ID1}，还有 1729500000`, built({ productIds: [ID1] })],
    ["a correction word left out", `删除 ${AT}的商品 ${ID1}，不对`, built({ productIds: [ID1] })],
    ["a figure left out", `把 ${AT}商品 ${ID1} 库存改为8，另外补货12件`, built({ productIds: [ID1] }, { operation: "stock", stockRule: { mode: "set", value: 8 } })],
    ["all products beside an id", `删除 ${AT}全部商品 ${ID1}`, built({ productIds: [ID1], allProducts: true })],
  ])("refuses a goal built by hand with %s before the write", async (_name, message, goal) => {
    const h = await host();
    const call = await task(h, message, goal);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json).toEqual(REFUSED);
    expect(batches(h)).toEqual([]);
  });
});

describe("an answer to the planner's own question", () => {
  const asked = `把 ${AT}的 Pet Grooming Brush 库存改为7，Cat Comb Deluxe 库存改为6`;
  const answer = (text: string) => `${asked}\n用户补充：回答问题：${text}`;

  it("asks which target the message's figures belong to, naming them", async () => {
    const h = await host();
    const goal = await goalOf(h, asked);
    expect(goal.question.title).toContain("不止一个库存目标（Pet Grooming Brush 库存改为7、Cat Comb Deluxe 库存改为6）");
  });

  it.each([
    // An id cannot be told from the names: the question says what is still missing.
    ["the first product's id", answer("1729500000000200004"), /已收到回答（1729500000000200004）.*不能确定这件商品按哪一个执行/],
    ["both names quoted", answer("“Pet Grooming Brush”和“Cat Comb Deluxe”"), /不止一个库存目标/],
  ])("asks again, saying why, for %s", async (_name, message, question) => {
    const h = await host();
    const goal = await goalOf(h, message);
    expect(goal.question.title).toMatch(question);
    const call = await task(h, message, goal);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json).toEqual(REFUSED);
  });

  it("settles the ids listed after the question about a kept product, and only those", async () => {
    const h = await host();
    const kept = `把 ${AT}所有商品下架，${ID1} 继续卖`;
    expect((await goalOf(h, kept)).question.title).toBe("本次包含排除或保留条件，请列出实际要操作的平台商品ID；不会按全部商品执行。");
    const message = `${kept}\n用户补充：回答问题：${ID2}、${ID3}`;
    const goal = await goalOf(h, message);
    expect(goal).toMatchObject({ operation: "deactivate", selection: { productIds: [ID2, ID3], allProducts: false }, question: null });
    const call = await task(h, message, goal);
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json.batch).toMatchObject({ total: 2 });
    expect((batches(h)[0] as { products: Array<{ productId: string }> }).products.map((p) => p.productId)).toEqual([ID2, ID3]);
  });

  it("settles one quoted name at its own figure; a resume keeps it, and a write in doubt can always be read back", async () => {
    const h = await host();
    const message = answer("“Pet Grooming Brush”");
    const goal = await goalOf(h, message);
    expect(goal).toMatchObject({ selection: { productIds: [], title: "Pet Grooming Brush", titles: ["Pet Grooming Brush"], allProducts: false }, stockRule: { mode: "set", value: 7 }, question: null });
    // What the resume appends carries the work on and undoes nothing.
    const resumed = `${message}\n用户补充：继续`;
    expect((await goalOf(h, resumed)).question).toBeNull();
    const call = await task(h, resumed, goal);
    const product = ROWS[3];
    expect((await call("shop/products/plan", { pages: catalogue(ROWS) })).json.batch).toMatchObject({ total: 1, phase: "BASELINES" });
    const based = (await call("shop/products/baseline", { productId: product.productId, snapshot: inventory(product.productId, [{ key: "only", stock: 2 }]) })).json;
    expect(based.nextProduct.skus).toEqual([expect.objectContaining({ before: 2, target: 7 })]);
    expect((await call("shop/products/intent", { productId: product.productId, snapshot: inventory(product.productId, [{ key: "only", stock: 2 }]) })).json.nextProduct).toMatchObject({ status: "WRITE_INTENT" });
    // A later turn changes the reading: no further write, but the write in doubt is read back.
    const store = new Store(h.database);
    const saved = store.get<any>("desktopAgentTasks", "task-1");
    store.put("desktopAgentTasks", { ...saved, message: `${resumed}\n用户补充：Cat Comb Deluxe 库存改为6` }, saved.revision);
    store.close();
    expect((await call("shop/products/state")).json.nextProduct).toMatchObject({ productId: product.productId, status: "WRITE_INTENT" });
    const verified = (await call("shop/products/verify", { productId: product.productId, ...reload(), snapshot: inventory(product.productId, [{ key: "only", stock: 7 }]) })).json;
    expect(verified.batch).toMatchObject({ status: "DONE", verified: 1 });
    expect((await call("shop/products/fail", { productId: product.productId, reason: "x" })).json).toEqual(REFUSED);
  });
});
