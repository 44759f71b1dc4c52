/*
 * Exercises turning a choice of stored records into a product-list attachment, covering the CSV
 * text, the parsed sources, the preview and the refusals. Each test starts with an in-memory
 * store, a temporary folder and one conversation, all held in module variables that the helpers
 * read when called. Records are put into the store first, then a draft is made from their ids.
 * Assertions look at the returned info, the stored attachment and draft records, and the CSV file
 * on disk. One test carries the attachment on into a batch plan.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ATTACHMENTS, CANDIDATES, ChatAttachments, DRAFTS, FILE_FOLDER } from "./attachments.ts";
import { createProductDraft, productListCsv } from "./chat-drafts.ts";
import { createConversation } from "./conversations.ts";
import { refusal } from "../store/testing.ts";

const DEVICE = "device-one-01";
/**
 * Both the store and the attachment service get this fixed clock, so the stored createdAt can be
 * compared exactly.
 */
const NOW = new Date("2025-03-01T08:00:00.000Z");

let store: Store;
let folder: string;
let conversation: string;
/**
 * Counter behind the generated ids. It lives outside the service because every attachments() call
 * builds a new instance, and ids must keep counting across them: uuid-1, uuid-2 and so on.
 */
let ids: number;

function attachments(): ChatAttachments {
  return new ChatAttachments(store, undefined, () => undefined, { dataFolder: folder, now: () => NOW, newId: () => `uuid-${(ids += 1)}` });
}

/**
 * The input is spread last, so a test may override conversationId, and ids may be passed in shapes
 * the code must refuse.
 */
const draft = (input: object) => createProductDraft(store, attachments(), { conversationId: conversation, ...input }, DEVICE);

/**
 * Item id and link come from the digits of the id, so "c-101" gives item 101 and offer/101.html;
 * an id without digits falls back to 1. Fields replace whole top-level values: passing a capture
 * drops the default quote, source and SKUs instead of merging with them.
 */
function curated(id: string, fields: object = {}) {
  return store.put(CANDIDATES, {
    id,
    status: "NEEDS_HUMAN",
    capture: {
      title: `货源 ${id}`,
      quote: "¥12.50",
      source: { platform: "1688", itemId: id.replace(/\D/g, "") || "1", url: `https://detail.1688.com/offer/${id.replace(/\D/g, "") || "1"}.html` },
      detail: { skus: [{ sku: "a" }, { sku: "b" }] },
    },
    ...fields,
  });
}

// The store must exist before the conversation is created in it. Resetting the counter lets tests
// name the first draft product-list-uuid-1.
beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
  folder = mkdtempSync(join(tmpdir(), "erp-drafts-"));
  conversation = createConversation({ store, now: () => NOW }, DEVICE).id;
  ids = 0;
});

afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("product list drafts", () => {
  it("writes the chosen collection-box products as a CSV attachment whose sources carry their candidates", () => {
    curated("c-101");
    curated("c-102", { capture: { title: '带"引号"的货源', source: { url: "https://shop.example.com/p/1" } } });
    const info = draft({ kind: "curated", ids: ["c-101", "c-102"] });
    // Two products but one source: the shop.example.com link yields no batch source, though the
    // product stays in the list and the CSV.
    expect(info).toMatchObject({ id: "product-list-uuid-1", name: "商品清单（2件）.csv", type: "products", productCount: 2, rowCount: 2, sourceCount: 1, sheets: [], warning: "" });
    expect(info.productPreview).toEqual([
      { kind: "curated", id: "c-101", title: "货源 c-101", url: "https://detail.1688.com/offer/101.html", quote: "¥12.50", skuCount: 2 },
      { kind: "curated", id: "c-102", title: '带"引号"的货源', url: "https://shop.example.com/p/1", quote: "", skuCount: 0 },
    ]);

    // The header is unquoted while data cells are quoted, with inner quotes doubled. The second
    // product has no SKUs, so its count cell is empty here, although the text preview shows 0.
    const csv = ["商品名称,商品链接,规格数量,记录ID", '"货源 c-101","https://detail.1688.com/offer/101.html","2","c-101"', '"带""引号""的货源","https://shop.example.com/p/1","","c-102"'].join("\n");
    expect(readFileSync(join(folder, FILE_FOLDER, info.id), "utf8")).toBe(csv);
    const record = store.get<any>(ATTACHMENTS, info.id);
    expect(record).toMatchObject({ bytes: Buffer.byteLength(csv), conversationId: conversation, deviceId: DEVICE, createdAt: NOW.toISOString() });
    // The reference points into the CSV: row 1 is the header, so the first product is row 2, and
    // column B holds the link.
    expect(record.parsed.sources).toEqual([
      {
        platform: "1688",
        itemId: "101",
        url: "https://detail.1688.com/offer/101.html",
        references: [{ sheet: "商品清单", row: 2, cell: "B", sku: "" }],
        source: { candidateId: "c-101", goodsId: "101", title: "货源 c-101", url: "https://detail.1688.com/offer/101.html" },
      },
    ]);
    expect(record.parsed.preview).toBe("1. 货源 c-101｜¥12.50｜2个规格｜https://detail.1688.com/offer/101.html\n2. 带\"引号\"的货源｜｜0个规格｜https://shop.example.com/p/1");
    expect(store.get(DRAFTS, info.id)).toMatchObject({ conversationId: conversation, deviceId: DEVICE, productCount: 2 });
  });

  it("gives a selected product its live collection-box candidate, so a batch does not collect it again", () => {
    // Two candidates share product p-1, and the deleted one is stored first, so a lookup that
    // ignored status could pick the wrong one.
    store.put(CANDIDATES, { id: "gone", productId: "p-1", status: "DELETED" });
    store.put(CANDIDATES, { id: "live", productId: "p-1", status: "APPROVED" });
    store.put("products", { id: "p-1", title: "精选商品", sourceUrl: "http://mobile.yangkeduo.com/goods.html?goods_id=42&x=1", variants: [{ sku: "a" }] });
    store.put("products", { id: "p-2", title: "手工商品", variants: [] });
    const info = draft({ kind: "products", ids: ["p-1", "p-2"] });
    const record = store.get<any>(ATTACHMENTS, info.id);
    expect(record.productRefs[0]).toEqual({ kind: "products", id: "p-1", title: "精选商品", url: "http://mobile.yangkeduo.com/goods.html?goods_id=42&x=1", quote: "", skuCount: 1 });
    // p-2 has no link and gives no source. For p-1 the item id 42 comes from goods_id; the
    // source's own url becomes https and loses x=1, while the nested source keeps the link as
    // stored.
    expect(record.parsed.sources).toEqual([
      {
        platform: "pdd",
        itemId: "42",
        url: "https://mobile.yangkeduo.com/goods.html?goods_id=42",
        references: [{ sheet: "商品清单", row: 2, cell: "B", sku: "" }],
        source: { candidateId: "live", goodsId: "42", title: "精选商品", url: "http://mobile.yangkeduo.com/goods.html?goods_id=42&x=1" },
      },
    ]);
  });

  it("shows 20 products and a closing line for longer lists", () => {
    // One product over the preview limit: 20 product lines plus the closing line make 21 lines,
    // with the closing line at index 20.
    const chosen = Array.from({ length: 21 }, (_, at) => curated(`c-${at + 1}`).id);
    const preview = store.get<any>(ATTACHMENTS, draft({ kind: "curated", ids: chosen }).id).parsed.preview.split("\n");
    expect(preview).toHaveLength(21);
    expect(preview[19]).toMatch(/^20\. 货源 c-20｜/);
    expect(preview[20]).toBe("共21件；完整清单已保留，执行时逐件处理。");
  });

  // Only c-1 is stored, yet the 5,001 ids are refused with 400 and not 404, so the list's size is
  // checked before its records are looked up.
  it.each([
    ["no ids", []],
    ["an id twice", ["c-1", "c-1"]],
    ["5,001 ids", Array.from({ length: 5001 }, (_, at) => `c-${at}`)],
    ["ids that are no list", "c-1"],
  ])("refuses %s", (_label, chosen) => {
    curated("c-1");
    expect(refusal(() => draft({ kind: "curated", ids: chosen }))).toEqual({ status: 400, code: "PRODUCT_SELECTION", message: "请选择1至5000件不同商品" });
  });

  it("refuses another kind of record", () => {
    expect(refusal(() => draft({ kind: "orders", ids: ["o-1"] }))).toEqual({ status: 400, code: "PRODUCT_SELECTION", message: "请选择1至5000件不同商品" });
  });

  it("takes 5,000 products, and a plan over them passes the product-list limit", () => {
    // Exactly the upper limit. Ids run from c-10000 to c-14999, and the plan must keep their
    // order, with c-10000 as its first source.
    const chosen = store.transaction(() => Array.from({ length: 5000 }, (_, at) => curated(`c-${10_000 + at}`).id));
    const info = draft({ kind: "curated", ids: chosen });
    expect(info.productCount).toBe(5000);
    const plan = attachments().plan({ conversationId: conversation, message: "把这些商品上架", attachmentIds: [info.id] }, DEVICE);
    expect(plan.sources).toHaveLength(5000);
    expect(plan.sources[0].source).toMatchObject({ candidateId: "c-10000" });
    expect(plan.target).toBe("publish");
  });

  it("refuses the whole list when one product was deleted, storing nothing", () => {
    curated("c-1");
    curated("c-2", { status: "DELETED" });
    // Products mark deletion with workDeletedAt, candidates with the DELETED status; both lead to
    // the same 409, while an id that was never stored gives 404.
    store.put("products", { id: "p-1", title: "x", workDeletedAt: NOW.toISOString() });
    const deleted = { status: 409, code: "PRODUCT_SELECTION", message: "选中的商品已经删除，请重新选择" };
    expect(refusal(() => draft({ kind: "curated", ids: ["c-1", "c-2"] }))).toEqual(deleted);
    expect(refusal(() => draft({ kind: "products", ids: ["p-1"] }))).toEqual(deleted);
    expect(refusal(() => draft({ kind: "curated", ids: ["c-1", "c-3"] }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    // c-1 was valid and came first in its list, so an empty collection shows that no partial list
    // is kept.
    expect(store.list(ATTACHMENTS)).toEqual([]);
  });

  it("refuses an eleventh pending file in the conversation until one is sent or removed", () => {
    curated("c-1");
    // Repeating a product across drafts is allowed; duplicates are refused only within one list.
    for (let at = 0; at < 10; at += 1) draft({ kind: "curated", ids: ["c-1"] });
    expect(refusal(() => draft({ kind: "curated", ids: ["c-1"] }))).toEqual({ status: 400, code: "ATTACHMENTS", message: "当前对话已有10份待发送附件，请先移除或发送" });
    // Another device's pending files do not count.
    expect(createProductDraft(store, attachments(), { conversationId: conversation, kind: "curated", ids: ["c-1"] }, "device-two-02").productCount).toBe(1);
    // Removing the pending entry alone frees a slot, even though the attachment record remains.
    store.remove(DRAFTS, "product-list-uuid-1");
    expect(draft({ kind: "curated", ids: ["c-1"] }).productCount).toBe(1);
  });

  it("needs the conversation", () => {
    expect(refusal(() => createProductDraft(store, attachments(), { conversationId: "none", kind: "curated", ids: ["c-1"] }, DEVICE))).toEqual({
      status: 404,
      code: "NOT_FOUND",
      message: "记录不存在",
    });
  });

  // Calls the CSV writer directly, without the store. A count of 0 becomes an empty cell, not "0".
  it("writes absent and zero values as empty quoted cells", () => {
    expect(productListCsv([{ kind: "products", id: "p", title: "", url: "", quote: "", skuCount: 0 }])).toBe('商品名称,商品链接,规格数量,记录ID\n"","","","p"');
  });
});
