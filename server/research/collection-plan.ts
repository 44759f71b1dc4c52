// Which shown research candidates the desktop may put into the collection
// box, and the checks a research capture must pass before it is stored: not
// a product the user forbade reusing, and the chosen SKU still in stock and
// within the price ceiling.
import { VISUAL_GOODS_HOST } from "../../lib/data-visuals.ts";
import { collectionGoodsIds } from "../../lib/research-collection-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { liveReceipt, RECEIPTS, RESULTS, SOURCES } from "./batches.ts";
import { researchPriceAllowed, researchSuitable } from "./judgement.ts";

type Entry = Record<string, unknown>;

export const PDD_HOST = VISUAL_GOODS_HOST;
const TASKS = "desktopAgentTasks";
const MESSAGES = "agentMessages";
const CONVERSATIONS = "agentConversations";
const MAX_GOODS = 50;

/**
 * Three parts must follow in order: a negation, a reuse word at most 8 characters later, then a
 * word for existing goods at most 12 characters after that. "不要复用已有商品" matches; "不要复用" alone does
 * not, as nothing names the existing goods.
 */
const REUSE_BAN = /(?:不要|不|禁止|别|避免)[\s\S]{0,8}?(?:复用|重复采集|再采集)[\s\S]{0,12}?(?:已有|已经|采集箱|原批|旧商品)/;

/** The LIKE pattern of a prefix, its wildcards escaped. */
export function prefixPattern(prefix: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character itself:
  // "a_1-" becomes "a\_1-%". The pattern only works in a LIKE that declares ESCAPE with a
  // backslash.
  return `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Goods ids occur as strings and as numbers; both become text so they can be compared. Anything
 * else gives an empty string.
 */
function goodsIdText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The newest live collection-box record of the goods from elsewhere, when the user forbade reuse; by the collection box's goods index. */
export function existingResearchProduct(store: Store, task: unknown, goodsId: unknown): Entry | null {
  const record = recordOf(task);
  // Without a ban in the task's message nothing is looked up, and goods collected before may be
  // collected again.
  if (!REUSE_BAN.test(typeof record.message === "string" ? record.message : "")) return null;
  // Records of the task itself are left out, so repeating a collection is not blocked by its own
  // result: task "t1" gives "t1-%", which covers "t1-900" but not "t10-900". The IS NULL branch
  // keeps records without a research source, since NULL NOT LIKE yields NULL and would drop them.
  // The CAST lets an item id stored as a number equal the text parameter.
  const data = store.db
    .prepare<{ goods: string; own: string }, string>(
      `SELECT data FROM records WHERE kind = '${RECEIPTS}' AND json_valid(data) AND COALESCE(json_extract(data, '$.status'), '') <> 'DELETED'
         AND json_extract(data, '$.capture.source.platform') = 'pdd' AND CAST(json_extract(data, '$.capture.source.itemId') AS TEXT) = @goods
         AND (json_extract(data, '$.researchSourceId') IS NULL OR json_extract(data, '$.researchSourceId') NOT LIKE @own ESCAPE '\\')
       ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get({ goods: goodsIdText(goodsId), own: prefixPattern(`${String(record.id)}-`) });
  return data === undefined ? null : (JSON.parse(data) as Entry);
}

export function assertNewResearchProduct(store: Store, task: unknown, goodsId: unknown): void {
  if (existingResearchProduct(store, task, goodsId)) {
    throw fault(422, "RESEARCH_EXISTING_PRODUCT", "该商品已在其他批次采集，按本次不复用要求排除，请继续寻找新的商品ID");
  }
}

/** A capture for a collection task must still show the chosen SKU in stock and within the ceiling. */
export function assertResearchCapture(capture: unknown, source: unknown, task: unknown): void {
  const record = recordOf(task);
  // The checks bind only tasks with a collection limit; a missing or zero limit lets the capture
  // through.
  if (!recordOf(record.goal).collectionLimit) return;
  const research = recordOf(source);
  // Captured SKUs are matched by goods id and SKU id joined with a hyphen: goods "900" with SKU
  // "7" looks for "900-7". The comparison is strict, so a capture without that exact key is
  // refused.
  const key = `${goodsIdText(recordOf(research.product).goodsId)}-${goodsIdText(recordOf(research.selection).skuId)}`;
  const skus = recordOf(recordOf(capture).detail).skus;
  const sku = Array.isArray(skus) ? skus.map(recordOf).find((entry) => entry.sku === key) : undefined;
  const message = typeof record.message === "string" ? record.message : "";
  // Price and stock come from the fresh capture, not from the earlier selection. The negated
  // comparison matters: a missing stock becomes NaN, and NaN > 0 is false, so it is refused,
  // whereas a test for stock <= 0 would let it pass. The SKU must be tested before its fields are
  // read.
  if (!researchSuitable(research) || !sku || !(Number(sku.stock) > 0) || !researchPriceAllowed(typeof sku.cost === "number" ? sku.cost : Number(sku.cost), message)) {
    throw fault(422, "RESEARCH_CURRENT_PRICE", "当前详情中的选中规格、库存或价格已不符合本次要求，未加入采集箱，请重新核对");
  }
}

/** The landed page when it is the goods' own detail page, else the canonical one. */
export function sourceDetailURL(product: unknown, goodsId: string): string {
  const landed = recordOf(recordOf(product).route).landedUrl;
  try {
    // A missing landed address becomes an empty string, which the URL constructor rejects, so that
    // case ends at the canonical address too.
    const url = new URL(typeof landed === "string" ? landed : "");
    // The hostname excludes the port, hence the separate port test; an explicit :443 is normalised
    // to an empty port and still passes.
    const same = url.protocol === "https:" && url.hostname === PDD_HOST && url.pathname === "/goods.html" && url.username === "" && url.password === "" && url.port === "";
    // The landed address is returned with its other query parameters intact, but only when its
    // goods_id is the one asked for.
    if (same && url.searchParams.get("goods_id") === goodsId) return url.href;
  } catch {
    // an older source keeps only the canonical address
  }
  return `https://${PDD_HOST}/goods.html?goods_id=${encodeURIComponent(goodsId)}`;
}

function taskOfConversation(store: Store, body: Entry): Entry | undefined {
  const assistant = store.get<Entry>(MESSAGES, body.assistantMessageId as string);
  // A reply and the user message it answers share an id suffix: "reply-42" leads to "user-42".
  const id = typeof assistant.id === "string" && assistant.id.startsWith("reply-") ? `user-${assistant.id.slice("reply-".length)}` : "";
  const user = store.get<Entry>(MESSAGES, id);
  // Both messages must belong to the named conversation, and the user's stored text must equal the
  // request exactly, so the ids are later derived from words the user really sent.
  if (assistant.conversationId !== body.conversationId || user.conversationId !== body.conversationId || user.role !== "user" || user.text !== body.message) {
    throw fault(403, "RESEARCH_SCOPE", "采集要求与当前对话不符");
  }
  const conversation = store.get<Entry>(CONVERSATIONS, body.conversationId as string);
  // The conversation's most recently inserted task wins; with none, the caller refuses the
  // undefined result.
  const data = store.db
    .prepare<[string], string>(`SELECT data FROM records WHERE kind = '${TASKS}' AND json_valid(data) AND data ->> '$.conversationId' = ? ORDER BY rowid DESC LIMIT 1`)
    .pluck()
    .get(String(conversation.id));
  return data === undefined ? undefined : (JSON.parse(data) as Entry);
}

/** `research/collection-plan`: the shown candidates the desktop may collect, in the order asked. */
export function researchCollectionPlan(store: Store, given: unknown, deviceId: string, now: () => Date = () => new Date()) {
  const body = recordOf(given);
  const task = body.taskId !== undefined && body.taskId !== null ? store.get<Entry>(TASKS, body.taskId as string) : taskOfConversation(store, body);
  const goal = recordOf(task?.goal);
  // An unfinished task counts only for the device holding its lease. A lease ending exactly now
  // has expired, and a missing one becomes NaN and fails the comparison. A DONE task needs no
  // lease.
  const running = task?.status === "RUNNING" && task.executorId === deviceId && Number(task.executorLeaseUntil) > now().getTime();
  if (!task || goal.kind !== "pdd-research" || !(task.status === "DONE" || running)) throw fault(403, "RESEARCH_SCOPE", "当前对话没有可采集的研究结果");
  // The stored result record takes precedence over the copy kept on the task.
  const result = findRecord<Entry>(store, RESULTS, task.id as string) ?? recordOf(task.researchResult);
  const selected = Array.isArray(result.selected) ? result.selected.map(recordOf) : [];
  if (selected.length === 0) throw fault(409, "RESEARCH_SCOPE", "当前对话还没有已核对的候选商品");
  // Only an undefined goodsIds falls back to reading the message; null is taken as given and
  // refused below because it is no array.
  const ids: unknown = body.goodsIds !== undefined ? body.goodsIds : collectionGoodsIds(body.message, selected);
  const shown = new Set(selected.map((row) => goodsIdText(row.goodsId)));
  const list = Array.isArray(ids) ? ids : [];
  // One bad entry refuses the whole list: 1 to 50 ids, no duplicates, each a string among the
  // shown candidates. A numeric id is refused even when its text form is shown.
  const valid =
    Array.isArray(ids) && list.length >= 1 && list.length <= MAX_GOODS && new Set(list).size === list.length && list.every((id) => typeof id === "string" && shown.has(id));
  if (!valid) throw fault(403, "RESEARCH_SCOPE", "只能采集本次结果展示的候选商品");
  const message = typeof task.message === "string" ? task.message : "";
  // The first candidate to fail throws, so the desktop gets a plan for the entire list or none.
  const sources = (list as string[]).map((goodsId) => {
    assertNewResearchProduct(store, task, goodsId);
    const row = selected.find((entry) => goodsIdText(entry.goodsId) === goodsId) as Entry;
    // The price rule applies to every task, the suitability judgement only to those with a
    // collection limit.
    if ((goal.collectionLimit && !researchSuitable(row)) || !researchPriceAllowed(row.price, message)) {
      throw fault(422, "RESEARCH_CONSTRAINT", "候选尚无有效适销判断或不符合价格要求，请重新核对");
    }
    // This id format is what existingResearchProduct relies on to recognise the task's own records
    // by prefix; change both together.
    const sourceId = `${String(task.id)}-${goodsId}`;
    const source = findRecord<Entry>(store, SOURCES, sourceId);
    if (!source) throw fault(404, "RESEARCH_SOURCE", "候选来源记录已不存在，请重新检索");
    const receipt = liveReceipt(store, sourceId);
    // A null candidateId means no live receipt names this source yet; otherwise it is the id of
    // the existing collection-box record.
    return { id: sourceId, goodsId, title: recordOf(source.product).title, url: sourceDetailURL(source.product, goodsId), candidateId: receipt ? receipt.id : null };
  });
  return { taskId: task.id, sources };
}
