// Product lists handed to the assistant from the workbench's lists: one CSV
// attachment of the chosen products whose sources point at their supplier
// pages and carry the candidate already collected for each, so a batch built
// from the list does not collect those products again.
import { present, recordOf } from "../../lib/values.ts";
import { createHash } from "node:crypto";
import { fault, type Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { CANDIDATES, DRAFTS, MESSAGE_FILES, attachmentInfo, chatAttachments, type AttachmentInfo, type ChatAttachments } from "./attachments.ts";
import { CONVERSATIONS, type Members } from "./conversations.ts";
import { recognizedSource, type SourceLink } from "./supplier-files.ts";

export const PRODUCT_SHEET = "商品清单";
export const MAX_PRODUCTS = 5000;
const PREVIEW_PRODUCTS = 20;
const CSV_HEADER = "商品名称,商品链接,规格数量,记录ID";

export type ProductKind = "curated" | "products";

export type ProductRef = { kind: ProductKind; id: string; title: string; url: string; quote: string; skuCount: number };

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function productRef(kind: ProductKind, record: Members & { id: string }): ProductRef {
  const capture = recordOf(record.capture);
  const skus = recordOf(capture.detail).skus;
  return {
    kind,
    id: record.id,
    title: nonEmpty(capture.title) ?? nonEmpty(record.title) ?? "",
    url: nonEmpty(recordOf(capture.source).url) ?? nonEmpty(record.sourceUrl) ?? "",
    quote: nonEmpty(capture.quote) ?? "",
    skuCount: Array.isArray(skus) ? skus.length : Array.isArray(record.variants) ? record.variants.length : 0,
  };
}

/** A quoted cell; nothing, an empty text and a count of 0 all give an empty cell. */
function csvCell(value: string | number): string {
  const text = value === 0 ? "" : String(value);
  return `"${text.replaceAll('"', '""')}"`;
}

export function productListCsv(refs: readonly ProductRef[]): string {
  const lines = refs.map((ref) => [ref.title, ref.url, ref.skuCount, ref.id].map(csvCell).join(","));
  return [CSV_HEADER, ...lines].join("\n");
}

export function productListPreview(refs: readonly ProductRef[]): string {
  const lines = refs.slice(0, PREVIEW_PRODUCTS).map((ref, at) => `${at + 1}. ${ref.title}｜${ref.quote}｜${ref.skuCount}个规格｜${ref.url}`);
  if (refs.length > PREVIEW_PRODUCTS) lines.push(`共${refs.length}件；完整清单已保留，执行时逐件处理。`);
  return lines.join("\n");
}

/** Product id → a live collection-box candidate made from it (the first the store lists). */
function liveCandidates(store: Store): Map<unknown, string> {
  const byProduct = new Map<unknown, string>();
  for (const row of store.listFields(CANDIDATES, ["id", "productId", "status"])) {
    if (row.status === "DELETED" || !present(row.productId) || byProduct.has(row.productId)) continue;
    byProduct.set(row.productId, row.id as string);
  }
  return byProduct;
}

type ListSource = SourceLink & { references: { sheet: string; row: number; cell: string; sku: string }[]; source?: Members };

function listSources(store: Store, kind: ProductKind, refs: readonly ProductRef[]): ListSource[] {
  const candidates = kind === "products" ? liveCandidates(store) : undefined;
  const sources: ListSource[] = [];
  refs.forEach((ref, at) => {
    const link = recognizedSource(ref.url);
    if (!link) return;
    const candidateId = candidates ? candidates.get(ref.id) : ref.id;
    sources.push({
      ...link,
      // The product's line in the file, after the header line.
      references: [{ sheet: PRODUCT_SHEET, row: at + 2, cell: "B", sku: "" }],
      ...(candidateId ? { source: { candidateId, goodsId: link.itemId, title: ref.title, url: ref.url } } : {}),
    });
  });
  return sources;
}

/** Turns a selection of collection-box candidates or products into one pending product-list attachment. */
export function createProductDraft(store: Store, attachments: ChatAttachments, input: unknown, deviceId: string): AttachmentInfo {
  const body = recordOf(input);
  const conversation = store.get<Members>(CONVERSATIONS, body.conversationId as string);
  const pending = store.listFields(DRAFTS, ["conversationId", "deviceId"]).filter((row) => row.conversationId === conversation.id && row.deviceId === deviceId);
  if (pending.length >= MESSAGE_FILES) throw fault(400, "ATTACHMENTS", "当前对话已有10份待发送附件，请先移除或发送");

  const { kind, ids } = body;
  const listed = Array.isArray(ids) && ids.length >= 1 && ids.length <= MAX_PRODUCTS && new Set(ids).size === ids.length;
  if ((kind !== "curated" && kind !== "products") || !listed) throw fault(400, "PRODUCT_SELECTION", "请选择1至5000件不同商品");

  const refs = (ids as unknown[]).map((id) => {
    const record = store.get<Members>(kind, id as string);
    if (record.status === "DELETED" || present(record.workDeletedAt)) throw fault(409, "PRODUCT_SELECTION", "选中的商品已经删除，请重新选择");
    return productRef(kind, record);
  });

  const bytes = Buffer.from(productListCsv(refs), "utf8");
  const record = {
    id: `product-list-${attachments.files.newId()}`,
    name: `商品清单（${refs.length}件）.csv`,
    type: "products",
    productRefs: refs,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    bytes: bytes.length,
    parsed: { sources: listSources(store, kind, refs), rowCount: refs.length, sheets: [], warning: "", preview: productListPreview(refs) },
    conversationId: conversation.id,
    deviceId,
    createdAt: attachments.files.now().toISOString(),
  };
  return attachmentInfo(attachments.keep(record, bytes));
}

/** `chat/product-draft` {conversationId, kind, ids}: the product list's attachment summary. */
export function chatProductDraftOperation(context: AgentContext, body: unknown): AttachmentInfo {
  return createProductDraft(context.store, chatAttachments(context), body, context.deviceId);
}

/** Operation name → handler, for the operation table. */
export const productDraftOperations = { "chat/product-draft": chatProductDraftOperation } as const;
