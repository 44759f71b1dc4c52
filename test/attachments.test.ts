// Chat files over the agent channel: the host's gate (its upload body limit),
// the attachment operations, a real store file and the host's data folder.
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_FOLDER, attachmentOperations } from "../server/agent/attachments.ts";
import { MAX_FILE_REFERENCES, MAX_REFERENCE_TEXT, referencesCut, type ParsedFile } from "../server/agent/supplier-files.ts";
import { productDraftOperations } from "../server/agent/chat-drafts.ts";
import type { AgentContext } from "../server/agent/context.ts";
import { createConversation } from "../server/agent/conversations.ts";
import type { AgentOperation } from "../server/agent/dispatch.ts";
import { agentOperationRows } from "../server/agent/operation-table.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { SELECTION_AGENT_OPERATIONS } from "../server/selection/agent-operations.ts";
import { Store } from "../server/store/store.ts";
import { AGENT_SECRET, DEVICE, rowsModule, startTestHost, type TestHost } from "./support/agent-host.ts";
import { amplifyingWorkbook, largeWorkbook } from "./support/supplier-workbooks.ts";

const OTHER_DEVICE = "desk-test-02";
const NOW = new Date("2025-03-01T08:00:00.000Z");

let host: TestHost;
/**
 * Opened on first use and cleared after each test, because every test starts its own host with its
 * own database.
 */
let store: Store | undefined;
let conversation: string;

const dataFolder = () => dirname(host.database);

/** A second connection to the host's database, opened once the host made it. */
function hostStore(): Store {
  store ??= new Store(host.database, { now: () => NOW });
  return store;
}

function contextFor(deviceId: string): AgentContext {
  // The cast hides from the type checker that only these fields are given. A handler that starts
  // to read another context field would find it undefined here, so add the field to this object as
  // well.
  return { store: hostStore(), deviceId, now: () => NOW, newId: randomUUID, dataFolder: dataFolder(), workerHub: () => undefined } as unknown as AgentContext;
}

/** Rows for the operations this host does not register yet; the host's own rows win once it has them. */
function missingRows(): AgentOperation[] {
  // An in-memory store is enough, because it is needed only to list the names of the host's
  // operations. The finally block closes it even if building the list throws.
  const probe = new Store(":memory:");
  try {
    // Selection operations are added by name because they are registered apart from the main
    // table. An operation found in neither list gets a row that calls its handler directly.
    const known = new Set([...agentOperationRows({ store: probe, context: () => contextFor(DEVICE) }).map((row) => row.name), ...SELECTION_AGENT_OPERATIONS]);
    return Object.entries({ ...attachmentOperations, ...productDraftOperations })
      .filter(([name]) => !known.has(name))
      .map(([name, handler]) => ({ name, run: ({ body, deviceId }) => (handler as (context: AgentContext, body: unknown) => unknown)(contextFor(deviceId), body) }));
  } finally {
    probe.close();
  }
}

/**
 * Sends the same secret with a device id of the caller's choice, so a test can act as a second
 * device that is properly signed in but does not own the data.
 */
const asDevice = (deviceId: string, operation: string, body: unknown) =>
  host.send("POST", `/api/agent/${operation}`, body, { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": deviceId });

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");

/**
 * The smallest workbook that covers the ways a cell can hold its value. Headers sit in columns B
 * and D, leaving A and C empty. Row 2 has its link as a shared string and its SKU inline. Row 3
 * shows only 打开, with the address in a hyperlink reached through rId9, and its SKU is the number
 * 990.
 */
function supplierWorkbook(): Uint8Array {
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  return zipSync({
    "xl/workbook.xml": strToU8(`<workbook xmlns="${main}" xmlns:r="r"><sheets><sheet name="供应商报价" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
    "xl/sharedStrings.xml": strToU8(`<sst xmlns="${main}"><si><t>商品链接</t></si><si><t>SKU编码</t></si><si><t>https://detail.1688.com/offer/880.html</t></si></sst>`),
    "xl/worksheets/sheet1.xml": strToU8(
      `<worksheet xmlns="${main}" xmlns:r="r"><sheetData>` +
        '<row r="1"><c r="B1" t="s"><v>0</v></c><c r="D1" t="s"><v>1</v></c></row>' +
        '<row r="2"><c r="B2" t="s"><v>2</v></c><c r="D2" t="inlineStr"><is><t>K-880</t></is></c></row>' +
        '<row r="3"><c r="B3" t="inlineStr"><is><t>打开</t></is></c><c r="D3"><v>990</v></c></row>' +
        '</sheetData><hyperlinks><hyperlink ref="B3" r:id="rId9"/></hyperlinks></worksheet>',
    ),
    "xl/worksheets/_rels/sheet1.xml.rels": strToU8('<Relationships><Relationship Id="rId9" Target="https://mobile.yangkeduo.com/goods.html?goods_id=31&amp;x=1" TargetMode="External"/></Relationships>'),
  });
}

beforeEach(async () => {
  // The host has to start first, since it creates the database that the next line opens through a
  // second connection.
  host = await startTestHost({ modules: [...HOST_MODULES, rowsModule(missingRows())] });
  // The conversation is made for DEVICE, which makes that device the owner in the scope checks
  // below.
  conversation = createConversation({ store: hostStore(), now: () => NOW }, DEVICE).id;
});

afterEach(async () => {
  store?.close();
  // Without this reset, hostStore would hand the next test a closed connection to the previous
  // database.
  store = undefined;
  await host.close();
});

const FILE_REFUSED = { code: "FILE", message: "文件名或文件内容无效，单个文件最多 10 MB" };

describe("chat files over the agent channel", () => {
  it.each([
    ["采集附件里的商品，无需直接上架", "collected"],
    ["把附件商品采集，无需再发布", "collected"],
    ["把附件商品上架到Alpha菲律宾店", "publish"],
  ])("plans %j over an attached file as %s", async (message, target) => {
    // The answer text is passed as the assertion message, so a refused upload shows its reason in
    // the test output.
    const csv = await host.agent("chat/upload", { conversationId: conversation, name: "货源.csv", base64: b64("商品,链接\n收纳盒,https://m.yangkeduo.com/goods.html?goods_id=31\n") });
    expect(csv.status, csv.text).toBe(200);
    // Two of the messages contain 上架 or 发布 only to rule it out, so finding the word is not enough
    // to choose publish; the negation before it must count.
    const plan = await host.agent("chat/file-plan", { conversationId: conversation, message, attachmentIds: [csv.json.id] });
    expect({ status: plan.status, target: plan.json.target }).toEqual({ status: 200, target });
  });

  it("turns an XLSX and a CSV supplier file into one plan with sheet, row and cell references", async () => {
    const xlsx = await host.agent("chat/upload", { conversationId: conversation, name: "供应商.xlsx", base64: b64(supplierWorkbook()) });
    expect(xlsx.status, xlsx.text).toBe(200);
    // The sheet has 3 rows including its header, while rowCount 2 counts just the rows of data.
    expect(xlsx.json).toMatchObject({ name: "供应商.xlsx", sourceCount: 2, rowCount: 2, sheets: [{ name: "供应商报价", rows: 3, headers: ["商品链接", "SKU编码"] }] });
    const csv = await host.agent("chat/upload", { conversationId: conversation, name: "补充.csv", base64: b64("商品,链接\n收纳盒,https://m.yangkeduo.com/goods.html?goods_id=31\n") });
    expect(csv.status, csv.text).toBe(200);

    const plan = await host.agent("chat/file-plan", { conversationId: conversation, message: "把这些货源采集到采集箱", attachmentIds: [xlsx.json.id, csv.json.id] });
    expect(plan.status, plan.text).toBe(200);
    expect(plan.json.target).toBe("collected");
    // Sources are merged by platform and item. Goods id 31 appears on two different hosts, once
    // with an extra parameter, yet gives one source with a single normal address and a reference
    // to each file. The CSV has no sheet or SKU column, so its file name serves as the sheet and
    // its sku is empty.
    expect(plan.json.sources).toEqual([
      {
        platform: "1688",
        itemId: "880",
        url: "https://detail.1688.com/offer/880.html",
        references: [{ sheet: "供应商报价", row: 2, cell: "B2", sku: "K-880", attachmentId: xlsx.json.id }],
      },
      {
        platform: "pdd",
        itemId: "31",
        url: "https://mobile.yangkeduo.com/goods.html?goods_id=31",
        references: [
          { sheet: "供应商报价", row: 3, cell: "B3", sku: "990", attachmentId: xlsx.json.id },
          { sheet: "补充.csv", row: 2, cell: "2", sku: "", attachmentId: csv.json.id },
        ],
      },
    ]);
  });

  it("keeps answering /api/health while a 20,000-row workbook is read", async () => {
    // Built before the clock starts, so the cost of making the workbook is not counted as reading
    // time.
    const base64 = b64(largeWorkbook(20_000));
    const health = async () => {
      const start = performance.now();
      expect((await host.send("GET", "/api/health")).status).toBe(200);
      return performance.now() - start;
    };
    // A first request outside the measurement takes the cost of connecting and warming up.
    await health();
    const started = performance.now();
    let ended = 0;
    // The upload is not awaited here, so the health requests below run while the workbook is being
    // read. The end time also serves as the signal that stops the loop.
    const upload = host.agent("chat/upload", { conversationId: conversation, name: "大表.xlsx", base64 }).then((answer) => {
      ended = performance.now();
      return answer;
    });
    const waits: number[] = [];
    // Requests go one after another, so each entry is the wait of a single answer and not of a
    // queue the test made itself.
    while (ended === 0) waits.push(await health());
    const answer = await upload;
    expect(answer.status, answer.text.slice(0, 200)).toBe(200);
    expect(answer.json).toMatchObject({ sourceCount: 400, rowCount: 20_000 });
    // Health was asked again and again during the read, and no answer waited for a large share of it.
    const took = ended - started;
    expect(waits.length).toBeGreaterThanOrEqual(5);
    // The limit is a share of the total, so it holds on slow and fast machines alike: if the
    // upload takes 1,000 ms, no health answer may take 200 ms. Reading the workbook in one block
    // on the host's thread would break it.
    expect(Math.max(...waits)).toBeLessThan(took / 5);
  });

  it("stores a bounded record for a few KB naming a million places", async () => {
    // 2,000 × 500 gives a million places. All 500 sources are kept and only their references are
    // cut, which the warning reports.
    const answer = await host.agent("chat/upload", { conversationId: conversation, name: "放大.xlsx", base64: b64(amplifyingWorkbook(2000, 500)) });
    expect(answer.status, answer.text.slice(0, 200)).toBe(200);
    expect(answer.json).toMatchObject({ sourceCount: 500, warning: referencesCut(MAX_FILE_REFERENCES) });
    // Reads the stored record instead of the answer, as the bound has to hold for what is kept in
    // the database.
    const [stored] = hostStore().list<{ parsed: ParsedFile }>("chatAttachments");
    // The cap applies to the file as a whole: the sum over all sources is exactly the maximum.
    expect(stored.parsed.sources.reduce((count, source) => count + source.references.length, 0)).toBe(MAX_FILE_REFERENCES);
    // The extra 100,000 characters leave room for the rest of the record around the reference
    // text.
    expect(JSON.stringify(stored).length).toBeLessThan(MAX_REFERENCE_TEXT + 100_000);
  });

  it("never lets an uploaded name reach the file system", async () => {
    // The temp root is shared with other programs, so compare with what was there before.
    const outside = join(dataFolder(), "..", "x");
    const existedBefore = existsSync(outside);
    // The names cover parent steps, both kinds of slash, a NUL character, a drive prefix and a
    // length of 241 characters. They are refused with an error, not trimmed into something
    // acceptable.
    const hostile = ["../../x", "a/b", "..\\..\\win.csv", "x\u0000.csv", "C:x.csv", "n".repeat(241), `${"/".repeat(5)}etc/passwd`];
    for (const name of hostile) {
      const answer = await host.agent("chat/upload", { conversationId: conversation, name, base64: b64("hello") });
      expect({ status: answer.status, ...answer.json }, name).toEqual({ status: 400, ...FILE_REFUSED });
    }
    // A name of two dots is accepted, as it is kept only as a label. The file on disk is named by
    // the attachment id, which the folder listing below confirms.
    const kept = await host.agent("chat/upload", { conversationId: conversation, name: "..", base64: b64("hello") });
    expect(kept.status).toBe(200);
    expect(kept.json.name).toBe("..");

    expect(readdirSync(join(dataFolder(), FILE_FOLDER))).toEqual([kept.json.id]);
    // The prefix also covers files that SQLite may keep beside the database, such as its
    // write-ahead log, so the attachment folder has to be the only other entry.
    expect(readdirSync(dataFolder()).filter((entry) => !entry.startsWith("commerce.sqlite"))).toEqual([FILE_FOLDER]);
    expect(existsSync(outside)).toBe(existedBefore);
  });

  it("takes a file of exactly 10 MiB and refuses anything larger", async () => {
    // 10 MiB is 10,485,760 bytes, which Base64 writes as 3,495,254 groups of four, or 13,981,016
    // characters.
    const limit = new Uint8Array(10 * 1024 * 1024).fill(0x41);
    const accepted = await host.agent("chat/upload", { conversationId: conversation, name: "big.bin", base64: b64(limit) });
    expect(accepted.status, accepted.text.slice(0, 200)).toBe(200);
    expect(accepted.json).toMatchObject({ bytes: 10 * 1024 * 1024, sourceCount: 0 });

    // One byte more still fits the longest Base64 text, so the decoded size refuses it.
    const byteMore = await host.agent("chat/upload", { conversationId: conversation, name: "bigger.bin", base64: b64(new Uint8Array(10 * 1024 * 1024 + 1)) });
    expect({ status: byteMore.status, ...byteMore.json }).toEqual({ status: 400, code: "FILE", message: "文件内容无效" });
    // Three more bytes need another group, giving 13,981,020 characters. The different message
    // shows that this upload is stopped by the earlier check on the text.
    const longer = await host.agent("chat/upload", { conversationId: conversation, name: "bigger.bin", base64: b64(new Uint8Array(10 * 1024 * 1024 + 3)) });
    expect({ status: longer.status, ...longer.json }).toEqual({ status: 400, ...FILE_REFUSED });
    expect(readdirSync(join(dataFolder(), FILE_FOLDER))).toEqual([accepted.json.id]);
  });

  it("refuses a hostile workbook and stores nothing", async () => {
    // The workbook declares an external entity that points to a local file. It is refused for the
    // declaration itself, so the entity is not resolved.
    const entity = zipSync({
      "xl/workbook.xml": strToU8('<?xml version="1.0"?><!DOCTYPE w [<!ENTITY x SYSTEM "file:///etc/passwd">]><workbook>&x;</workbook>'),
      "xl/_rels/workbook.xml.rels": strToU8("<Relationships/>"),
    });
    const answer = await host.agent("chat/upload", { conversationId: conversation, name: "报价.xlsx", base64: b64(entity) });
    expect({ status: answer.status, ...answer.json }).toEqual({ status: 400, code: "FILE_XML", message: "表格包含不支持的 XML 声明" });
    // 30 MiB of zeros shrink to a small archive that passes the upload limit, so the size has to
    // be checked on the unpacked content.
    const bomb = zipSync({ "xl/workbook.xml": new Uint8Array(30 * 1024 * 1024), "xl/_rels/workbook.xml.rels": strToU8("<Relationships/>") });
    const inflated = await host.agent("chat/upload", { conversationId: conversation, name: "报价.xlsx", base64: b64(bomb) });
    expect({ status: inflated.status, ...inflated.json }).toEqual({ status: 400, code: "FILE_LIMIT", message: "工作表内容过大，请拆分文件" });
    expect(hostStore().list("chatAttachments")).toEqual([]);
    // The folder does not even exist, so a workbook has to be read successfully before its bytes
    // are written to disk.
    expect(existsSync(join(dataFolder(), FILE_FOLDER))).toBe(false);
  });

  it("keeps files to their device and conversation, ten to a message", async () => {
    const mine = await host.agent("chat/upload", { conversationId: conversation, name: "a.csv", base64: b64("链接\nhttps://detail.1688.com/offer/1.html") });
    // The conversation and attachment ids are both correct, so the device alone causes the
    // refusal.
    const theirs = await asDevice(OTHER_DEVICE, "chat/file-plan", { conversationId: conversation, message: "采集", attachmentIds: [mine.json.id] });
    expect({ status: theirs.status, ...theirs.json }).toEqual({ status: 403, code: "ATTACHMENT_SCOPE", message: "文件不属于当前设备和对话" });
    const discard = await asDevice(OTHER_DEVICE, "chat/discard-file", { conversationId: conversation, id: mine.json.id });
    expect(discard.status).toBe(403);

    // None of these ids is stored. The answer is still the error about the number of files, so the
    // count is checked before any lookup.
    const eleven = Array.from({ length: 11 }, (_, at) => `attachment-${at}`);
    const many = await host.agent("chat/file-plan", { conversationId: conversation, message: "采集", attachmentIds: eleven });
    expect({ status: many.status, ...many.json }).toEqual({ status: 400, code: "ATTACHMENTS", message: "每条消息最多加入 10 个不同文件" });

    // The owner can still remove the file, which shows that the refused discard from the other
    // device left it in place.
    expect((await host.agent("chat/discard-file", { conversationId: conversation, id: mine.json.id })).json).toEqual({ removed: true });
    // Refused requests are normal answers and must not be recorded as failures of the host.
    expect(host.failures).toEqual([]);
  });
});
