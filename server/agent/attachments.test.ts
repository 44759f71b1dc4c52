/*
 * Exercises chat attachments from upload to approval against a real in-memory store and a
 * temporary data folder, both made anew for each test. Upload tests come first, then scope checks,
 * text summaries and the plan that merges the files' product links. The later tests start from
 * hand-written batch tasks instead of uploads and follow one item through queueing, status and
 * promotion. There the selection service and the worker hub are small doubles writing to the same
 * store, so job and candidate revisions reveal which calls wrote something. Refusals are compared
 * by status, code and usually message, and several tests also check that nothing was left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fault, Store } from "../store/index.ts";
import {
  ATTACHMENTS,
  BASE64_LENGTH,
  CANDIDATES,
  ChatAttachments,
  DRAFTS,
  FILE_FOLDER,
  SELECTION_JOBS,
  attachmentContext,
  attachmentInfo,
  resolveAttachments,
  type Candidate,
  type Selection,
  type SelectionJob,
} from "./attachments.ts";
import { MESSAGES, TASKS, createConversation } from "./conversations.ts";
import { refusalAsync } from "../store/testing.ts";

/**
 * The two devices differ so that scope tests can store a file or task under one and ask for it as
 * the other.
 */
const DEVICE = "device-one-01";
const OTHER_DEVICE = "device-two-02";
/**
 * Fixed clock for the store and the service, so createdAt can be compared exactly.
 */
const NOW = new Date("2025-03-01T08:00:00.000Z");
/**
 * The image test expects this picture to measure 1 by 1 and to come back unchanged as its preview.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Reassigned before each test; the helpers below read these when called, so they must not run
 * while the tests are still being declared.
 */
let store: Store;
let folder: string;
let conversation: string;

type Hub = { status(): unknown; enqueue(jobId: string): unknown };

/**
 * Each call builds a new service over the shared store and folder, so whatever a second call finds
 * must have been persisted. Without arguments there is neither a selection service nor a hub,
 * which some refusal tests rely on.
 */
function service(selection?: Selection, hub?: Hub): ChatAttachments {
  return new ChatAttachments(store, selection, () => hub, { dataFolder: folder, now: () => NOW, newId: () => "00000000-0000-4000-8000-000000000001" });
}

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * The header takes row 1, so the first link sits in row 2: two links give three sheet rows but two
 * data rows.
 */
const csv = (...links: string[]) => b64(["商品链接", ...links].join("\n"));
const offer = (id: number) => `https://detail.1688.com/offer/${id}.html`;

/**
 * The subfolder may not exist before a first upload; that counts as no files, so refusal tests can
 * compare with an empty list.
 */
const storedFiles = () => (existsSync(join(folder, FILE_FOLDER)) ? readdirSync(join(folder, FILE_FOLDER)) : []);

beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
  folder = mkdtempSync(join(tmpdir(), "erp-attachments-"));
  conversation = createConversation({ store, now: () => NOW }, DEVICE).id;
});

// The store is closed before its folder goes; force keeps the cleanup from failing when the folder
// is already gone.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("upload", () => {
  it("stores a supplier file once per device, conversation, name and content, with its bytes under the data folder", async () => {
    const files = service();
    const input = { conversationId: conversation, name: "货源.csv", base64: csv(offer(11), offer(12)) };
    const first = await files.upload(input, DEVICE);
    // The id and hash are checked by shape only; the byte count is that of the decoded content,
    // not of the Base64 text.
    expect(first).toEqual({
      id: expect.stringMatching(/^attachment-[0-9a-f]{32}$/),
      name: "货源.csv",
      bytes: Buffer.from(input.base64, "base64").length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      sourceCount: 2,
      rowCount: 2,
      sheets: [{ name: "货源.csv", rows: 3, headers: ["商品链接"] }],
      warning: "",
    });
    // The file on disk is named by the attachment id, not by the uploaded name.
    expect(readFileSync(join(folder, FILE_FOLDER, first.id))).toEqual(Buffer.from(input.base64, "base64"));
    const record = store.get<any>(ATTACHMENTS, first.id);
    expect(record).toMatchObject({ conversationId: conversation, deviceId: DEVICE, createdAt: NOW.toISOString(), parsed: { sources: [{ itemId: "11" }, { itemId: "12" }] } });
    // The record of a table file leaves the Base64 text out, because the bytes are on disk; images
    // differ, as the image test shows.
    expect(record.base64).toBeUndefined();

    // The same upload finds the stored file and keeps one draft.
    store.remove(DRAFTS, first.id);
    // The draft was removed just before, so this upload has to write it again while reusing the
    // stored attachment.
    const again = await files.upload(input, DEVICE);
    expect(again).toEqual(first);
    // Revision 1 proves that the repeated upload did not rewrite the attachment record.
    expect(store.get<any>(ATTACHMENTS, first.id).revision).toBe(1);
    expect(store.list(DRAFTS)).toEqual([expect.objectContaining({ id: first.id, conversationId: conversation, deviceId: DEVICE, sourceCount: 2 })]);

    // Same device, name and content in a second conversation: the conversation is part of the
    // identity, so another id and a second file result.
    const elsewhere = createConversation({ store, now: () => NOW }, DEVICE).id;
    const other = await files.upload({ ...input, conversationId: elsewhere }, DEVICE);
    expect(other.id).not.toBe(first.id);
    // Both sides are sorted because the directory listing need not follow upload order.
    expect(storedFiles().sort()).toEqual([first.id, other.id].sort());
  });

  it.each([
    ["an empty name", { name: "" }],
    ["a parent path", { name: "../../x" }],
    ["a directory", { name: "a/b" }],
    ["a Windows directory", { name: "dir\\evil.csv" }],
    ["a drive", { name: "C:evil.csv" }],
    ["a NUL", { name: "x\0.csv" }],
    ["a line break", { name: "a\nb.csv" }],
    ["a carriage return", { name: "a\rb.csv" }],
    ["a very long name", { name: `${"长".repeat(237)}.csv` }],
    ["a name that is no text", { name: 7 }],
    ["empty content", { base64: "" }],
    ["a line break in the Base64 text", { base64: `${b64("abc")}\n` }],
    ["a character outside the alphabet", { base64: "YWJj-A==" }],
    ["too much Base64 text", { base64: "A".repeat(BASE64_LENGTH + 4) }],
    ["content that is no text", { base64: ["YWJj"] }],
  ])("refuses %s before anything reaches the store or the folder", async (_label, change) => {
    // The change is spread last, so each case spoils one field of an otherwise valid upload and
    // the refusal can only come from that field.
    const input = { conversationId: conversation, name: "a.csv", base64: csv(offer(1)), ...change };
    expect(await refusalAsync(() => service().upload(input, DEVICE))).toEqual({ status: 400, code: "FILE", message: "文件名或文件内容无效，单个文件最多 10 MB" });
    expect(store.list(ATTACHMENTS)).toEqual([]);
    // The folder is checked as well as the store, since a write to disk before validation would
    // leave a file no record points to.
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ["missing closing padding", b64("ab").replace(/=+$/, "")],
    ["too much padding", `${b64("abc")}==`],
    ["non-canonical trailing bits", "YWJ="],
    ["more than 10 MiB behind an unpadded text", "A".repeat(BASE64_LENGTH)],
  ])("refuses content with %s as invalid", async (_label, base64) => {
    // These texts pass the first check and fail on decoding, hence the shorter message. "YWJ="
    // decodes to "ab" but has leftover bits set; the canonical form is "YWI=". For the size case,
    // 10 MiB is 10,485,760 bytes, one more than a multiple of 3, so its Base64 ends in two padding
    // signs; the same length without padding holds two bytes too many.
    expect(await refusalAsync(() => service().upload({ conversationId: conversation, name: "a.txt", base64 }, DEVICE))).toEqual({ status: 400, code: "FILE", message: "文件内容无效" });
    expect(store.list(ATTACHMENTS)).toEqual([]);
  });

  it("keeps a name with dots as data, never as a path", async () => {
    // Used as a path, ".." would leave the attachment folder; it is accepted because it only
    // serves as a label.
    const info = await service().upload({ conversationId: conversation, name: "..", base64: b64("hello") }, DEVICE);
    expect(info.name).toBe("..");
    expect(storedFiles()).toEqual([info.id]);
    // Nothing may appear in the data folder beside the attachment folder.
    expect(readdirSync(folder)).toEqual([FILE_FOLDER]);
  });

  it("keeps a PDF without sources and with the format warning", async () => {
    // The content holds a valid product link on purpose: a PDF is stored but not searched, so the
    // source count stays 0 and the warning says why.
    const info = await service().upload({ conversationId: conversation, name: "报价.pdf", base64: b64("%PDF-1.4 https://detail.1688.com/offer/9.html") }, DEVICE);
    expect(info).toMatchObject({ sourceCount: 0, rowCount: 0, sheets: [], warning: "文件已加入；此格式暂不支持自动读取货源链接，请使用 XLSX、CSV、TSV 或文本文件。" });
  });

  it("measures an image, keeps its pixels for the model and refuses a .png that is not one", async () => {
    const info = await service().upload({ conversationId: conversation, name: "图.png", base64: PNG }, DEVICE);
    expect(info).toMatchObject({ type: "image", mimeType: "image/png", width: 1, height: 1, previewDataUrl: `data:image/png;base64,${PNG}`, sourceCount: 0 });
    // Unlike a table file, an image keeps its Base64 text in the record.
    expect(store.get<any>(ATTACHMENTS, info.id).base64).toBe(PNG);
    // The quotes matter: the preview URL contains the word base64 itself, so only a property of
    // that name would match.
    expect(JSON.stringify(info)).not.toContain(`"base64"`);

    // The .png ending is not enough; the content must be an image too.
    expect(await refusalAsync(() => service().upload({ conversationId: conversation, name: "假图.png", base64: b64("not an image") }, DEVICE))).toMatchObject({ status: 400, code: "IMAGE" });
    // The one record is the real picture, so the refused file left none.
    expect(store.list(ATTACHMENTS)).toHaveLength(1);
  });

  it("needs the conversation", async () => {
    expect(await refusalAsync(() => service().upload({ conversationId: "missing", name: "a.csv", base64: csv() }, DEVICE))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });
});

describe("scope", () => {
  async function file(name: string, device = DEVICE, inConversation = conversation) {
    // The link number comes from the length of the name: "a.csv" links to offer 5 and "bb.csv" to
    // offer 6, while "b.csv" has the same content as "a.csv".
    return service().upload({ conversationId: inConversation, name, base64: csv(offer(name.length)) }, device);
  }

  it("answers the files in the order of the ids, for this conversation and device", async () => {
    const a = await file("a.csv");
    const b = await file("bb.csv");
    // The ids are given against upload order, so an answer in storage order would fail.
    expect(resolveAttachments(store, [b.id, a.id], conversation, DEVICE).map((row) => row.id)).toEqual([b.id, a.id]);
    expect(resolveAttachments(store, [], conversation, DEVICE)).toEqual([]);
  });

  it.each([
    ["not a list", () => "x"],
    ["eleven ids", () => Array.from({ length: 11 }, (_, at) => `attachment-${at}`)],
    ["one id twice", (id: string) => [id, id]],
  ])("refuses %s", async (_label, ids) => {
    // Only the duplicate case uses this id. The eleven made-up ids exist nowhere, so getting 400
    // and not 404 shows that the list is checked before any lookup.
    const a = await file("a.csv");
    expect(await refusalAsync(() => resolveAttachments(store, ids(a.id), conversation, DEVICE))).toEqual({ status: 400, code: "ATTACHMENTS", message: "每条消息最多加入 10 个不同文件" });
  });

  it("refuses a file of another device or conversation, and skips the device check only when no device is given", async () => {
    const mine = await file("a.csv");
    const theirs = await file("b.csv", OTHER_DEVICE);
    const elsewhere = await file("c.csv", DEVICE, createConversation({ store, now: () => NOW }, DEVICE).id);
    const scope = { status: 403, code: "ATTACHMENT_SCOPE", message: "文件不属于当前设备和对话" };
    // One foreign file refuses the whole list, even though the first file is allowed.
    expect(await refusalAsync(() => resolveAttachments(store, [mine.id, theirs.id], conversation, DEVICE))).toEqual(scope);
    expect(await refusalAsync(() => resolveAttachments(store, [elsewhere.id], conversation, DEVICE))).toEqual(scope);
    // Leaving out the device drops only the device check; the conversation must still match.
    expect(await refusalAsync(() => resolveAttachments(store, [elsewhere.id], conversation))).toEqual(scope);
    expect(resolveAttachments(store, [theirs.id], conversation).map((row) => row.id)).toEqual([theirs.id]);
    expect(await refusalAsync(() => resolveAttachments(store, ["attachment-none"], conversation, DEVICE))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });

  it("discards a draft of this device only and keeps the stored file", async () => {
    const mine = await file("a.csv");
    expect(await refusalAsync(() => service().discard({ id: mine.id, conversationId: conversation }, OTHER_DEVICE))).toMatchObject({ status: 403, code: "ATTACHMENT_SCOPE" });
    expect(service().discard({ id: mine.id, conversationId: conversation }, DEVICE)).toEqual({ removed: true });
    // Discarding twice gives the same answer, so a repeated request does no harm.
    expect(service().discard({ id: mine.id, conversationId: conversation }, DEVICE)).toEqual({ removed: true });
    expect(store.list(DRAFTS)).toEqual([]);
    // Only the draft row goes; the attachment record stays available.
    expect(store.get(ATTACHMENTS, mine.id)).toBeDefined();
  });
});

describe("attachment summaries and model context", () => {
  it("writes one block per file and cuts the whole to 18,000 characters", () => {
    const rows = [
      { id: "a", name: "货源.csv", parsed: { sources: [{}, {}], rowCount: 3, warning: "存在非商品详情链接，未自动采集这些链接。", preview: "货源.csv\n链接" } },
      { id: "b", name: "图.png", type: "image", parsed: { sources: [], rowCount: 0, warning: null, preview: "图片附件" } },
    ];
    // Each block is a heading with the counts, then the warning, then the preview. The second file
    // has a null warning, which leaves an empty line.
    expect(attachmentContext(rows)).toBe("文件名：货源.csv；数据行 3；不同货源 2\n存在非商品详情链接，未自动采集这些链接。\n货源.csv\n链接\n文件名：图.png；数据行 0；不同货源 0\n\n图片附件");
    // The limit covers headings and previews together: 20,000 preview characters plus the heading
    // come out at exactly 18,000. The row also lacks sources and a row count, which must not
    // throw.
    expect(attachmentContext([{ name: "x", parsed: { preview: "长".repeat(20_000) } }])).toHaveLength(18_000);
    expect(attachmentContext(undefined)).toBe("");
  });

  it("shows a product list by its count and first 20 products", () => {
    const refs = Array.from({ length: 25 }, (_, at) => ({ id: `p${at}` }));
    // With 25 products the count stays 25 while the preview stops at p19.
    expect(attachmentInfo({ id: "product-list-1", type: "products", productRefs: refs, parsed: { sources: [], rowCount: 25 } })).toMatchObject({
      type: "products",
      productCount: 25,
      productPreview: refs.slice(0, 20),
      rowCount: 25,
    });
  });
});

describe("file plan", () => {
  function userMessage(id: string, attachmentIds: string[]) {
    // Messages are written straight to the store with one shared createdAt, so the time alone
    // cannot tell which is newest.
    store.put(MESSAGES, { id, conversationId: conversation, role: "user", text: "看看", attachmentIds, createdAt: NOW.toISOString(), status: "DONE" });
  }

  it("merges the files' sources in order of first appearance, tagging every reference with its file", async () => {
    const files = service();
    const a = await files.upload({ conversationId: conversation, name: "a.csv", base64: csv(offer(1), offer(2)) }, DEVICE);
    const b = await files.upload({ conversationId: conversation, name: "b.csv", base64: csv(offer(3), offer(1)) }, DEVICE);
    // The files list offers 1, 2 and 3, 1. Offer 1 is merged into its first appearance, which
    // gives 1, 2, 3 and leaves it with two references.
    const plan = files.plan({ conversationId: conversation, message: "把附件里的商品上架", attachmentIds: [a.id, b.id] }, DEVICE);
    expect(plan.attachmentIds).toEqual([a.id, b.id]);
    expect(plan.attachments.map((info) => info.name)).toEqual(["a.csv", "b.csv"]);
    expect(plan.target).toBe("publish");
    expect(plan.sources.map((source) => source.itemId)).toEqual(["1", "2", "3"]);
    // Rows count the header: offer 1 is the first link of a.csv, row 2, and the second link of
    // b.csv, row 3. For CSV the sheet is named after the file.
    expect(plan.sources[0].references).toEqual([
      { sheet: "a.csv", row: 2, cell: "1", sku: "", attachmentId: a.id },
      { sheet: "b.csv", row: 3, cell: "1", sku: "", attachmentId: b.id },
    ]);
  });

  it("is an inspection when the files name no source, whatever the words", async () => {
    const files = service();
    const note = await files.upload({ conversationId: conversation, name: "说明.txt", base64: b64("没有链接") }, DEVICE);
    // The wording asks for publishing, but without a source there is nothing to act on, so the
    // target falls back to inspection.
    expect(files.plan({ conversationId: conversation, message: "全部上架", attachmentIds: [note.id] }, DEVICE).target).toBe("inspect");
    expect(files.plan({ conversationId: conversation, message: "上架", attachmentIds: [] }, DEVICE)).toEqual({ attachmentIds: [], attachments: [], target: "inspect", sources: [] });
  });

  it("takes the files of the newest earlier message with files when the words refer back to them", async () => {
    const files = service();
    const old = await files.upload({ conversationId: conversation, name: "old.csv", base64: csv(offer(5)) }, DEVICE);
    const recent = await files.upload({ conversationId: conversation, name: "new.csv", base64: csv(offer(6)) }, DEVICE);
    userMessage("user-1", [old.id]);
    userMessage("user-2", [recent.id]);
    // The newest message has no files and must be passed over, so that user-2 supplies them.
    userMessage("user-3", []);
    // No attachmentIds are passed here; the words about the earlier file trigger the search
    // through past messages.
    const plan = files.plan({ conversationId: conversation, message: "把刚才那个文件里的商品上架" }, DEVICE);
    expect(plan.attachmentIds).toEqual([recent.id]);
    expect(plan.target).toBe("publish");
    // Without words that refer back, the earlier files stay out of the plan.
    expect(files.plan({ conversationId: conversation, message: "今天天气如何" }, DEVICE).attachmentIds).toEqual([]);
  });

  it("refuses more than 500 distinct sources across a message's files", async () => {
    const files = service();
    const a = await files.upload({ conversationId: conversation, name: "a.csv", base64: csv(...Array.from({ length: 300 }, (_, at) => offer(1000 + at))) }, DEVICE);
    const b = await files.upload({ conversationId: conversation, name: "b.csv", base64: csv(...Array.from({ length: 201 }, (_, at) => offer(2000 + at))) }, DEVICE);
    const c = await files.upload({ conversationId: conversation, name: "c.csv", base64: csv(...Array.from({ length: 200 }, (_, at) => offer(2000 + at))) }, DEVICE);
    // The number ranges do not overlap, so the sums are exact: 300 + 200 = 500 is accepted, and
    // 300 + 201 = 501 below is refused.
    expect(files.plan({ conversationId: conversation, message: "采集", attachmentIds: [a.id, c.id] }, DEVICE).sources).toHaveLength(500);
    expect(await refusalAsync(() => files.plan({ conversationId: conversation, message: "采集", attachmentIds: [a.id, b.id] }, DEVICE))).toEqual({
      status: 400,
      code: "FILE_LIMIT",
      message: "不同货源超过 500 个，请分批发送",
    });
  });

  it("checks the scope of the files", async () => {
    const theirs = await service().upload({ conversationId: conversation, name: "a.csv", base64: csv(offer(1)) }, OTHER_DEVICE);
    expect(await refusalAsync(() => service().plan({ conversationId: conversation, message: "采集", attachmentIds: [theirs.id] }, DEVICE))).toMatchObject({ status: 403, code: "ATTACHMENT_SCOPE" });
  });
});

// ---------------------------------------------------------------- source batches

/** The selection service as the attachments use it, over the same store. */
function selectionDouble() {
  const reviews: unknown[] = [];
  const selection: Selection = {
    create({ key, spec }) {
      // Creating is idempotent by key: a known key returns the existing job, which is how a second
      // queue call ends up with the same id.
      const found = store.list<SelectionJob>(SELECTION_JOBS).find((job) => job.key === key);
      if (found) {
        // A known key with a different spec is a conflict, so a test that prepares a job by hand
        // must copy the service's spec exactly.
        if (!isDeepStrictEqual(found.spec, spec)) throw fault(409, "KEY_REUSED", "请求标识已用于其他选品要求");
        return found;
      }
      return store.put<any>(SELECTION_JOBS, { key, spec, status: "LOGIN_REQUIRED", found: 0, attempts: 0, note: "等待采集进程" });
    },
    run: async (jobId) => store.get<SelectionJob>(SELECTION_JOBS, jobId),
    curated: (jobId) => store.list<Candidate>(CANDIDATES).filter((candidate) => candidate.jobId === jobId),
    review(input) {
      reviews.push(input);
      const candidate = store.get<Candidate>(CANDIDATES, input.id as string);
      // The revision is compared before the status, so a stale caller gets CONFLICT even if the
      // candidate was already reviewed.
      if (candidate.revision !== input.revision) throw fault(409, "CONFLICT", "候选已变化，请刷新");
      if (candidate.status !== "NEEDS_HUMAN") throw fault(409, "STATE", "候选已经审核");
      // Passing the revision read above as the expected one keeps the write tied to the state just
      // checked.
      return store.put<Candidate>(CANDIDATES, { ...candidate, status: "APPROVED", productId: "product-1" }, candidate.revision);
    },
  };
  return { selection, reviews };
}

function hubDouble(online: boolean) {
  const enqueued: string[] = [];
  const hub: Hub = {
    // The pdd worker stays online in both variants, so a check for just any online worker would
    // wrongly let the offline test pass.
    status: () => ({ workers: [{ platform: "pdd", online: true }, { platform: "1688", online }] }),
    enqueue(jobId) {
      enqueued.push(jobId);
      const job = store.get<SelectionJob>(SELECTION_JOBS, jobId);
      // The job is saved again on each call, even when already queued, so its revision keeps
      // rising.
      return { job: store.put(SELECTION_JOBS, { ...job, status: "QUEUED", note: "已排队" }, job.revision), queued: true };
    },
  };
  return { hub, enqueued };
}

const REFERENCES = [{ sheet: "货源", row: 2, cell: "A2", sku: "S-1", attachmentId: "attachment-x" }];

function batchTask(target = "selected", executorId = DEVICE, source?: object) {
  // The id is fixed, because job keys and provenance contain it. A source is added to the first
  // item only when given, standing for an item already collected.
  return store.put<any>(TASKS, {
    id: "task-1",
    executorId,
    sourceBatch: {
      target,
      items: [
        { platform: "1688", itemId: "101", url: offer(101), references: REFERENCES, status: "PENDING", ...(source ? { source } : {}) },
        { platform: "pdd", itemId: "55", url: "https://mobile.yangkeduo.com/goods.html?goods_id=55", references: [] },
      ],
    },
  });
}

function candidate(jobId: string, fields: object = {}) {
  // The extra fields replace whole top-level values: a test that passes a capture must supply both
  // its source and its completeness.
  return store.put<any>(CANDIDATES, {
    id: "curated-1",
    jobId,
    status: "NEEDS_HUMAN",
    capture: { source: { platform: "1688", itemId: "101", url: offer(101) }, completeness: "SKU_COMPLETE" },
    ...fields,
  });
}

const item = { taskId: "task-1", platform: "1688", itemId: "101" };

describe("source batch items", () => {
  it.each([
    ["a task of another device", () => batchTask("selected", OTHER_DEVICE), item],
    ["an item outside the batch", () => batchTask(), { ...item, itemId: "999" }],
    ["an item of the other platform", () => batchTask(), { ...item, platform: "pdd" }],
  ])("refuses %s", async (_label, setup, input) => {
    setup();
    // The service has no selection service here, so getting 403 and not 404 shows that the scope
    // is checked first.
    expect(await refusalAsync(() => service().taskSource(input, DEVICE))).toEqual({ status: 403, code: "TASK_SCOPE", message: "货源不属于本批次任务" });
  });

  it("queues a 1688 item once, for online 1688 workers only", async () => {
    batchTask();
    const { selection } = selectionDouble();
    const offline = { status: 409, code: "WORKER_OFFLINE", message: "1688 采集进程未连接；该货源未采集，请连接后继续本任务" };
    // No hub at all and a hub whose 1688 worker is offline must give the same refusal.
    expect(await refusalAsync(() => service(selection).queue(item, DEVICE))).toEqual(offline);
    expect(await refusalAsync(() => service(selection, hubDouble(false).hub).queue(item, DEVICE))).toEqual(offline);

    const { hub, enqueued } = hubDouble(true);
    const first = await service(selection, hub).queue(item, DEVICE);
    // A job without a failure reports its note as the error text, here the one set by the hub
    // double.
    expect(first).toEqual({ jobId: expect.any(String), status: "QUEUED", source: null, error: "已排队" });
    const job = store.get<any>(SELECTION_JOBS, first.jobId);
    // The key joins task, platform and item number, so the same item of the same task maps to one
    // job.
    expect(job.key).toBe("file-task-1-1688-101");
    expect(job.spec).toEqual({ platform: "1688", keywords: "附件商品 101", sourceUrl: offer(101), limit: 1, requirements: "按附件中的明确商品详情链接采集，不搜索替代商品" });
    const second = await service(selection, hub).queue(item, DEVICE);
    expect(second.jobId).toBe(first.jobId);
    // Both calls reach the hub with the same job id; what stays single is the job, not the
    // enqueueing.
    expect(enqueued).toEqual([first.jobId, first.jobId]);
  });

  it("answers a finished job at once, without the workers", async () => {
    batchTask();
    const { selection } = selectionDouble();
    // Key and spec repeat what queueing builds itself, so the service finds this job instead of
    // creating one.
    const job = selection.create({ key: "file-task-1-1688-101", spec: { platform: "1688", keywords: "附件商品 101", sourceUrl: offer(101), limit: 1, requirements: "按附件中的明确商品详情链接采集，不搜索替代商品" } });
    store.put(SELECTION_JOBS, { ...job, status: "DONE", failure: { kind: "FAILED", detail: "详情读取失败" } }, job.revision);
    const staged = candidate(job.id);
    // No hub is passed, which would mean WORKER_OFFLINE for an unfinished job. The error is the
    // failure's detail, preferred to the note, and the candidate comes back exactly as stored.
    expect(await service(selection).queue(item, DEVICE)).toEqual({ jobId: job.id, status: "DONE", source: staged, error: "详情读取失败" });
  });

  it("refuses a Pinduoduo item, and answers not found without a selection service", async () => {
    batchTask();
    expect(await refusalAsync(() => service(selectionDouble().selection).queue({ ...item, platform: "pdd", itemId: "55" }, DEVICE))).toEqual({
      status: 400,
      code: "SOURCE",
      message: "此接口仅委托 1688 采集进程",
    });
    // Neither selection service nor hub is present; the missing selection service decides the
    // answer.
    expect(await refusalAsync(() => service().queue(item, DEVICE))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });

  it("reads the item's job and marks its candidate as coming from the batch", async () => {
    batchTask();
    const { selection } = selectionDouble();
    const { hub } = hubDouble(true);
    const { jobId } = await service(selection, hub).queue(item, DEVICE);
    const files = service(selection, hub);
    expect(files.status({ ...item, jobId }, DEVICE)).toMatchObject({ jobId, status: "QUEUED", source: null });

    candidate(jobId);
    const read = files.status({ ...item, jobId }, DEVICE);
    // The candidate was stored at revision 1; the first read writes the provenance to it and so
    // raises it to 2. Later reads must find it there and write nothing.
    expect(read.source).toMatchObject({ id: "curated-1", revision: 2, attachmentProvenance: { taskId: "task-1", references: REFERENCES } });
    // Reading again changes nothing.
    expect(files.status({ ...item, jobId }, DEVICE).source?.revision).toBe(2);

    const foreign = selection.create({ key: "someone-else", spec: { platform: "1688", keywords: "x", limit: 1, requirements: "y" } });
    // The job exists but was created under another key, so a valid job id alone does not open it
    // to this item.
    expect(await refusalAsync(() => files.status({ ...item, jobId: foreign.id }, DEVICE))).toEqual({ status: 403, code: "TASK_SCOPE", message: "采集任务不属于该货源" });
    expect(await refusalAsync(() => files.status({ ...item, jobId: "missing" }, DEVICE))).toMatchObject({ status: 404, code: "NOT_FOUND" });
  });
});

describe("promotion", () => {
  it("approves the batch item's collected candidate once and records the user's basis", () => {
    // The candidateId on the batch item is the link that promotion checks against the requested
    // candidate.
    batchTask("selected", DEVICE, { candidateId: "curated-1" });
    candidate("job-1");
    const { selection, reviews } = selectionDouble();
    const promoted = service(selection).promote({ ...item, candidateId: "curated-1" }, DEVICE);
    expect(promoted).toMatchObject({
      status: "APPROVED",
      productId: "product-1",
      attachmentProvenance: { taskId: "task-1", references: REFERENCES, basis: "用户在聊天消息中要求转入精选或上架" },
    });
    // The review receives the revision as stored, 1, so the approval comes before any provenance
    // write.
    expect(reviews).toEqual([{ id: "curated-1", revision: 1, decision: "approve" }]);

    // An approved candidate is not reviewed again.
    expect(service(selection).promote({ ...item, candidateId: "curated-1" }, DEVICE).status).toBe("APPROVED");
    expect(reviews).toHaveLength(1);
  });

  it.each([
    ["a batch that only collects", "collected", { candidateId: "curated-1" }, {}],
    ["a candidate the item did not collect", "publish", { candidateId: "curated-9" }, {}],
    ["a candidate of another product", "publish", { candidateId: "curated-1" }, { capture: { source: { platform: "1688", itemId: "102" }, completeness: "SKU_COMPLETE" } }],
  ])("refuses %s", async (_label, target, source, fields) => {
    // The cases fail one condition each: the batch target, the candidate recorded on the item, and
    // the product number in the capture, 102 against 101.
    batchTask(target, DEVICE, source);
    candidate("job-1", fields);
    expect(await refusalAsync(() => service(selectionDouble().selection).promote({ ...item, candidateId: "curated-1" }, DEVICE))).toEqual({
      status: 403,
      code: "TASK_SCOPE",
      message: "商品或精选操作不属于当前批次授权",
    });
  });

  it("refuses a capture without complete SKUs and leaves the candidate as it was", async () => {
    // Target and candidate are both in order here, so only the incomplete capture can cause the
    // refusal.
    batchTask("publish", DEVICE, { candidateId: "curated-1" });
    candidate("job-1", { capture: { source: { platform: "1688", itemId: "101" }, completeness: "BASIC_ONLY" } });
    const { selection, reviews } = selectionDouble();
    expect(await refusalAsync(() => service(selection).promote({ ...item, candidateId: "curated-1" }, DEVICE))).toEqual({
      status: 400,
      code: "SKU",
      message: "来源 SKU 不完整，不能转入精选商品",
    });
    expect(reviews).toEqual([]);
    // Revision 1 shows that not even the provenance was written before the refusal.
    expect(store.get<any>(CANDIDATES, "curated-1")).toMatchObject({ revision: 1, status: "NEEDS_HUMAN" });
  });
});
