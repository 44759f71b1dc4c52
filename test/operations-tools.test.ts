/*
 * Drives the query and execute tools that a chat turn offers the model, against a real store and
 * commerce service. A test builds a session for one turn, calls its handlers directly and then
 * compares the answer or refusal with what the store holds. A write that succeeds leaves one run
 * record, whose id is made from the conversation, the chat request and the tool request; that id
 * decides whether a later call replays the stored result or writes again. File imports also need a
 * preview from the same turn, and a turn whose message asks only to look may not write at all.
 * Refusals are checked together with the store, so that a refused call leaves nothing behind.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { Commerce } from "../server/commerce/index.ts";
import type { WorkbenchServices } from "../server/services/index.ts";
import { NOW, productBody, recordingOrderSync, refusal, setup, shopBody } from "../server/contracts/testing.ts";
import { NOT_UTF8 } from "../lib/operations-csv.ts";
import { NOT_READABLE } from "../lib/text-bytes.ts";
import { gbk } from "./support/gbk.ts";
import { receiptColumns } from "../server/operations/forwarder-receipts.ts";
import { orderCsv, purchaseChain } from "../server/operations/testing.ts";
import type { Store } from "../server/store/index.ts";
import { automaticRequestId, canonical, canonicalText, runId } from "../server/operations-tools/keys.ts";
import { createOperationsTools } from "../server/operations-tools/operations-tools.ts";

const CONVERSATION = "conv-1";
const DEVICE = "desk-0001";
/**
 * The whole refusal expected in a read-only turn, whichever write was tried.
 */
const READ_ONLY = { status: 403, code: "READ_ONLY_REQUEST", message: "用户本轮仅要求查询或建议，不能执行写入" };

/**
 * The parts of a chat turn that a test may override; `tools` fills in the others.
 */
type Turn = { message?: string; requestId?: string; attachments?: { id: string; name: string }[]; conversationId?: string; deviceId?: string; browserContext?: unknown };

function tools(store: Store, commerce: Commerce, turn: Turn = {}, services: WorkbenchServices = {}) {
  // The spread comes last, so a test's values win. A member given as undefined also replaces its
  // default, which is how a test builds a turn without a conversation or request id.
  const input = { message: "新建店铺", conversationId: CONVERSATION, requestId: "chat-1", deviceId: DEVICE, attachments: [], ...turn };
  const session = createOperationsTools(store, input, commerce, services);
  // The handlers are called synchronously, so a refusal is thrown and not returned as a rejected
  // promise; tests that expect one pass a function to `refusal`.
  return {
    session,
    execute: (args: unknown) => session.handlers.erp_operations_execute(args),
    query: (args: unknown) => session.handlers.erp_operations_query(args),
  };
}

/**
 * Audit entries are counted with the rows, so a refused call that left only a trace in the audit
 * would show as well.
 */
function counts(store: Store) {
  const count = (kind: string) => store.list(kind).length;
  return { shops: count("shops"), runs: count("operationsRuns"), audit: store.audit().length };
}

/**
 * Stores the file as base64 under the conversation and device it belongs to. Storing is not enough
 * to use it: the returned id and name must also be listed in the turn's attachments.
 */
function attach(store: Store, id: string, name: string, text: string, conversationId = CONVERSATION) {
  store.put("chatAttachments", { id, name, base64: Buffer.from(text, "utf8").toString("base64"), conversationId, deviceId: DEVICE });
  return { id, name };
}

describe("createOperationsTools", () => {
  it("offers the read tool and the write tool with their handlers, state and instructions, and no required member", () => {
    const { store, commerce } = setup();
    const { session } = tools(store, commerce);
    expect(session.tools.map((tool) => tool.function.name)).toEqual(["erp_operations_query", "erp_operations_execute"]);
    expect(session.events).toEqual([]);
    expect(session.metrics).toEqual({ readCount: 0 });
    expect(session.instructions.startsWith("产品定位：ruz是主要操作入口。")).toBe(true);
    expect("required" in session).toBe(false);
  });
});

describe("erp_operations_execute runs", () => {
  it("creates a shop and exactly one run record of it", () => {
    const { store, commerce } = setup();
    const { session, execute } = tools(store, commerce, { message: "新建马来西亚店铺 吉隆坡旗舰店" });
    // The tool request id "shop-1" is the third part of the run id expected below.
    const shop = execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" }) as { id: string };
    expect(store.get("shops", shop.id)).toMatchObject({ name: "吉隆坡旗舰店", region: "MY" });
    const runs = store.list("operationsRuns");
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      id: runId(CONVERSATION, "chat-1", "shop-1"),
      operation: "shops/save",
      userRequest: "新建马来西亚店铺 吉隆坡旗舰店",
      conversationId: CONVERSATION,
      result: shop,
      status: "DONE",
      actor: "AI",
      source: "VALIDATED_BUSINESS_TOOL",
    });
    // The session's events are the stored run records themselves, so the turn can list what it
    // did.
    expect(session.events).toEqual(runs);
  });

  it("answers the stored result for the same tool request id in the same chat request, even in a new instance, and writes nothing", () => {
    const { store, commerce } = setup();
    const first = tools(store, commerce);
    const shop = first.execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    const before = counts(store);
    // A repeat in the same session gives the same shop and adds no second event.
    expect(first.execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" })).toEqual(shop);
    expect(first.session.events).toHaveLength(1);
    // A new session has no memory of the first, so its answer can only come from the run in the
    // store. The replayed run is listed as an event of this session too.
    const again = tools(store, commerce);
    expect(again.execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" })).toEqual(shop);
    expect(again.session.events.map((event) => event.id)).toEqual([runId(CONVERSATION, "chat-1", "shop-1")]);
    expect(counts(store)).toEqual(before);
  });

  it("refuses the same tool request id with another payload", () => {
    const { store, commerce } = setup();
    const { execute } = tools(store, commerce);
    execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    const before = counts(store);
    // A repeated id with another payload is a conflict. Answering the stored result would hide
    // that the second shop was never saved, and writing would leave one id for two actions.
    expect(refusal(() => execute({ operation: "shops/save", payload: { ...shopBody, name: "别的店" }, requestId: "shop-1" }))).toEqual({
      status: 409,
      code: "KEY_REUSED",
      message: "该动作请求号已用于其他参数",
    });
    expect(counts(store)).toEqual(before);
  });

  it("writes again for the same tool request id in the next chat request, and per conversation", () => {
    const { store, commerce } = setup();
    tools(store, commerce).execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    // A new chat request id changes the run id although the tool request id is the same, so this
    // is a second write and not a replay.
    tools(store, commerce, { requestId: "chat-2" }).execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    // Without a conversation the run id uses "web", and without a chat request id it uses the
    // message text. The three calls therefore get three run ids and make three shops.
    tools(store, commerce, { conversationId: undefined, requestId: undefined }).execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    expect(counts(store)).toMatchObject({ shops: 3, runs: 3 });
    // The run written last is listed first. Its conversation is stored as null; "web" serves only
    // for the id.
    expect(store.list("operationsRuns")[0]).toMatchObject({ id: runId("web", "新建店铺", "shop-1"), conversationId: null });
  });

  it("gives the same automatic request id and fingerprint to a payload whose members come in another order", () => {
    const { store, commerce } = setup();
    const { execute, session } = tools(store, commerce);
    // The same members in reverse order: equal as an object, different as plain JSON text.
    const reordered = Object.fromEntries(Object.entries(shopBody).reverse());
    const shop = execute({ operation: "shops/save", payload: shopBody });
    // A request id of null counts as not given, so both calls get the automatic id made from the
    // operation and the sorted payload, and the second one is a replay.
    expect(execute({ operation: "shops/save", payload: reordered, requestId: null })).toEqual(shop);
    const auto = automaticRequestId("shops/save", shopBody);
    // Its length of 69 stays under the limit of 100 characters that holds for given ids.
    expect(auto).toHaveLength(69);
    expect(auto).toBe(automaticRequestId("shops/save", reordered));
    expect(session.events.map((event) => event.id)).toEqual([runId(CONVERSATION, "chat-1", auto)]);
    expect(counts(store)).toMatchObject({ shops: 1, runs: 1 });
  });

  it("leaves nothing of a refused write, and keeps the earlier runs of the turn listed", () => {
    const { store, commerce } = setup();
    const { execute, session } = tools(store, commerce);
    execute({ operation: "shops/save", payload: shopBody, requestId: "shop-1" });
    const before = counts(store);
    // The currency is refused by the service behind the tool, after the tool's own checks of
    // operation, payload and id have passed, so this covers a failure inside the write.
    expect(refusal(() => execute({ operation: "shops/save", payload: { ...shopBody, currency: "ringgit" }, requestId: "shop-2" })).code).toBe("INVALID");
    expect(counts(store)).toEqual(before);
    expect(session.events).toHaveLength(1);
  });

  it("accepts the payload as JSON text of an object", () => {
    const { store, commerce } = setup();
    const { execute } = tools(store, commerce);
    // A model may send the payload as JSON text; text that parses to an object is taken like the
    // object itself.
    expect(execute({ operation: "shops/save", payload: JSON.stringify(shopBody), requestId: "shop-1" })).toMatchObject({ name: "吉隆坡旗舰店" });
  });

  // Three rules in turn. The operation must be one this tool offers, whatever other channels know.
  // The payload must be an object, or text that parses to one, so a list fails in either form. A
  // given request id must be text of 1 to 100 characters that is not blank; 101 characters or the
  // number 7 fail.
  it.each([
    [{ operation: "records/put", payload: {} }, 400, "OPERATION", "操作未提供"],
    [{ operation: "snapshot", payload: {} }, 400, "OPERATION", "操作未提供"],
    [{ payload: shopBody }, 400, "OPERATION", "操作未提供"],
    [{ operation: "shops/save", payload: [shopBody] }, 400, "PAYLOAD", "操作参数必须是JSON对象"],
    [{ operation: "shops/save", payload: "{name:" }, 400, "PAYLOAD", "操作参数必须是JSON对象"],
    [{ operation: "shops/save", payload: "[1]" }, 400, "PAYLOAD", "操作参数必须是JSON对象"],
    [{ operation: "shops/save" }, 400, "PAYLOAD", "操作参数必须是JSON对象"],
    [{ operation: "shops/save", payload: shopBody, requestId: "" }, 400, "REQUEST_ID", "操作请求号无效；请由助手生成并重试，不要向用户索取"],
    [{ operation: "shops/save", payload: shopBody, requestId: "   " }, 400, "REQUEST_ID", "操作请求号无效；请由助手生成并重试，不要向用户索取"],
    [{ operation: "shops/save", payload: shopBody, requestId: "r".repeat(101) }, 400, "REQUEST_ID", "操作请求号无效；请由助手生成并重试，不要向用户索取"],
    [{ operation: "shops/save", payload: shopBody, requestId: 7 }, 400, "REQUEST_ID", "操作请求号无效；请由助手生成并重试，不要向用户索取"],
  ])("refuses %j", (args, status, code, message) => {
    const { store, commerce } = setup();
    expect(refusal(() => tools(store, commerce).execute(args))).toEqual({ status, code, message });
    expect(counts(store)).toMatchObject({ shops: 0, runs: 0 });
  });

  it("accepts a request id of exactly 100 characters", () => {
    const { store, commerce } = setup();
    // The upper edge of the rule above: 100 characters pass where 101 are refused.
    tools(store, commerce).execute({ operation: "shops/save", payload: shopBody, requestId: "r".repeat(100) });
    expect(counts(store)).toMatchObject({ shops: 1, runs: 1 });
  });
});

describe("read-only turns", () => {
  // Nothing but this wording makes the turn read-only; the other parts of the turn keep their
  // defaults.
  const message = "只查看规则，不要修改";

  // Several payloads name rules, files or packages that do not exist. They must still get the
  // read-only refusal, so that check has to come before any of them is looked up. A batch is
  // refused as a whole and an export counts as a write.
  it.each([
    ["shops/save", shopBody],
    ["rules/run", { id: "rule-1", revision: 1 }],
    ["batch/execute", { actions: [{ operation: "shops/save", payload: shopBody }] }],
    ["order-sync/request", { mode: "recent" }],
    ["orders/import", { shopId: "s", attachmentId: "file-1", fingerprint: "f", requestId: "i" }],
    ["forwarder/export", { forwarderId: "f", packageIds: ["p"] }],
  ])("refuses %s", (operation, payload) => {
    const { store, commerce } = setup();
    expect(refusal(() => tools(store, commerce, { message }).execute({ operation, payload, requestId: "x-1" }))).toEqual(READ_ONLY);
    expect(counts(store)).toEqual({ shops: 0, runs: 0, audit: 0 });
  });

  it("still reads, and previews a file without storing a run", () => {
    const { store, commerce } = setup();
    // Saved through the service and not through the tool, because this turn may not write.
    const shop = commerce.save("shops", shopBody);
    const file = attach(store, "file-1", "orders.csv", orderCsv([{}]));
    const { execute, query } = tools(store, commerce, { message, attachments: [file] });
    expect(query({ collection: "rules" })).toEqual({ total: 0, offset: 0, rows: [], nextOffset: null });
    // A preview goes through the execute tool but changes no business record, so it is allowed
    // here, and no run is stored for it.
    const preview = execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }) as { fingerprint: string };
    expect(preview.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(store.list("operationsRuns")).toEqual([]);
    // The fingerprint is the right one and was just returned in this turn, so nothing but the
    // read-only rule is left to refuse the import.
    const payload = { shopId: shop.id, attachmentId: file.id, fingerprint: preview.fingerprint, requestId: "import-1" };
    expect(refusal(() => execute({ operation: "orders/import", payload }))).toEqual(READ_ONLY);
  });
});

describe("CSV imports", () => {
  // Gives a shop, a file with two orders and a turn that lists the file. The first row keeps the
  // default order id 5801 and the second has 5802, so an import creates two orders.
  function imported() {
    const { store, commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    const file = attach(store, "file-1", "orders.csv", orderCsv([{}, { orderId: "5802" }]));
    return { store, commerce, shop, file, turn: { message: "导入这份订单", attachments: [file] } };
  }

  it("refuses an import without a preview of that fingerprint in the same turn", () => {
    const { store, commerce, shop, file, turn } = imported();
    // The fingerprint has the expected length, but no preview in this turn returned it.
    const payload = { shopId: shop.id, attachmentId: file.id, fingerprint: "0".repeat(64), requestId: "import-1" };
    expect(refusal(() => tools(store, commerce, turn).execute({ operation: "orders/import", payload }))).toEqual({
      status: 409,
      code: "PREVIEW_REQUIRED",
      message: "请先预览本次附件，再使用返回的指纹导入",
    });
    expect(store.list("orders")).toEqual([]);
  });

  it("imports after the preview, as one run; a later turn must preview again unless it replays the stored run", () => {
    const { store, commerce, shop, file, turn } = imported();
    const first = tools(store, commerce, turn);
    const { fingerprint } = first.execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }) as { fingerprint: string };
    // There are two request ids: the one in the payload belongs to the import itself, and the one
    // beside the operation makes the run id.
    const payload = { shopId: shop.id, attachmentId: file.id, fingerprint, requestId: "import-1" };
    const result = first.execute({ operation: "orders/import", payload, requestId: "tool-import-1" });
    expect(store.list("orders")).toHaveLength(2);
    // The preview before it left no run, so the import's is the only one.
    expect(store.list("operationsRuns")).toHaveLength(1);
    expect(first.session.events).toHaveLength(1);

    // A new session of the same chat request has seen no preview, yet it answers. The stored run
    // must therefore be looked up before the preview is demanded; the other way round, a retry
    // after a lost answer would be refused.
    expect(tools(store, commerce, turn).execute({ operation: "orders/import", payload, requestId: "tool-import-1" })).toEqual(result);
    // With "chat-2" the run id differs, so there is no stored result to replay, and the preview of
    // the earlier turn does not count for this one.
    const later = tools(store, commerce, { ...turn, requestId: "chat-2" });
    expect(refusal(() => later.execute({ operation: "orders/import", payload, requestId: "tool-import-1" })).code).toBe("PREVIEW_REQUIRED");
    expect(store.list("operationsRuns")).toHaveLength(1);
  });

  // Like `attach`, but takes raw bytes. `attach` encodes its text as UTF-8, which could not carry
  // GBK or broken bytes.
  const attachBytes = (store: Store, id: string, name: string, bytes: Uint8Array) => {
    store.put("chatAttachments", { id, name, base64: Buffer.from(bytes).toString("base64"), conversationId: CONVERSATION, deviceId: DEVICE });
    return { id, name };
  };

  it("imports a GBK order file, as Chinese Excel saves it, with every Chinese text right", () => {
    const { store, commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    // The titles hold full-width brackets and a full-width comma, so punctuation has to survive
    // the decoding as well, and that comma must not be taken for a column separator.
    const file = attachBytes(store, "file-gbk", "订单.csv", gbk(orderCsv([{ title: "陶瓷杯 红色【爆款】" }, { orderId: "5802", title: "玻璃杯 蓝色，加厚" }])));
    const session = tools(store, commerce, { message: "导入这份订单", attachments: [file] });
    const { fingerprint } = session.execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }) as { fingerprint: string };
    session.execute({ operation: "orders/import", payload: { shopId: shop.id, attachmentId: file.id, fingerprint, requestId: "import-gbk" }, requestId: "tool-import-gbk" });
    const titles = store.list<{ externalId: string; lines: { title: string }[] }>("orders").map((order) => [order.externalId, order.lines.map((line) => line.title)]);
    // Sorted before comparing, because the order of the stored list is not what is tested; each
    // pair sorts by its order id first.
    expect(titles.sort()).toEqual([["5801", ["陶瓷杯 红色【爆款】"]], ["5802", ["玻璃杯 蓝色，加厚"]]]);
  });

  it("imports a GBK receipt with its carrier and note right", () => {
    const chain = purchaseChain();
    // Works on the chain's own store, so the tool finds the package that is created through
    // `chain.ops` on the next line.
    const commerce = new Commerce(chain.store, { now: () => NOW, env: {} });
    const pkg = chain.ops.call("packages/create", { orderId: chain.order.id, forwarderId: chain.forwarder.id, requestId: "pack-1", labelRef: "TT-LABEL-1", lines: [{ lineId: "L1", quantity: 2 }] }) as { id: string };
    // The ten values must follow the order of `receiptColumns`: the sixth is the carrier and the
    // tenth the note, the two texts checked at the end. The file is built after the package
    // because its first column is the package id.
    const csv = `${receiptColumns.join(",")}\r\n${[pkg.id, "EV-1", "RECEIVED", "2026-10-14T08:00:00+08:00", "", "顺丰国际", "", "", "", "外箱破损 已加固"].join(",")}\r\n`;
    const file = attachBytes(chain.store, "file-receipt", "回执.csv", gbk(csv));
    const session = tools(chain.store, commerce, { message: "导入这份货代回执", attachments: [file] });
    const payload = { forwarderId: chain.forwarder.id, attachmentId: file.id };
    // Receipts follow the same rule as orders: the preview's fingerprint is passed on to the
    // import.
    const { fingerprint } = session.execute({ operation: "forwarder/preview", payload }) as { fingerprint: string };
    session.execute({ operation: "forwarder/import", payload: { ...payload, fingerprint, requestId: "receipt-gbk" }, requestId: "tool-receipt-gbk" });
    const stored = chain.store.get<{ carrier: string; events: { note: string }[] }>("packages", pkg.id);
    expect(stored.carrier).toBe("顺丰国际");
    expect(stored.events.map((event) => event.note)).toEqual(["外箱破损 已加固"]);
  });

  it("refuses an order file whose text does not read, and stores nothing", () => {
    const { store, commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    // Half a GBK character at the end of a title: no decoding reads every byte.
    const [head, tail] = orderCsv([{ title: "陶瓷杯 红色" }]).split("红色");
    // 0x81 begins a two-byte GBK character but its second byte is not added, and the GBK text
    // around it does not read as UTF-8 either.
    const bytes = Buffer.concat([gbk(`${head}红色`), Buffer.from([0x81]), gbk(tail)]);
    const file = attachBytes(store, "file-bad", "订单.csv", bytes);
    const session = tools(store, commerce, { message: "导入这份订单", attachments: [file] });
    expect(refusal(() => session.execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }))).toEqual({ status: 400, code: "CSV", message: NOT_UTF8 });
    expect(store.list("orders")).toEqual([]);
  });

  it.each([
    // "连衣裙" + E9 41 reads whole as GBK, as "杩炶。瑁欓A": refused, never stored so.
    ["a UTF-8 file with a stray byte that GBK reads whole", () => {
      // Three characters of three bytes make 9 bytes, and the stray one makes 10, which GBK reads
      // as five pairs followed by a plain "A". A fallback to GBK would succeed without an error,
      // so success in decoding alone cannot be trusted to mean the text is right.
      const [before, after] = orderCsv([{ title: "连衣裙|A" }]).split("|");
      return Buffer.concat([Buffer.from(before), Buffer.from([0xe9]), Buffer.from(after)]);
    }, NOT_READABLE],
    ["a UTF-8 file with two stray bytes", () => {
      // Two stray bytes make 11, so the pairing leaves one over at the end of the title. The
      // outcome must be the same refusal as with a single stray byte.
      const [before, after] = orderCsv([{ title: "连衣裙|" }]).split("|");
      return Buffer.concat([Buffer.from(before), Buffer.from([0xe9, 0xe9]), Buffer.from(after)]);
    }, NOT_READABLE],
  ])("refuses %s instead of storing its title garbled", (_case, bytes, message) => {
    const { store, commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    // The bytes are built here by calling the case's function; the table holds only the recipe.
    const file = attachBytes(store, "file-unsure", "订单.csv", bytes());
    const session = tools(store, commerce, { message: "导入这份订单", attachments: [file] });
    // The refusal comes at the preview, so no fingerprint exists with which the file could be
    // imported later.
    expect(refusal(() => session.execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }))).toEqual({ status: 400, code: "CSV", message });
    expect(store.list("orders")).toEqual([]);
  });

  it("takes a file name ending in .CSV in capitals", () => {
    const { store, commerce, shop } = imported();
    const file = attach(store, "file-2", "ORDERS.CSV", orderCsv([{}]));
    const preview = tools(store, commerce, { attachments: [file] }).execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } });
    // The ending is compared without regard to case, while the answer keeps the file name as it
    // was given.
    expect(preview).toMatchObject({ filename: "ORDERS.CSV", counts: { CREATE: 1 } });
  });

  // In the first case the file is in the store under the right conversation and device, but the
  // turn does not list it. What the user attached to this message decides, not what the store
  // holds.
  it.each([
    ["a file of an earlier message", (file: { id: string; name: string }) => ({ attachments: [] as { id: string; name: string }[], attachmentId: file.id }), 403, "ATTACHMENT_SCOPE", "只能使用本次用户消息中的文件，不能重建或猜测CSV"],
    ["no attachment id", (file: { id: string; name: string }) => ({ attachments: [file], attachmentId: undefined }), 403, "ATTACHMENT_SCOPE", "只能使用本次用户消息中的文件，不能重建或猜测CSV"],
  ])("refuses %s", (_case, build, status, code, message) => {
    const { store, commerce, shop, file } = imported();
    const { attachments, attachmentId } = build(file);
    expect(refusal(() => tools(store, commerce, { attachments }).execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId } }))).toEqual({ status, code, message });
  });

  it("refuses a spreadsheet file of another type", () => {
    const { store, commerce, shop } = imported();
    const file = attach(store, "file-3", "orders.xlsx", "PK");
    // Refused with the code FORMAT and advice to convert the file, and not with the code CSV that
    // unreadable text gets.
    expect(refusal(() => tools(store, commerce, { attachments: [file] }).execute({ operation: "orders/preview", payload: { shopId: shop.id, attachmentId: file.id } }))).toEqual({
      status: 400,
      code: "FORMAT",
      message: "目前履约导入使用标准CSV模板，请转换或在订单页导入",
    });
  });
});

describe("batch/execute", () => {
  // Each view gets its own name from its position, so the actions of a batch differ and the stored
  // views can be counted.
  const view = (at: number) => ({ operation: "views/save", payload: { page: "catalog", name: `视图${at}` } });

  it("stores 50 actions as one run", () => {
    const { store, commerce } = setup();
    // Fifty is the largest batch allowed; the table below tries 51.
    const actions = Array.from({ length: 50 }, (_, at) => view(at));
    const outcome = tools(store, commerce).execute({ operation: "batch/execute", payload: { actions }, requestId: "batch-1" }) as { count: number; atomic: boolean; results: { operation: string }[] };
    expect(outcome).toMatchObject({ count: 50, atomic: true });
    // The results follow the order of the actions, so the last one is at index 49.
    expect(outcome.results[49].operation).toBe("views/save");
    expect(store.list("views")).toHaveLength(50);
    // Matching a list also compares its length, so this proves one run for the whole batch and
    // none for the single actions.
    expect(store.list("operationsRuns")).toMatchObject([{ operation: "batch/execute" }]);
  });

  // Wherever an action is bad, valid ones stand before it, so a batch that wrote as it went would
  // leave views behind. Order syncs, previews, exports and nested batches may not be part of a
  // batch. A payload as JSON text is taken for a single operation but not inside a batch.
  it.each([
    ["order-sync/request as the 50th action", [...Array.from({ length: 49 }, (_, at) => view(at)), { operation: "order-sync/request", payload: { mode: "recent" } }], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["a preview", [view(0), { operation: "orders/preview", payload: {} }], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["a forwarder export", [view(0), { operation: "forwarder/export", payload: {} }], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["a nested batch", [view(0), { operation: "batch/execute", payload: { actions: [view(1)] } }], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["a payload as JSON text", [view(0), { operation: "views/save", payload: JSON.stringify(view(1).payload) }], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["a missing action", [view(0), null], "BATCH_OPERATION", "批量子操作或参数未提供"],
    ["an action the service refuses", [view(0), { operation: "views/save", payload: { page: "nowhere", name: "x" } }], "INVALID", undefined],
    ["no actions", [], "BATCH", "批量操作需包含1至50项"],
    ["51 actions", Array.from({ length: 51 }, (_, at) => view(at)), "BATCH", "批量操作需包含1至50项"],
  ])("writes nothing for %s", (_case, actions, code, message) => {
    const { store, commerce } = setup();
    const refused = refusal(() => tools(store, commerce).execute({ operation: "batch/execute", payload: { actions }, requestId: "batch-1" }));
    expect(refused.code).toBe(code);
    // The action refused by the service carries that service's own message, so there only the code
    // is compared.
    if (message !== undefined) expect(refused.message).toBe(message);
    expect(store.list("views")).toEqual([]);
    expect(store.list("operationsRuns")).toEqual([]);
  });
});

describe("forwarder/export", () => {
  it("gives the model the batch id, file name and note but never the file text", () => {
    const chain = purchaseChain();
    const commerce = new Commerce(chain.store, { now: () => NOW, env: {} });
    // An export needs a package that exists and belongs to this forwarder, so one is created from
    // the chain's order first.
    const pkg = chain.ops.call("packages/create", {
      orderId: chain.order.id,
      forwarderId: chain.forwarder.id,
      requestId: "pack-1",
      labelRef: "TT-LABEL-1",
      lines: [{ lineId: "L1", quantity: 2 }],
    }) as { id: string };
    const { execute } = tools(chain.store, commerce, { message: "导出货代交接文件" });
    const result = execute({ operation: "forwarder/export", payload: { forwarderId: chain.forwarder.id, packageIds: [pkg.id] } }) as Record<string, unknown>;
    // The exact list of members is compared, so any further one, such as the file text, would fail
    // here.
    expect(Object.keys(result)).toEqual(["batchId", "filename", "note", "downloadPage"]);
    expect(result).toMatchObject({ note: "已生成交接文件；未发送给货代", downloadPage: "#orders" });
    // The run repeats this result, so it does not hold the file text either.
    expect(chain.store.list("operationsRuns")[0].result).toEqual(result);
    // The text is kept with the batch, which the returned id leads to.
    expect(chain.store.get("forwarderBatches", result.batchId as string).csv).toEqual(expect.any(String));
  });
});

describe("order-sync/request", () => {
  // One target has a name and the other has null, so a test can tell whether a target was copied
  // from the configuration or from the payload.
  const my = { region: "MY", profileId: "profile-my", name: "吉隆坡旗舰店" };
  const ph = { region: "PH", profileId: "profile-ph", name: null };
  const config = { id: "settings", revision: 2, enabled: true, mode: "recent", intervalMinutes: 30, targets: [my, ph] };

  // Sets up a recording control in place of a real sync and returns the call as a function, so
  // that a test can run it or expect its refusal.
  function requested(stored: Record<string, unknown> | null, payload: Record<string, unknown>) {
    const { control, calls } = recordingOrderSync(stored);
    const { store, commerce } = setup(control);
    const { execute } = tools(store, commerce, { message: "同步最近订单" });
    return { run: () => execute({ operation: "order-sync/request", payload, requestId: "sync-1" }), calls, store };
  }

  it("requests every configured target when the payload names none", () => {
    const { run, calls } = requested(config, { mode: "recent" });
    run();
    // The sync's request id is built from the run id, so repeating the same tool call cannot ask
    // for a sync under a new id. The device comes from the turn, not from the payload.
    expect(calls).toEqual([
      { operation: "request", body: { requestId: `ai:${runId(CONVERSATION, "chat-1", "sync-1")}`, mode: "recent", targets: [my, ph] }, deviceId: DEVICE },
    ]);
  });

  it("replaces each named target by the configured one it matches", () => {
    // The payload names the region and profile only; the target passed on is the configured one,
    // with its `name: null`.
    const { run, calls } = requested(config, { mode: "all", targets: [{ region: "PH", profileId: "profile-ph" }] });
    run();
    expect(calls[0].body.targets).toEqual([ph]);
  });

  // The codes tell three situations apart: 409 when no target is configured, 400 when the
  // payload's list is empty, and 403 when a target goes beyond the configuration. A known region
  // and profile under another shop name is also 403, so a wrong name is not silently corrected.
  it.each([
    ["nothing configured", null, { mode: "recent" }, 409, "SYNC_TARGETS", "请先明确配置订单同步目标，AI不会默认选择全部店铺"],
    ["a configuration without targets", { ...config, targets: [] }, { mode: "recent" }, 409, "SYNC_TARGETS", "请先明确配置订单同步目标，AI不会默认选择全部店铺"],
    ["an empty target list", config, { mode: "recent", targets: [] }, 400, "SYNC_TARGETS", "同步目标需为已配置目标的非空子集"],
    ["the right identity under another shop name", config, { mode: "recent", targets: [{ ...my, name: "别的店" }] }, 403, "SYNC_TARGET_SCOPE", "AI只能请求已配置的同步目标，不得扩大范围"],
    ["an identity never configured", config, { mode: "recent", targets: [{ region: "TH", profileId: "profile-th" }] }, 403, "SYNC_TARGET_SCOPE", "AI只能请求已配置的同步目标，不得扩大范围"],
  ])("refuses %s", (_case, stored, payload, status, code, message) => {
    const { run, calls, store } = requested(stored, payload);
    expect(refusal(run)).toEqual({ status, code, message });
    // The refusal comes before the control is reached, so no sync was asked for.
    expect(calls).toEqual([]);
    expect(store.list("operationsRuns")).toEqual([]);
  });
});

describe("erp_operations_query", () => {
  // Puts the rows straight into the store, since these tests need only a number of shops and not
  // the checks of a save.
  function stocked(count: number) {
    const { store, commerce } = setup();
    for (let at = 0; at < count; at += 1) store.put("shops", { ...shopBody, name: `店铺${at}` });
    return { store, commerce, ...tools(store, commerce) };
  }

  it("counts describe as a read, and a refused query not", () => {
    const { session, query } = stocked(0);
    const answer = query({ collection: "describe" }) as Record<string, unknown>;
    // The counts of 47 operations and 31 collections are fixed on purpose: adding or removing one
    // must be followed by a change here.
    expect(answer).toMatchObject({ operationCount: 47, attachments: [], pagination: { pageSize: 50 } });
    expect(Object.keys(answer.contracts as object)).toHaveLength(47);
    expect((answer.collections as string[]).length).toBe(31);
    expect(answer.live).toMatchObject({ orderSync: "AWAITING_FIRST_SYNC" });
    // Run records exist in the store but are not open to this tool.
    expect(refusal(() => query({ collection: "operationsRuns" }))).toEqual({ status: 400, code: "QUERY", message: "查询范围无效" });
    // Only the describe call is counted; the refused query leaves the count at 1.
    expect(session.metrics.readCount).toBe(1);
  });

  // An offset must be a whole number from 0 up, given as a number and not as text. A search must
  // be text of at most 200 characters, so 201 is refused. The collection must be named.
  it.each([
    [{ collection: "nothing" }],
    [{ collection: "shops", offset: -1 }],
    [{ collection: "shops", offset: 1.5 }],
    [{ collection: "shops", offset: "2" }],
    [{ collection: "shops", search: 3 }],
    [{ collection: "shops", search: "x".repeat(201) }],
    [{}],
  ])("refuses %j", (args) => {
    const { query, session } = stocked(0);
    expect(refusal(() => query(args))).toEqual({ status: 400, code: "QUERY", message: "查询范围无效" });
    expect(session.metrics.readCount).toBe(0);
  });

  // These collections do not belong to a single shop. Ignoring the filter would present rows of
  // all shops as those of one, so the query is refused.
  it.each(["curated", "products", "selectionJobs"])("refuses shopId on %s", (collection) => {
    const { query } = stocked(0);
    expect(refusal(() => query({ collection, shopId: "s" })).code).toBe("GLOBAL_SOURCE_SCOPE");
  });

  // A page holds 50 rows, and the next offset is given only while rows remain. With 51 rows,
  // offset 0 shows 50 and points to 50; offset 50 shows the last one and gives null. With exactly
  // 50 rows there is no empty second page.
  it.each([
    [50, 0, 50, null],
    [51, 0, 50, 50],
    [51, 50, 1, null],
  ])("pages %i rows from offset %i", (count, offset, shown, nextOffset) => {
    const { query } = stocked(count);
    const page = query({ collection: "shops", offset }) as { total: number; rows: unknown[]; nextOffset: unknown };
    expect(page.total).toBe(count);
    expect(page.rows).toHaveLength(shown);
    expect(page.nextOffset).toBe(nextOffset);
  });

  it("answers single records whole, whatever filters or offset are given", () => {
    const { query } = stocked(0);
    // An offset of 5 would leave nothing of a list with one entry; these collections are single
    // records, so it has no effect.
    expect(query({ collection: "settings", offset: 5, id: "x" })).toMatchObject({ scopeShopId: "all" });
    expect(query({ collection: "orderSync", offset: 5, status: "x" })).toEqual({ config: null, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED", available: false });
    expect(query({ collection: "totals", offset: 5 })).not.toHaveProperty("rows");
  });

  it("matches a search as plain text over names and SKUs, never as a pattern", () => {
    const { store, commerce } = setup();
    commerce.save("products", productBody);
    commerce.save("products", { ...productBody, title: "玻璃杯 (大号)", variants: [{ ...productBody.variants[0], sku: "GLASS-L", name: "透明" }] });
    const { query } = tools(store, commerce);
    // Returns only the titles, so each search below compares as a short list.
    const titles = (search: string) => (query({ collection: "products", search }) as { rows: { title: string }[] }).rows.map((row) => row.title);
    // The two words are matched separately: one is found in the SKU, in other letter case, and the
    // other in the variant's name.
    expect(titles("glass-l 透明")).toEqual(["玻璃杯 (大号)"]);
    // Spaces around the search are dropped and letter case does not count.
    expect(titles("  MUG-blue ")).toEqual(["陶瓷马克杯"]);
    expect(titles("(大号)")).toEqual(["玻璃杯 (大号)"]);
    // Read as a pattern this would match both products; as plain text it matches neither.
    expect(titles(".*")).toEqual([]);
  });

  it("filters per-shop drafts by shopId, and shops by their own id", () => {
    const { store, commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    // Two drafts that differ in their shop, put directly into the store; only the first carries
    // the id of the saved shop.
    store.put("listings", { id: "l-1", shopId: shop.id, status: "DRAFT" });
    store.put("listings", { id: "l-2", shopId: "other", status: "DRAFT" });
    const { query } = tools(store, commerce);
    expect(query({ collection: "listings", shopId: shop.id })).toMatchObject({ total: 1, rows: [{ id: "l-1" }] });
    // A shop record is matched by its own `id` here, where the drafts are matched by their
    // `shopId`.
    expect(query({ collection: "shops", shopId: shop.id })).toMatchObject({ total: 1, rows: [{ id: shop.id }] });
  });
});

describe("canonical keys", () => {
  it("sorts members at every depth and keeps list order, also for member names that look like numbers", () => {
    // JavaScript lists number-like member names in ascending order, "2" before "10", whatever the
    // order of insertion. Sorting as text puts "10" first, so such names show whether the text
    // depends on the engine's order.
    const value = { b: [{ z: 1, a: 2 }], a: { "10": true, "2": false, c: null } };
    // `toEqual` ignores the order of members, so this line proves the content and the list order;
    // the sorting is proved by the text below.
    expect(canonical(value)).toEqual({ a: { "10": true, "2": false, c: null }, b: [{ a: 2, z: 1 }] });
    expect(canonicalText(value)).toBe('{"a":{"10":true,"2":false,"c":null},"b":[{"a":2,"z":1}]}');
    // For ordinary names the direct text and the JSON of the sorted value agree. For names such as
    // "2" and "10" they would not, which is why the text is not simply made from the sorted
    // object.
    expect(canonicalText({ b: 1, a: 2 })).toBe(JSON.stringify(canonical({ b: 1, a: 2 })));
  });
});
