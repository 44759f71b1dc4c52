// Files as sellers save them, through the real host: chat/upload stores and
// parses each one, and the assistant's business tool previews and imports an
// order file from it, with the loopback model stub choosing the tool calls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderColumns, writeCSV } from "../lib/operations-csv.ts";
import { ambiguousEncoding, NOT_READABLE, WORKBOOK_FILE } from "../lib/text-bytes.ts";
import { NOT_TEXT, OTHER_LINKS, UNSURE_TEXT } from "../server/agent/supplier-files.ts";
import { encodedBy, type CodePage } from "./support/code-pages.ts";
import { workbook } from "./support/supplier-workbooks.ts";
import { gbk } from "./support/gbk.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest, type StubStep } from "./stubs/chat-completions.ts";

const KEY = "sk-files-test-0123456789";
const LINK = "https://detail.1688.com/offer/610000000088.html";
const utf8 = (text: string) => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

let stub: ChatStub;
let host: TestHost;
let token: string;
let shopId: string;
let turns = 0;

/** One order file without a byte-order mark, as most tools and Chinese Excel save it. */
function orderFile(orderId: string, title: string): string {
  const row = [orderId, "L1", "SKU-1", title, "1", "AWAITING_SHIPMENT", "2026-10-13T09:00:00+08:00", "", "MYR"];
  return writeCSV(orderColumns, [row]).replace(/^\uFEFF/, "");
}

/** Order files of one row per title, in the shop's currency, with the separator a seller's Excel writes. */
function orderRows(first: number, titles: string[], separator = ","): string {
  const rows = titles.map((title, at) => [String(first + at), "L1", "SKU-1", title, "1", "AWAITING_SHIPMENT", "2026-10-13T09:00:00+08:00", "", "MYR"].join(separator));
  return `${orderColumns.join(separator)}\r\n${rows.join("\r\n")}\r\n`;
}

/** The same order as Excel's "Unicode 文本" saves it: UTF-16 with a byte-order mark, cells separated by tabs. */
function unicodeText(orderId: string, title: string): Uint8Array {
  const row = [orderId, "L1", "SKU-1", title, "1", "AWAITING_SHIPMENT", "2026-10-13T09:00:00+08:00", "", "MYR"];
  return Buffer.from(`\uFEFF${orderColumns.join("\t")}\r\n${row.join("\t")}\r\n`, "utf16le");
}

type Message = { role: string; content: string | null; tool_calls?: unknown[] };
const call = (id: string, name: string, args: unknown) => json(completion(null, { toolCalls: [{ id, type: "function", function: { name, arguments: JSON.stringify(args) } }] }));
const plan = (reply: string) => json(completion(JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply })));

/** The model's side of an import turn: read the schema, preview the file, import it when the preview passed, then answer. */
function importingModel(attachmentId: string, requestId: string): (request: StubRequest) => StubStep {
  return (request) => {
    const messages = request.body.messages as Message[];
    const results = messages.filter((message) => message.role === "tool").map((message) => JSON.parse(message.content ?? "null"));
    if (results.length === 0) return call("q1", "erp_operations_query", { collection: "describe" });
    if (results.length === 1) return call("e1", "erp_operations_execute", { operation: "orders/preview", payload: { shopId, attachmentId } });
    const preview = results[1];
    if (results.length === 2 && typeof preview?.fingerprint === "string") {
      return call("e2", "erp_operations_execute", { operation: "orders/import", payload: { shopId, attachmentId, fingerprint: preview.fingerprint, requestId }, requestId: `tool-${requestId}` });
    }
    return plan("已处理订单文件");
  };
}

async function upload(conversationId: string, name: string, bytes: Uint8Array) {
  return host.agent("chat/upload", { conversationId, name, base64: b64(bytes) });
}

/** Sends "导入这份订单" with the file and waits for the reply; the tool results the model saw, in order. */
async function importTurn(conversationId: string, attachmentId: string): Promise<any[]> {
  turns += 1;
  const requestId = `files-turn-${turns}`;
  stub.requests.length = 0;
  stub.fallback = importingModel(attachmentId, `import-${turns}`);
  const asked = await host.agent("chat/ask", { conversationId, message: "导入这份订单", requestId, attachmentIds: [attachmentId] });
  expect(asked.status, asked.text).toBe(200);
  let reply: any;
  for (let round = 0; round < 600; round += 1) {
    const snapshot = await host.agent("chat/snapshot", { id: conversationId });
    reply = snapshot.json.messages.find((message: any) => message.id === asked.json.assistantId);
    if (reply && reply.status !== "THINKING") break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(reply?.status, JSON.stringify(reply)).toBe("DONE");
  const last = stub.requests.at(-1)!.body.messages as Message[];
  return last.filter((message) => message.role === "tool").map((message) => JSON.parse(message.content ?? "null"));
}

async function storedTitles(externalId: string): Promise<string[][]> {
  const state = (await host.send("GET", "/api/state", undefined, { "x-erp-token": token })).json;
  return (state.orders as any[]).filter((order) => order.externalId === externalId).map((order) => order.lines.map((line: any) => line.title));
}

async function newConversation(): Promise<string> {
  const made = await host.agent("chat/new", {});
  expect(made.status, made.text).toBe(200);
  return made.json.id;
}

describe("picked files through the real host", () => {
  beforeAll(async () => {
    stub = await startChatStub();
    host = await startTestHost({ env: { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint } });
    token = (await host.send("GET", "/api/session")).json.token;
    const shop = await host.send("POST", "/api/shops", { name: "马来店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 }, { "x-erp-token": token });
    expect(shop.status, shop.text).toBe(200);
    shopId = shop.json.id;
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await stub?.close();
  });

  it.each<[string, string, Uint8Array, number]>([
    // Each of these UTF-8 files also reads whole as GBK, as Chinese ("Caf茅 Mug").
    ["a Latin-only UTF-8 line beside a 1688 link", "货源.csv", utf8(`Café Mug,${LINK}\n`), 1],
    ["UTF-8 signs", "规格.csv", utf8(`title,link\nBox 30×20×10 25°C,${LINK}\n`), 1],
    // "女装裙" in GBK also reads whole as UTF-8, as "Ůװȹ".
    ["a short GBK file", "货源.csv", gbk(`link,title\n${LINK},女装裙\n`), 1],
    // One stray byte in a title: the link is still read.
    ["a UTF-8 CSV with one 0xFF in a title", "货源.csv", Buffer.concat([utf8(`title,link\n好货`), Buffer.from([0xff]), utf8(`,${LINK}\n`)]), 1],
  ])("chat/upload stores %s and finds its link", async (_case, name, bytes, sources) => {
    const conversationId = await newConversation();
    const answer = await upload(conversationId, name, bytes);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toMatchObject({ name, sourceCount: sources });
    const plan = await host.agent("chat/file-plan", { conversationId, message: "把这些货源采集到采集箱", attachmentIds: [answer.json.id] });
    expect(plan.json.sources.map((source: any) => source.url)).toEqual([LINK]);
  }, 60_000);

  it.each<[string, string, () => Uint8Array, string]>([
    ["a Latin-only UTF-8 order file", "5801", () => utf8(orderFile("5801", "Piña tote")), "Piña tote"],
    ["a UTF-8 order file of Latin letters and signs", "5802", () => utf8(orderFile("5802", "Café Mug 30×20×10 25°C")), "Café Mug 30×20×10 25°C"],
    ["a short GBK order file", "5803", () => gbk(orderFile("5803", "女装裙")), "女装裙"],
    // These UTF-8 files read whole as GBK too ("脭 d霉"); the GBK one reads as no whole UTF-8.
    ["a UTF-8 order file of a Vietnamese title whose accented words hold no ASCII letter", "5805", () => utf8(orderFile("5805", "Ô dù")), "Ô dù"],
    ["a UTF-8 order file of Vietnamese typed with combining marks", "5806", () => utf8(orderFile("5806", "Túi xách Ô".normalize("NFD"))), "Túi xách Ô".normalize("NFD")],
    ["a one-row GBK order file of less common characters", "5807", () => gbk(orderFile("5807", "瑜伽垫")), "瑜伽垫"],
    ["Excel's Unicode 文本, UTF-16 with tabs", "5808", () => unicodeText("5808", "Nước hoa ô tô thơm lâu"), "Nước hoa ô tô thơm lâu"],
  ])("the assistant previews and imports %s with the title as written", async (_case, orderId, bytes, title) => {
    const conversationId = await newConversation();
    const file = await upload(conversationId, "订单.csv", bytes());
    expect(file.status, file.text).toBe(200);
    const results = await importTurn(conversationId, file.json.id);
    const [, preview, imported] = results;
    expect(preview.orders.map((order: any) => order.lines.map((line: any) => line.title))).toEqual([[title]]);
    expect(imported).toMatchObject({ counts: { CREATE: 1 } });
    expect(await storedTitles(orderId)).toEqual([[title]]);
  }, 60_000);

  // Order files in the markets' code pages, written by Python's codecs, singly and in pairs of titles: each is
  // imported with its titles exactly as written, or refused with its cause and nothing stored.
  it.each<[string, CodePage, number, string[], string | null]>([
    ["a Taiwanese seller's Big5 file", "big5", 6001, ["連衣裙 女 夏季"], null],
    ["a Taiwanese seller's Big5 file of two titles", "big5", 6011, ["連衣裙 女 夏季", "寵物梳 不鏽鋼"], null],
    ["a Thai seller's Windows-874 file", "cp874", 6021, ["หมอนอิงลายการ์ตูน", "แก้วกาแฟ เซรามิก"], null],
    ["a Vietnamese seller's Windows-1258 file, its tones combined", "cp1258", 6031, ["Đồng hồ đeo tay nữ", "Túi xách Ô"], null],
    ["a Western Windows-1252 file", "cp1252", 6041, ["Crème brûlée mould", "Piña tote"], null],
    ["a Chinese seller's GBK file of two titles", "gb18030", 6051, ["连衣裙 女 夏季新款", "宠物梳"], null],
    // "หมอน" is GBK "肆凸" as well: two readings of a seller's script.
    ["a Thai title that GBK reads as common Chinese", "cp874", 6061, ["หมอน"], ambiguousEncoding(["gb18030", "windows-874"])],
  ])("the assistant imports %s as written or refuses it with its cause", async (_case, page, first, titles, refusal) => {
    const [bytes] = encodedBy(page, [orderRows(first, titles)]);
    const conversationId = await newConversation();
    const file = await upload(conversationId, "订单.csv", bytes as Uint8Array);
    expect(file.status, file.text).toBe(200);
    const results = await importTurn(conversationId, file.json.id);
    const stored = await Promise.all(titles.map((_title, at) => storedTitles(String(first + at))));
    if (refusal) {
      expect(results[1]).toEqual({ error: refusal });
      expect(stored).toEqual(titles.map(() => []));
    } else {
      expect(results[2], JSON.stringify(results[1])).toMatchObject({ counts: { CREATE: titles.length } });
      expect(stored).toEqual(titles.map((title) => [[title.normalize("NFC")]]));
    }
  }, 60_000);

  it.each<[string, number, () => Uint8Array, string[], string | null]>([
    // Valid UTF-8 of Vietnamese words of accented letters only: GBK reads it whole too, as other text.
    ["the two-row UTF-8 file of accented Vietnamese words", 6131, () => utf8(orderRows(6131, ["Đá mài dao", "Túi xách Ô"])), ["Đá mài dao", "Túi xách Ô"], null],
    ["a UTF-8 file of an emoji with its selector", 6141, () => utf8(orderRows(6141, ["Gấu bông ❤️"])), ["Gấu bông ❤️"], null],
    ["a semicolon-separated order file, as Excel saves CSV in a European locale", 6101, () => utf8(orderRows(6101, ["Café Mug", "Đá mài dao"], ";")), ["Café Mug", "Đá mài dao"], null],
    ["a UTF-16 order file without a byte-order mark", 6111, () => Buffer.from(orderRows(6111, ["连衣裙"], "\t"), "utf16le"), ["连衣裙"], null],
    ["a workbook renamed .csv", 6121, () => workbook([{ name: "订单", xml: "<sheetData/>" }]), [], WORKBOOK_FILE],
  ])("the assistant reads %s by its bytes and its header, or refuses it", async (_case, first, bytes, titles, refusal) => {
    const conversationId = await newConversation();
    const file = await upload(conversationId, "订单.csv", bytes());
    expect(file.status, file.text).toBe(200);
    const results = await importTurn(conversationId, file.json.id);
    if (refusal) {
      expect(results[1]).toEqual({ error: refusal });
      expect(await storedTitles(String(first))).toEqual([]);
    } else {
      expect(results[2], JSON.stringify(results[1])).toMatchObject({ counts: { CREATE: titles.length } });
      expect(await Promise.all(titles.map((_title, at) => storedTitles(String(first + at))))).toEqual(titles.map((title) => [[title]]));
    }
  }, 60_000);

  // Supplier files as the markets' Excel saves them: each link and SKU read from its own cell.
  const OTHER_OFFER = "https://detail.1688.com/offer/610000000099.html";
  const sheetXml = `<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>商品链接</t></is></c><c r="B1" t="inlineStr"><is><t>SKU ID</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>${LINK}</t></is></c><c r="B2" t="inlineStr"><is><t>SKU-77</t></is></c></row></sheetData>`;
  it.each<[string, string, () => Uint8Array, string[], string[], string]>([
    ["a semicolon CSV", "货源.csv", () => utf8(`商品链接;SKU ID;备注\n${LINK};SKU-77;红色\n${OTHER_OFFER};SKU-78;"蓝色;大号"\n`), [LINK, OTHER_OFFER], ["SKU-77", "SKU-78"], ""],
    ["a tab-separated CSV", "货源.csv", () => utf8(`商品链接\tSKU ID\n${LINK}\tSKU-77\n`), [LINK], ["SKU-77"], ""],
    ["a UTF-16 CSV without a byte-order mark", "货源.csv", () => Buffer.from(`商品链接\tSKU ID\r\n${LINK}\tSKU-77\r\n`, "utf16le"), [LINK], ["SKU-77"], ""],
    ["a workbook renamed .csv", "货源.csv", () => workbook([{ name: "货源", xml: sheetXml }]), [LINK], ["SKU-77"], ""],
    ["a Big5 CSV", "貨源.csv", () => encodedBy("big5", [`商品連結,SKU ID,名稱\n${LINK},SKU-77,連衣裙 女\n`])[0] as Uint8Array, [LINK], ["SKU-77"], ""],
    // "หมอน" is GBK "肆凸" as well: the link is read, the words are not guessed.
    ["a Thai CSV that GBK reads as Chinese too", "货源.csv", () => encodedBy("cp874", [`商品链接,名称\n${LINK},หมอน\n`.replace("商品链接", "link").replace("名称", "name")])[0] as Uint8Array, [LINK], [""], UNSURE_TEXT],
    ["an old binary workbook renamed .csv", "货源.csv", () => Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0, 0, 0, 0, 0]), [], [], NOT_TEXT],
  ])("chat/upload reads %s cell by cell", async (_case, name, bytes, links, skus, warning) => {
    const conversationId = await newConversation();
    const answer = await upload(conversationId, name, bytes());
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toMatchObject({ name, sourceCount: links.length, warning });
    expect(String(answer.json.warning)).not.toContain(OTHER_LINKS);
    // No sheet header or preview holds a character the file's bytes may not mean.
    expect(JSON.stringify(answer.json.sheets)).not.toMatch(/肆|凸/);
    if (links.length === 0) return;
    const plan = await host.agent("chat/file-plan", { conversationId, message: "把这些货源采集到采集箱", attachmentIds: [answer.json.id] });
    expect(plan.json.sources.map((source: any) => source.url)).toEqual(links);
    expect(plan.json.sources.map((source: any) => source.references.map((reference: any) => reference.sku))).toEqual(skus.map((sku) => [sku]));
  }, 60_000);

  it("the assistant is refused a UTF-8 order file with a stray byte that GBK reads whole, with the re-save advice, and stores nothing", async () => {
    const conversationId = await newConversation();
    // "连衣裙" + E9 41 reads whole as GBK, as "杩炶。瑁欓A".
    const [before, after] = orderFile("5804", "连衣裙|A").split("|");
    const file = await upload(conversationId, "订单.csv", Buffer.concat([utf8(before), Buffer.from([0xe9]), utf8(after)]));
    // The upload only looks for links, so it keeps the file.
    expect(file.status, file.text).toBe(200);
    const results = await importTurn(conversationId, file.json.id);
    expect(results).toHaveLength(2);
    expect(results[1]).toEqual({ error: NOT_READABLE });
    expect(await storedTitles("5804")).toEqual([]);
  }, 60_000);
});
