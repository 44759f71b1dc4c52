// Removes from the collection box the branded goods that a brand audit of the
// same conversation listed. Only the audit the account saved counts as
// evidence, never model output or page text, and every candidate is examined
// again before it goes, so one that changed since the audit stays.
import { wantsBrandRemoval } from "../../lib/brand-intent.ts";
import { businessRoute } from "../../lib/business-links.ts";
import { recordOf as entryOf, textOf as plain } from "../../lib/values.ts";
import { isFault, type Store } from "../store/index.ts";
import { detectProductBrands } from "./brand-audit.ts";
import { markdownText } from "../../lib/page-context.ts";

/** The setting naming the HTTPS origin where the workbench page is published. */
export const WORKBENCH_ORIGIN_SETTING = "ERP_WORKBENCH_ORIGIN";

/** The collection box's soft deletion: all items of one call go, or none (BUSY, CONFLICT …). */
export type CollectionBox = {
  /**
   * Returned data is ignored by remove(), which learns of a refusal from the thrown fault alone.
   */
  deleteCandidates(input: { items: { id: string; revision: unknown }[] }): unknown;
};

export type BrandRemovalOptions = {
  collection: CollectionBox;
  /** Settings; none by default. */
  env?: Readonly<Record<string, string | undefined>>;
};

export type RemovedCandidate = { id: string; title: string };
export type KeptCandidate = { id: string; title: string; reason: string };

export type CollectionRemoval = {
  auditMessageId: string;
  deleted: RemovedCandidate[];
  skipped: KeptCandidate[];
};

export type BrandRemovalAnswer = {
  reply: string;
  intent: "advice";
  cards: [];
  question: null;
  provider: "brand-collection-removal";
  /**
   * Absent when no saved audit was found. Present with empty lists when an audit exists but names
   * nothing.
   */
  collectionRemoval?: CollectionRemoval;
};

type Entry = Record<string, unknown>;
/**
 * The revision is the one the audit saw. It is compared with the stored candidate by strict
 * inequality, so it must keep the type the store uses.
 */
type Reference = { id: string; revision: unknown };

export const NO_AUDIT = "当前对话没有可对应的品牌检查清单。请先检查采集箱中的品牌商品，再移除检查结果中的商品。";
export const NOT_IN_BOX = "已不在采集箱中";
export const CHANGED = "检查后商品资料已变化，请重新检查";
export const NO_CLUE = "复核未发现品牌线索，颜色“苹果绿”等不属于品牌";
const NOTHING_LISTED = "该页报告中没有对应的采集箱品牌商品。";

/**
 * Counts messages of this conversation, whatever their role, because the slice comes after the
 * conversation filter.
 */
const AUDIT_WINDOW = 40;
const TITLE_LIMIT = 120;
const WORKBENCH_PATH = "/commerce.html";
/**
 * A line of an old report must contain one of these texts to count as a finding, so they have to
 * match the wording in saved reports exactly.
 */
const OLD_REPORT_LABELS = ["来源声明品牌", "疑似品牌/IP"];

function listOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item)) : [];
}

/**
 * Yields NaN for a missing or unreadable time. Every comparison with NaN is false, so an undated
 * candidate fails the "not later than the report" test below.
 */
function timeOf(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/** The configured workbench origin in exact HTTPS origin form, or none. */
export function workbenchOrigin(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const written = plain(env[WORKBENCH_ORIGIN_SETTING]).trim();
  if (!URL.canParse(written)) return undefined;
  const url = new URL(written);
  // The text must equal its own parsed origin. A trailing slash, a path or a written default port
  // makes the two differ, and the setting then counts as absent.
  return url.protocol === "https:" && url.origin === written ? written : undefined;
}

// ---- the audit ----

function findAudit(store: Store, conversationId: string): Entry | undefined {
  // Five fields are enough to pick the audit. The full record, with its text and findings, is read
  // afterwards by id for that one message.
  const messages = store
    .listFields("agentMessages", ["id", "conversationId", "role", "provider", "status"] as const)
    .filter((message) => message.conversationId === conversationId)
    .slice(0, AUDIT_WINDOW);
  const audit = messages.find(
    (message) => message.role === "assistant" && message.provider === "brand-detection" && message.status === "DONE",
  );
  return audit && typeof audit.id === "string" ? store.get("agentMessages", audit.id) : undefined;
}

function candidateSource(candidate: Entry): string {
  return plain(entryOf(entryOf(candidate.capture).source).url);
}

/** The link target of a report line: inside the first "](" whose "]" is not escaped, up to ")". */
function linkTarget(line: string): string | undefined {
  // For `- [a\](b](#x)` the first "](" follows a backslash and is passed over. The second one
  // gives "#x". Without this check a title containing "](" could supply the link target.
  for (let at = line.indexOf("]("); at >= 0; at = line.indexOf("](", at + 1)) {
    if (line[at - 1] === "\\") continue;
    const end = line.indexOf(")", at + 2);
    return end < 0 ? undefined : line.slice(at + 2, end);
  }
  return undefined;
}

/**
 * A bare fragment needs no origin. An absolute link counts when both its origin and its path are
 * the workbench's, so without a configured origin such links are ignored.
 */
function routeHash(target: string, origin: string | undefined): string | undefined {
  if (target.startsWith("#")) return target;
  if (origin === undefined || !URL.canParse(target)) return undefined;
  const url = new URL(target);
  return url.origin === origin && url.pathname === WORKBENCH_PATH ? url.hash : undefined;
}

/** References of a report saved before audits carried their findings: every listed line counts as suspected. */
function oldReportReferences(store: Store, audit: Entry, origin: string | undefined): Reference[] {
  // An old report holds no revisions, so time takes their place: a candidate updated after the
  // report was saved is left out here. The revision copied further down is the current one.
  const reportTime = timeOf(audit.updatedAt);
  const candidates = listOf(store.list("curated")).filter(
    (candidate) => Number.isNaN(reportTime) || timeOf(candidate.updatedAt) <= reportTime,
  );
  const refs: Reference[] = [];
  for (const line of plain(audit.text).split("\n")) {
    if (!line.startsWith("- [") || !OLD_REPORT_LABELS.some((label) => line.includes(label))) continue;
    const target = linkTarget(line);
    const hash = target === undefined ? undefined : routeHash(target, origin);
    const route = hash === undefined ? null : businessRoute(hash);
    // A link without a record id names no single item and cannot be matched.
    if (!route || route.id === null) continue;
    let matches: Entry[] = [];
    if (route.collection === "curated") {
      matches = candidates.filter((candidate) => candidate.id === route.id);
    } else if (route.collection === "products") {
      // A product link can stand for several candidates: those tied to it by productId and those
      // captured from the same source address. The empty-source guard keeps a product without an
      // address from matching every candidate that has none.
      const product = store.list("products").find((entry) => entry.id === route.id);
      const source = plain(product?.sourceUrl);
      matches = candidates.filter(
        (candidate) => candidate.productId === route.id || (source !== "" && candidateSource(candidate) === source),
      );
    }
    for (const candidate of matches) refs.push({ id: plain(candidate.id), revision: candidate.revision });
  }
  return refs;
}

function auditReferences(store: Store, audit: Entry, origin: string | undefined): Reference[] {
  // Saved findings take precedence whenever they exist. An audit whose findings are empty
  // therefore gives no references and does not fall back to reading its text.
  const machine = audit.brandAudit;
  const refs =
    typeof machine === "object" && machine !== null
      ? listOf(entryOf(machine).findings)
          .filter((finding) => ["declared", "suspected"].includes(plain(entryOf(finding.detection).status)))
          .flatMap((finding) => listOf(finding.collectionRefs))
          .map((ref) => ({ id: plain(ref.id), revision: ref.revision }))
      : oldReportReferences(store, audit, origin);
  // One entry per candidate, in first-seen order; a later entry's revision wins.
  const joined = new Map<string, Reference>();
  // References a@1, b@1, a@2 become a@2, b@1, because setting an existing Map key replaces the
  // value but keeps its place. Blank ids are dropped.
  for (const ref of refs) if (ref.id !== "") joined.set(ref.id, ref);
  return [...joined.values()];
}

// ---- removal ----

function candidateItem(candidate: Entry): Entry {
  const capture = entryOf(candidate.capture);
  const product = entryOf(capture.product);
  const detail = entryOf(capture.detail);
  const attributes = Array.isArray(detail.attributes) ? detail.attributes : product.attributes;
  // The keys after the spread override the product's own, so the brand check sees the captured
  // title, and the detail page's attributes when those are an array.
  return { ...product, title: capture.title, attributes };
}

function showsBrand(record: unknown): boolean {
  const { status } = detectProductBrands(record);
  return status === "declared" || status === "suspected";
}

/**
 * The candidate's own data is tried first. If it shows no brand, the linked product is checked,
 * found by productId and, failing that, by source address, so a brand visible just on the product
 * still counts.
 */
function stillBranded(store: Store, candidate: Entry): boolean {
  if (showsBrand(candidateItem(candidate))) return true;
  const source = candidateSource(candidate);
  const products = store.list("products");
  const product =
    products.find((entry) => typeof candidate.productId === "string" && entry.id === candidate.productId) ??
    products.find((entry) => source !== "" && entry.sourceUrl === source);
  return product !== undefined && showsBrand(product);
}

/**
 * A missing candidate is an expected outcome and is reported as skipped. Any other fault passes
 * through and ends the transaction.
 */
function readCandidate(store: Store, id: string): Entry | undefined {
  try {
    return store.get("curated", id);
  } catch (error) {
    if (isFault(error) && error.code === "NOT_FOUND") return undefined;
    throw error;
  }
}

/**
 * The source groups records of the same goods in the reply. It is stripped before the lists go
 * into the answer.
 */
type Removed = RemovedCandidate & { source: string };

function remove(store: Store, refs: readonly Reference[], collection: CollectionBox): { deleted: Removed[]; skipped: KeptCandidate[] } {
  const deleted: Removed[] = [];
  const skipped: KeptCandidate[] = [];
  // Reading, checking and deleting share one transaction, so the checks and the deletion work on
  // the same state.
  store.transaction(() => {
    for (const ref of refs) {
      const candidate = readCandidate(store, ref.id);
      // Worked out before the existence check, so a skipped entry has a title too. With no
      // candidate or no captured title, the id stands in.
      const title = plain(entryOf(candidate?.capture).title) || ref.id;
      if (!candidate || candidate.status === "DELETED" || candidate.status === "REJECTED") {
        skipped.push({ id: ref.id, title, reason: NOT_IN_BOX });
        continue;
      }
      // This precedes the brand check, so goods edited since the audit are reported as changed
      // whether or not they still show a brand.
      if (candidate.revision !== ref.revision) {
        skipped.push({ id: ref.id, title, reason: CHANGED });
        continue;
      }
      if (!stillBranded(store, candidate)) {
        skipped.push({ id: ref.id, title, reason: NO_CLUE });
        continue;
      }
      try {
        // One item per call, because a call removes all its items or none. Batching them would let
        // a single busy candidate hold back the others.
        collection.deleteCandidates({ items: [{ id: ref.id, revision: ref.revision }] });
      } catch (error) {
        // A busy or changed candidate stays; anything else undoes the whole request.
        if (isFault(error) && (error.code === "BUSY" || error.code === "CONFLICT")) {
          // The fault's own message becomes the reason the user reads.
          skipped.push({ id: ref.id, title, reason: error.message });
          continue;
        }
        throw error;
      }
      // A candidate without a source address uses its id, so two such records count as two goods
      // instead of merging into one.
      deleted.push({ id: ref.id, title, source: candidateSource(candidate) || ref.id });
    }
  });
  return { deleted, skipped };
}

function listLine(title: string, reason?: string): string {
  // Line breaks turn into spaces so that a title stays within its list item; a CRLF pair becomes
  // one space. The cut comes before markdownText, so the limit applies to the title itself and not
  // to the marked-up result.
  const shown = markdownText(title.replace(/\r\n|\r|\n/g, " ").slice(0, TITLE_LIMIT));
  return `- ${shown}${reason === undefined ? "" : `：${reason}`}`;
}

function replyOf(deleted: readonly Removed[], skipped: readonly KeptCandidate[], referenced: boolean): string {
  // Three deleted records of which two share a source are reported as 2 goods, with the 3 records
  // in brackets. The first title met represents the group, and the bracket is left out when both
  // numbers agree.
  const goods = new Map<string, Removed>();
  for (const entry of deleted) if (!goods.has(entry.source)) goods.set(entry.source, entry);
  let reply = `已根据上一份品牌检查清单，从采集箱移除 ${goods.size} 款品牌/IP 商品`;
  if (deleted.length > goods.size) reply += `（${deleted.length} 条采集记录）`;
  reply += "。";
  if (deleted.length > 0) reply += `\n\n${[...goods.values()].map((entry) => listLine(entry.title)).join("\n")}`;
  if (skipped.length > 0) reply += `\n\n以下商品保留或已移除：\n${skipped.map((entry) => listLine(entry.title, entry.reason)).join("\n")}`;
  // Depends on the audit's references, not on the outcome: if every listed candidate was skipped,
  // this line does not appear.
  if (!referenced) reply += `\n${NOTHING_LISTED}`;
  return reply;
}

/**
 * The answer to a request to remove audited brand goods from the collection
 * box, or nothing when the message asks for something else.
 */
export function brandRemovalReply(input: unknown, store: Store, options: BrandRemovalOptions): BrandRemovalAnswer | undefined {
  const request = entryOf(input);
  // Decided before the store is touched, so unrelated messages cost no reads and the caller can go
  // on with them.
  if (!wantsBrandRemoval(request.message)) return undefined;
  // With `satisfies`, the fixed values keep their literal types, which the answer type demands,
  // while their shape is still checked.
  const answer = { intent: "advice", cards: [], question: null, provider: "brand-collection-removal" } satisfies Omit<BrandRemovalAnswer, "reply">;
  const conversationId = plain(request.conversationId);
  const audit = conversationId === "" ? undefined : findAudit(store, conversationId);
  if (!audit) return { reply: NO_AUDIT, ...answer };

  const refs = auditReferences(store, audit, workbenchOrigin(options.env ?? {}));
  const { deleted, skipped } = remove(store, refs, options.collection);
  return {
    reply: replyOf(deleted, skipped, refs.length > 0),
    ...answer,
    collectionRemoval: {
      auditMessageId: plain(audit.id),
      deleted: deleted.map(({ id, title }) => ({ id, title })),
      skipped,
    },
  };
}
