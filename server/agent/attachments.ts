// Chat attachments: files a user drops into the desktop chat, stored once per
// device, conversation, name and content, parsed once, and held as pending
// drafts until a message sends them. A file belongs to one conversation and one
// device; every operation that names files checks both. The bytes of each file
// live under the host's data folder in a file named by the attachment's id
// alone: the uploaded name is data, never part of a path.
import { listOf, recordOf as membersOf, scalarText } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, posix, resolve, win32 } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { sourceFileIntent } from "../../lib/source-file-intent.ts";
import { parseImageAttachment } from "../assistant/index.ts";
import { ATTACHMENTS, resolveAttachments } from "../domain/index.ts";
import type { AgentContext } from "./context.ts";
import { CONVERSATIONS, TASKS, conversationMessages, type Members } from "./conversations.ts";
import { parseSourceFile } from "./supplier-files.ts";
import type { WorkerHub } from "../services/index.ts";

export { ATTACHMENTS, MESSAGE_FILES, resolveAttachments } from "../domain/index.ts";
export const DRAFTS = "chatAttachmentDrafts";
export const SELECTION_JOBS = "selectionJobs";
export const CANDIDATES = "curated";

/** Largest file, 10 MiB. */
export const FILE_BYTES = 10_485_760;
/** Base64 length of `FILE_BYTES`. */
export const BASE64_LENGTH = 13_981_016;
export const NAME_LENGTH = 240;
export const FILE_SOURCES = 500;
export const PRODUCT_LIST_SOURCES = 5000;
const CONTEXT_LENGTH = 18_000;
/** The folder under the data folder that holds the files' bytes. */
export const FILE_FOLDER = "chat-attachments";

export const PROMOTION_BASIS = "用户在聊天消息中要求转入精选或上架";
const QUEUE_REQUIREMENTS = "按附件中的明确商品详情链接采集，不搜索替代商品";

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const NAME_REFUSED = /[/\\\0\r\n]/;
/** Ids this module makes ("attachment-" + hex, "product-list-" + UUID), the only file names it writes. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const FILE_WORDS = /附件|表格|这些商品|这些货源|刚才[\s\S]*文件/;

const notFound = () => fault(404, "NOT_FOUND", "记录不存在");
const fileRefused = () => fault(400, "FILE", "文件名或文件内容无效，单个文件最多 10 MB");
const taskScope = () => fault(403, "TASK_SCOPE", "货源不属于本批次任务");
const promotionScope = () => fault(403, "TASK_SCOPE", "商品或精选操作不属于当前批次授权");

// ---------------------------------------------------------------- neighbouring services

export type SelectionJob = Members & { id: string; revision: number; key?: unknown; status?: unknown; note?: unknown; failure?: unknown };
export type Candidate = Members & { id: string; revision: number; status?: unknown; capture?: unknown; productId?: unknown };

export type SelectionSpecInput = {
  platform: string;
  keywords: string;
  limit: number;
  requirements: string;
  goodsId?: string;
  sourceUrl?: string;
};

/** What `run` reads a job's products through. */
export type SelectionProvider = {
  search(spec: unknown): unknown[] | Promise<unknown[]>;
  detail(item: unknown): unknown;
};

/** Selection jobs and the collection box. */
export type Selection = {
  /** The job of the key: new, or the existing one when the requirements are the same (409 KEY_REUSED otherwise). */
  create(input: { key: unknown; spec: SelectionSpecInput }): SelectionJob;
  /** Runs the job through the provider; a DONE job is answered unchanged. */
  run(jobId: string, provider: SelectionProvider): SelectionJob | Promise<SelectionJob>;
  /** The job's candidates, newest first. */
  curated(jobId: string): Candidate[];
  review(input: { id: unknown; revision: unknown; decision: unknown }): Candidate;
};

/** The selection service a host plugs into the agent context once it has one. */
export type SelectionServices = { selection?: () => Selection | undefined };

/** The host's selection service; without one, what it would find cannot exist. */
export function selectionOf(context: AgentContext): Selection | undefined {
  const get = (context as AgentContext & SelectionServices).selection;
  return typeof get === "function" ? get() : undefined;
}

function workerHubOf(value: unknown): Pick<WorkerHub, "status" | "enqueue"> | undefined {
  const hub = membersOf(value);
  return typeof hub.status === "function" && typeof hub.enqueue === "function" ? (value as Pick<WorkerHub, "status" | "enqueue">) : undefined;
}

// ---------------------------------------------------------------- summaries and scope

export type AttachmentInfo = Members & {
  id: string;
  name: string;
  bytes: number;
  sha256: string;
  sourceCount: number;
  rowCount: number;
  sheets: unknown[];
  warning: unknown;
};

/** The public form of a stored file: never its content. */
export function attachmentInfo(row: unknown): AttachmentInfo {
  const record = membersOf(row);
  const parsed = membersOf(record.parsed);
  const info: AttachmentInfo = {
    id: scalarText(record.id),
    name: scalarText(record.name),
    bytes: typeof record.bytes === "number" ? record.bytes : 0,
    sha256: scalarText(record.sha256),
    sourceCount: listOf(parsed.sources).length,
    rowCount: typeof parsed.rowCount === "number" ? parsed.rowCount : 0,
    sheets: listOf(parsed.sheets),
    warning: parsed.warning ?? null,
  };
  if (record.type === "image") {
    Object.assign(info, { type: "image", mimeType: record.mimeType, width: record.width, height: record.height, previewDataUrl: record.previewDataUrl ?? null });
  } else if (record.type === "products") {
    const refs = listOf(record.productRefs);
    Object.assign(info, { type: "products", productCount: refs.length, productPreview: refs.slice(0, 20) });
  }
  return info;
}

/** What the model is told about the files of a message. */
export function attachmentContext(rows: unknown): string {
  const parts = listOf(rows).map((row) => {
    const info = attachmentInfo(row);
    const parsed = membersOf(membersOf(row).parsed);
    const warning = typeof parsed.warning === "string" ? parsed.warning : "";
    return `文件名：${info.name}；数据行 ${info.rowCount}；不同货源 ${info.sourceCount}\n${warning}\n${scalarText(parsed.preview)}`;
  });
  return parts.join("\n").slice(0, CONTEXT_LENGTH);
}

// ---------------------------------------------------------------- upload checks

function sha256Hex(input: string | Uint8Array): string {
  return createHash("sha256").update(input).digest("hex");
}

/** A bare file name: no drive, no directory, no control line breaks. */
function fileName(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > NAME_LENGTH || NAME_REFUSED.test(value)) throw fileRefused();
  if (posix.basename(value) !== value || win32.basename(value) !== value) throw fileRefused();
  return value;
}

/** The content of canonical standard Base64 text, 1 byte to 10 MiB. */
function decodedContent(value: unknown): { text: string; bytes: Buffer } {
  if (typeof value !== "string" || value === "" || value.length > BASE64_LENGTH || !BASE64.test(value)) throw fileRefused();
  const bytes = Buffer.from(value, "base64");
  if (bytes.length < 1 || bytes.length > FILE_BYTES || bytes.toString("base64") !== value) throw fault(400, "FILE", "文件内容无效");
  return { text: value, bytes };
}

/** Where the bytes of attachment `id` live: inside the folder, under the id alone. */
export function attachmentFilePath(dataFolder: string, id: string): string {
  if (typeof dataFolder !== "string" || dataFolder === "") throw new Error("Chat attachments need the host's data folder");
  if (!STORED_NAME.test(id)) throw new Error("Attachment id unfit as a file name");
  const folder = resolve(dataFolder, FILE_FOLDER);
  const path = join(folder, id);
  if (dirname(path) !== folder) throw new Error("Attachment path outside its folder");
  return path;
}

/** The bytes kept for a stored attachment record, or undefined when its file is gone. */
export function storedAttachmentBytes(dataFolder: string, record: Members): Uint8Array | undefined {
  const id = record.id;
  if (typeof id !== "string" || !STORED_NAME.test(id)) return undefined;
  const path = attachmentFilePath(dataFolder, id);
  return existsSync(path) ? readFileSync(path) : undefined;
}

// ---------------------------------------------------------------- the service

export type AttachmentFiles = {
  /** The host's data folder; the files' bytes go to its `chat-attachments` folder. */
  dataFolder: string;
  now(): Date;
  newId(): string;
};

export type FileSource = Members & { platform: unknown; itemId: unknown; url: unknown; references: Members[]; source?: unknown };

export type FilePlan = {
  attachmentIds: string[];
  attachments: AttachmentInfo[];
  target: ReturnType<typeof sourceFileIntent>;
  sources: FileSource[];
};

export type BatchItem = { task: Members & { id: string }; item: Members };

export type JobResult = { jobId: string; status: unknown; source: Candidate | null; error: unknown };

export class ChatAttachments {
  constructor(
    readonly store: Store,
    private readonly selection: Selection | undefined,
    private readonly workerHub: () => unknown,
    readonly files: AttachmentFiles,
  ) {}

  /** `chat/upload`: stores the file (or finds it stored) and makes it a pending draft. */
  async upload(body: unknown, deviceId: string): Promise<AttachmentInfo> {
    const input = membersOf(body);
    const conversation = this.store.get<Members>(CONVERSATIONS, input.conversationId as string);
    const name = fileName(input.name);
    const { text, bytes } = decodedContent(input.base64);
    const sha256 = sha256Hex(bytes);
    const id = `attachment-${sha256Hex(`${deviceId}:${conversation.id}:${name}:${sha256}`).slice(0, 32)}`;
    const stored = findRecord<Members>(this.store, ATTACHMENTS, id);
    if (stored) {
      this.saveDraft(stored);
      return attachmentInfo(stored);
    }
    const image = parseImageAttachment(name, bytes, input.previewDataUrl);
    const fields: Members = image ?? { parsed: await parseSourceFile(name, bytes) };
    const record: Members & { id: string } = {
      id,
      name,
      sha256,
      bytes: bytes.length,
      // The chat turn hands image pixels to the model straight from the record.
      ...(image ? { base64: text } : {}),
      ...fields,
      conversationId: conversation.id,
      deviceId,
      createdAt: this.files.now().toISOString(),
    };
    return attachmentInfo(this.keep(record, bytes));
  }

  /** Writes the file's bytes, then its record and its draft; a record stored meanwhile is 409 CONFLICT. */
  keep(record: Members & { id: string }, bytes: Uint8Array): Members {
    const path = attachmentFilePath(this.files.dataFolder, record.id);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, bytes, { mode: 0o600 });
    return this.store.transaction(() => {
      const saved = this.store.put<Members>(ATTACHMENTS, record);
      this.saveDraft(saved);
      return saved;
    });
  }

  /** The pending draft of a stored file, created or replaced. */
  saveDraft(row: unknown): Members {
    const record = membersOf(row);
    const draft = { ...attachmentInfo(record), conversationId: record.conversationId, deviceId: record.deviceId };
    const existing = findRecord(this.store, DRAFTS, draft.id);
    return this.store.put<Members>(DRAFTS, draft, existing?.revision);
  }

  /** `chat/discard-file`: drops the draft; the stored file stays. */
  discard(body: unknown, deviceId: string): { removed: true } {
    const input = membersOf(body);
    return this.store.transaction(() => {
      const [file] = resolveAttachments(this.store, [input.id], input.conversationId, deviceId);
      if (findRecord(this.store, DRAFTS, file.id)) this.store.remove(DRAFTS, file.id as string);
      return { removed: true as const };
    });
  }

  /** `chat/file-plan`: the distinct sources of a message's files and what the words ask for. */
  plan(body: unknown, deviceId: string): FilePlan {
    const input = membersOf(body);
    const conversation = this.store.get<Members>(CONVERSATIONS, input.conversationId as string);
    let ids: unknown = input.attachmentIds;
    if (ids === undefined || ids === null || (Array.isArray(ids) && ids.length === 0)) {
      ids = FILE_WORDS.test(scalarText(input.message)) ? this.earlierFileIds(conversation.id) : [];
    }
    const rows = resolveAttachments(this.store, ids, conversation.id, deviceId);

    const merged = new Map<string, FileSource>();
    for (const row of rows) {
      for (const value of listOf(membersOf(row.parsed).sources)) {
        const source = membersOf(value);
        const key = `${scalarText(source.platform)}:${scalarText(source.itemId)}`;
        let entry = merged.get(key);
        if (!entry) {
          entry = { ...source, platform: source.platform, itemId: source.itemId, url: source.url, references: [] };
          merged.set(key, entry);
        }
        for (const reference of listOf(source.references)) entry.references.push({ ...membersOf(reference), attachmentId: row.id });
      }
    }
    const productLists = rows.length > 0 && rows.every((row) => row.type === "products");
    const limit = productLists ? PRODUCT_LIST_SOURCES : FILE_SOURCES;
    if (merged.size > limit) throw fault(400, "FILE_LIMIT", `不同货源超过 ${limit} 个，请分批发送`);
    const sources = [...merged.values()];
    return {
      attachmentIds: rows.map((row) => row.id as string),
      attachments: rows.map((row) => attachmentInfo(row)),
      target: sources.length === 0 ? "inspect" : sourceFileIntent(input.message),
      sources,
    };
  }

  /** The files of the newest user message of the conversation that had any. */
  private earlierFileIds(conversationId: string): unknown[] {
    const messages = conversationMessages(this.store, conversationId).reverse();
    const withFiles = messages.find((message) => message.role === "user" && listOf(message.attachmentIds).length > 0);
    return withFiles ? listOf(withFiles.attachmentIds) : [];
  }

  /** The item of the task's source batch, for the device that executes the task. */
  taskSource(body: unknown, deviceId: string): BatchItem {
    const input = membersOf(body);
    const task = this.store.get<Members>(TASKS, input.taskId as string);
    const wanted = scalarText(input.itemId);
    const item = listOf(membersOf(task.sourceBatch).items)
      .map(membersOf)
      .find((entry) => entry.platform === input.platform && wanted !== "" && scalarText(entry.itemId) === wanted);
    if (task.executorId !== deviceId || !item) throw taskScope();
    return { task, item };
  }

  private selectionService(): Selection {
    if (!this.selection) throw notFound();
    return this.selection;
  }

  private jobResult(job: SelectionJob): JobResult {
    const failure = membersOf(job.failure);
    const detail = typeof failure.detail === "string" && failure.detail !== "" ? failure.detail : undefined;
    return {
      jobId: job.id,
      status: job.status,
      source: this.selectionService().curated(job.id)[0] ?? null,
      error: detail ?? job.note ?? null,
    };
  }

  /** `chat/source-queue`: hands a 1688 batch item to the collection workers. */
  async queue(body: unknown, deviceId: string): Promise<JobResult> {
    const { task, item } = this.taskSource(body, deviceId);
    if (item.platform !== "1688") throw fault(400, "SOURCE", "此接口仅委托 1688 采集进程");
    const selection = this.selectionService();
    const itemId = scalarText(item.itemId);
    const job = selection.create({
      key: jobKey(task, item),
      spec: { platform: "1688", keywords: `附件商品 ${itemId}`, sourceUrl: scalarText(item.url), limit: 1, requirements: QUEUE_REQUIREMENTS },
    });
    if (job.status === "DONE") return this.jobResult(job);
    const hub = workerHubOf(this.workerHub());
    const workers = hub ? listOf(membersOf(await hub.status()).workers).map(membersOf) : [];
    if (!hub || !workers.some((worker) => worker.platform === "1688" && worker.online === true)) {
      throw fault(409, "WORKER_OFFLINE", "1688 采集进程未连接；该货源未采集，请连接后继续本任务");
    }
    const queued = membersOf(await hub.enqueue(job.id)).job as SelectionJob | undefined;
    return this.jobResult(queued ?? job);
  }

  /** `chat/source-status`: the item's job, with the candidate marked as coming from the batch. */
  status(body: unknown, deviceId: string): JobResult {
    const input = membersOf(body);
    const { task, item } = this.taskSource(input, deviceId);
    this.selectionService();
    return this.store.transaction(() => {
      const job = this.store.get<SelectionJob>(SELECTION_JOBS, input.jobId as string);
      if (job.key !== jobKey(task, item)) throw fault(403, "TASK_SCOPE", "采集任务不属于该货源");
      const result = this.jobResult(job);
      if (!result.source) return result;
      const candidate = result.source;
      const earlier = membersOf(candidate.attachmentProvenance);
      // A promotion's basis stays when the same task reads the job again.
      const provenance = { ...(earlier.taskId === task.id ? earlier : {}), taskId: task.id, references: listOf(item.references) };
      if (isDeepStrictEqual(earlier, provenance)) return result;
      const written = this.store.put<Candidate>(CANDIDATES, { ...candidate, attachmentProvenance: provenance }, candidate.revision);
      return { ...result, source: written };
    });
  }

  /** `chat/source-promote`: approves the batch item's collected candidate as the user asked. */
  promote(body: unknown, deviceId: string): Candidate {
    const input = membersOf(body);
    const { task, item } = this.taskSource(input, deviceId);
    return this.store.transaction(() => {
      const candidate = this.store.get<Candidate>(CANDIDATES, input.candidateId as string);
      const target = membersOf(task.sourceBatch).target;
      const captured = membersOf(membersOf(candidate.capture).source);
      const authorised =
        (target === "selected" || target === "publish") &&
        captured.platform === item.platform &&
        scalarText(captured.itemId) === scalarText(item.itemId) &&
        membersOf(item.source).candidateId === candidate.id;
      if (!authorised) throw promotionScope();
      if (membersOf(candidate.capture).completeness !== "SKU_COMPLETE") throw fault(400, "SKU", "来源 SKU 不完整，不能转入精选商品");
      const approved = candidate.status === "APPROVED"
        ? candidate
        : this.selectionService().review({ id: candidate.id, revision: candidate.revision, decision: "approve" });
      const current = this.store.get<Candidate>(CANDIDATES, approved.id);
      const attachmentProvenance = { taskId: task.id, references: listOf(item.references), basis: PROMOTION_BASIS };
      return this.store.put<Candidate>(CANDIDATES, { ...current, attachmentProvenance }, current.revision);
    });
  }
}

/** One selection job per task and batch item, so queueing twice finds the same job. */
export function jobKey(task: Members, item: Members): string {
  return `file-${scalarText(task.id)}-${scalarText(item.platform)}-${scalarText(item.itemId)}`;
}

/** The attachments service of one request. */
export function chatAttachments(context: AgentContext): ChatAttachments {
  return new ChatAttachments(context.store, selectionOf(context), () => context.workerHub(), {
    dataFolder: context.dataFolder,
    now: () => context.now(),
    newId: () => context.newId(),
  });
}

// ---------------------------------------------------------------- agent-channel operations

/** `chat/upload` {conversationId, name, base64, previewDataUrl?}: the attachment summary. */
export function chatUploadOperation(context: AgentContext, body: unknown): Promise<AttachmentInfo> {
  return chatAttachments(context).upload(body, context.deviceId);
}

/** `chat/discard-file` {id, conversationId}. */
export function chatDiscardFileOperation(context: AgentContext, body: unknown): { removed: true } {
  return chatAttachments(context).discard(body, context.deviceId);
}

/** `chat/file-plan` {conversationId, message, attachmentIds}. */
export function chatFilePlanOperation(context: AgentContext, body: unknown): FilePlan {
  return chatAttachments(context).plan(body, context.deviceId);
}

/** `chat/source-queue` {taskId, platform, itemId}. */
export function chatSourceQueueOperation(context: AgentContext, body: unknown): Promise<JobResult> {
  return chatAttachments(context).queue(body, context.deviceId);
}

/** `chat/source-status` {taskId, platform, itemId, jobId}. */
export function chatSourceStatusOperation(context: AgentContext, body: unknown): JobResult {
  return chatAttachments(context).status(body, context.deviceId);
}

/** `chat/source-promote` {taskId, platform, itemId, candidateId}. */
export function chatSourcePromoteOperation(context: AgentContext, body: unknown): Candidate {
  return chatAttachments(context).promote(body, context.deviceId);
}

/** Operation name → handler, for the operation table. */
export const attachmentOperations = {
  "chat/upload": chatUploadOperation,
  "chat/discard-file": chatDiscardFileOperation,
  "chat/file-plan": chatFilePlanOperation,
  "chat/source-queue": chatSourceQueueOperation,
  "chat/source-status": chatSourceStatusOperation,
  "chat/source-promote": chatSourcePromoteOperation,
} as const;
