// Which product a listing request from the chat means, before the desktop
// starts the task: a product already in the collection box is listed instead
// of a new one being searched, and the product the user points at never
// silently becomes another. Only the human message authorises; earlier turns
// only help identify a record. Nothing is written.
import { conversationRequest, wantsPublication } from "../../../lib/agent-intent.ts";
import { platformLink } from "../../../lib/browser-link-intent.ts";
import { businessRoute } from "../../../lib/business-links.ts";
import { requestedGoods } from "../../../lib/requested-goods.ts";
import { wantsListingPreparation } from "../../../lib/listing-review-policy.ts";
import { present, recordOf as entryOf, textOf } from "../../../lib/values.ts";
import { fault, isFault, type Store } from "../../store/index.ts";
import { chatSnapshot } from "../chat-turns.ts";
import type { ChatStore } from "../conversations.ts";
import type { AgentContext } from "../context.ts";

type Entry = Record<string, unknown>;

/** The workbench record behind a workspace context. */
export type workspaceRecord = {
  kind: "curated" | "products";
  id: string;
  title: unknown;
  productId: unknown;
  sourceUrl: unknown;
};

export type listingSourceBinding = {
  candidateId: string;
  goodsId: unknown;
  title: unknown;
  description: unknown;
  url: unknown;
  skus: unknown;
  attributes: unknown;
  packageInfo: unknown;
  detailImages: unknown;
};

export type listingContextResult =
  | { message: unknown; workspaceSelection: workspaceRecord | null }
  | { message: string }
  | { message: string; sourceBound: true; source: listingSourceBinding };

export const MANY_LINKS = "单款任务包含多个商品链接，请明确选择一款或使用批量商品附件";
export const WORKBENCH_UNSOURCED = "当前工作台商品缺少关联的采集来源，请补齐该商品来源；不会切换为其他商品";
export const NOTHING_POINTED_AT = "请在工作台打开要上架的商品详情，或在这条消息中提供该商品链接；不会改用其他标签页的商品";
const SEVERAL_SELECTED = (count: number, titles: string[]) =>
  `工作台选中了 ${count} 件商品${titles.length ? `（${titles.join("、")}${count > titles.length ? " 等" : ""}）` : ""}，单款上架只能对应一件：请只保留要上架的那一件选中，或在消息中写明它的链接；未开始上架。`;

const LISTING_WORD = /上架|发布|刊登/;
const PRICING_QUESTION = /多少钱|多少才能|定价多少|售价多少|怎么定价|如何定价|算一下|核算|测算|估算/;
const NEW_PRODUCT = /新采集|重新找|另找|搜索|找一款|找一个|(?:上架|发布)[^\n]{0,8}(?:一款|一件)/;
const POINTING = /这个|这款|这件|继续上架|继续发布/;
const LINK = /https:\/\/[^\s<>"'`，。；！？（）［］【】]+/g;
const LINK_TAIL = ")],.;!?";

/** The link without its closing run of trailing marks, read back from the end once. */
function withoutTail(link: string): string {
  let end = link.length;
  while (end > 0 && LINK_TAIL.includes(link[end - 1])) end -= 1;
  return link.slice(0, end);
}
const PDD_GOODS_PATH = /^\/goods\d*\.html$/;
const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const DIGITS = /^\d+$/;

function notFound(error: unknown): boolean {
  return isFault(error) && error.status === 404 && error.code === "NOT_FOUND";
}

function readRecord(store: Store, kind: string, id: string): Entry | null {
  try {
    return store.get<Entry>(kind, id);
  } catch (error) {
    if (notFound(error)) return null;
    throw error;
  }
}

/**
 * The titles of the records a workspace context holds selected, when it holds
 * more than one and no record page is open: such a context points at no one
 * product. Nothing otherwise.
 */
function severalSelected(store: Store, context: unknown): { count: number; titles: string[] } | null {
  if (!present(context)) return null;
  const workspace = entryOf(context);
  const route = businessRoute(workspace.hash);
  if (route && present(route.id) && (route.collection === "curated" || route.collection === "products")) return null;
  const count = workspace.selectedCount;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 2) return null;
  const titles: string[] = [];
  for (const entry of Array.isArray(workspace.selectedIds) ? workspace.selectedIds.slice(0, 3) : []) {
    const { kind, id } = entryOf(entry);
    if ((kind !== "curated" && kind !== "products") || typeof id !== "string" || id === "") continue;
    const record = readRecord(store, kind, id);
    const title = record ? textOf(entryOf(record.capture).title) || textOf(record.title) : "";
    if (title !== "") titles.push(title.length > 40 ? `${title.slice(0, 40)}…` : title);
  }
  return { count, titles };
}

/** The workbench record a workspace context points at: the routed page first, else the single checked row. */
export function workspaceRecord(store: Store, context: unknown): workspaceRecord | null {
  if (!present(context)) return null;
  const workspace = entryOf(context);
  const route = businessRoute(workspace.hash);
  let pointed: Entry = entryOf(workspace.selected);
  if (route && present(route.id) && route.collection === "curated") pointed = { kind: "curated", id: route.id };
  else if (route && present(route.id) && route.collection === "products") pointed = { kind: "products", id: route.id };
  const kind = pointed.kind;
  const id = pointed.id;
  if ((kind !== "curated" && kind !== "products") || typeof id !== "string" || id === "") return null;
  const record = readRecord(store, kind, id);
  if (!record || record.status === "DELETED") return null;
  const capture = entryOf(record.capture);
  const captureUrl = entryOf(capture.source).url;
  return {
    kind,
    id: String(record.id ?? id),
    title: present(capture.title) ? capture.title : record.title,
    productId: kind === "products" ? record.id : (record.productId ?? null),
    sourceUrl: present(captureUrl) ? captureUrl : present(record.sourceUrl) ? record.sourceUrl : null,
  };
}

type Candidate = { id: string; title: string; url: string; productId: unknown };

function candidatesOf(store: Store): Candidate[] {
  return store
    .list<Entry>("curated")
    .filter((record) => record.status !== "DELETED" && record.status !== "REJECTED")
    .map((record) => {
      const capture = entryOf(record.capture);
      return { id: String(record.id), title: textOf(capture.title), url: textOf(entryOf(capture.source).url), productId: record.productId };
    });
}

/** "pdd:" or "1688:" and the platform's own item id, for a platform product link. */
export function sourceIdentity(address: unknown): string | undefined {
  const link = platformLink(address);
  if (!link || (link.kind !== "pdd" && link.kind !== "1688")) return undefined;
  const url = new URL(link.url);
  let id: string | null = null;
  if (link.kind === "pdd" && PDD_GOODS_PATH.test(url.pathname)) id = url.searchParams.get("goods_id");
  if (link.kind === "1688") id = OFFER_PATH.exec(url.pathname)?.[1] ?? null;
  return id !== null && DIGITS.test(id) ? `${link.kind}:${id}` : undefined;
}

/** The distinct source identities of the https links written in the message, in order. */
export function messageIdentities(message: string): string[] {
  const found = new Set<string>();
  for (const match of message.matchAll(LINK)) {
    const identity = sourceIdentity(withoutTail(match[0]));
    if (identity) found.add(identity);
  }
  return [...found];
}

function matchesWorkspace(candidates: Candidate[], record: workspaceRecord): Candidate | undefined {
  return record.kind === "curated" ? candidates.find((candidate) => candidate.id === record.id) : candidates.find((candidate) => candidate.productId === record.id);
}

function mentioned(candidates: Candidate[], value: string): Candidate[] {
  return candidates.filter((candidate) => candidate.title !== "" && value.includes(candidate.title));
}

/** The product the request is about, read from the human message, the workbench and earlier turns. */
function namesGoods(message: string): boolean {
  const reading = requestedGoods(message);
  return reading.goods.length > 0 || reading.withdrawn.length > 0 || reading.question !== null;
}

export function listingContext(chat: ChatStore, input: unknown, deviceId: string): listingContextResult {
  const { store } = chat;
  const body = entryOf(input);
  const message = textOf(body.message);
  const snapshot = chatSnapshot(chat, deviceId, present(body.conversationId) ? body.conversationId : undefined);

  if (!LISTING_WORD.test(message) && PRICING_QUESTION.test(message)) {
    return { message: body.message, workspaceSelection: workspaceRecord(store, body.workspaceContext) };
  }
  // The rows as stored, with their tasks: a finished task's turns are never joined on.
  const request = conversationRequest(message, snapshot.messages);
  if (!wantsPublication(request) && !wantsListingPreparation(request)) {
    return { message: body.message, workspaceSelection: workspaceRecord(store, body.workspaceContext) };
  }

  const candidates = candidatesOf(store);
  let chosen: Candidate | undefined;
  const identities = messageIdentities(message);
  if (identities.length > 1) throw fault(400, "LISTING_PRODUCT", MANY_LINKS);
  if (identities.length === 1) {
    chosen = candidates.find((candidate) => sourceIdentity(candidate.url) === identities[0]);
    // An explicit new source is never replaced by an older workbench item.
    if (!chosen) return { message: request };
  }
  if (!chosen) {
    const exact = candidates.filter((candidate) => (candidate.title !== "" && message.includes(candidate.title)) || (candidate.url !== "" && message.includes(candidate.url)));
    if (exact.length === 1) chosen = exact[0];
  }
  if (!chosen && NEW_PRODUCT.test(message)) return { message: request };
  // Goods written by their id are named as surely as by a link: 这个 then points at them ("这个不上了，改上商品 880008").
  if (!chosen && namesGoods(message)) return { message: request };
  if (!chosen) {
    // Several products selected point at none of them: asked, never one bound silently.
    const several = severalSelected(store, body.workspaceContext);
    if (several) throw fault(400, "LISTING_PRODUCT", SEVERAL_SELECTED(several.count, several.titles));
    const open = workspaceRecord(store, body.workspaceContext);
    if (open) {
      chosen = matchesWorkspace(candidates, open);
      if (!chosen) throw fault(400, "LISTING_PRODUCT", WORKBENCH_UNSOURCED);
    }
  }
  if (!chosen) {
    for (const turn of [...snapshot.messages].reverse()) {
      const earlier = workspaceRecord(store, turn.workspaceContext);
      const match = earlier ? matchesWorkspace(candidates, earlier) : undefined;
      if (match) {
        chosen = match;
        break;
      }
      const said = present(turn.text) ? textOf(turn.text) : textOf(entryOf(turn.task).reply);
      const named = said === "" ? [] : mentioned(candidates, said);
      if (named.length === 1) {
        chosen = named[0];
        break;
      }
    }
  }
  if (!chosen && POINTING.test(message)) throw fault(400, "LISTING_PRODUCT", NOTHING_POINTED_AT);
  if (!chosen) return { message: request };

  const record = store.get<Entry>("curated", chosen.id);
  const sync = entryOf(record._sync);
  if (sync.missingMedia === true) {
    const device = [sync.mediaDeviceName, sync.deviceName, sync.mediaDeviceId, sync.deviceId].find(present);
    throw fault(409, "MATERIAL_DEVICE", `本机缺少该商品素材，图片视频保留在 ${textOf(device)}；请回原设备操作或先在本机重新采集素材`);
  }
  const capture = entryOf(record.capture);
  const detail = entryOf(capture.detail);
  const list = (value: unknown): unknown => (present(value) ? value : []);
  return {
    message: request,
    sourceBound: true,
    source: {
      candidateId: String(record.id),
      goodsId: entryOf(capture.source).itemId,
      title: capture.title,
      description: entryOf(capture.product).description,
      url: entryOf(capture.source).url,
      skus: list(detail.skus),
      attributes: list(detail.attributes),
      packageInfo: detail.packageInfo,
      detailImages: list(capture.detailImages),
    },
  };
}

/** Operation `listing-context`: no model call, so it does not wait in the model queue. */
export function listingContextOperation(context: AgentContext, body: unknown): listingContextResult {
  return listingContext(context, body, context.deviceId);
}

export const listingContextOperations = { "listing-context": listingContextOperation } as const;
