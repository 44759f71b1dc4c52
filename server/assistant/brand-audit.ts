// Whether goods the account already holds carry brand or IP clues, answered
// from their text without a model: declared brand fields, brand names in
// titles, descriptions, variant names and attributes, and names that only
// say what a product fits. It reads records and open pages, and writes nothing.
import { wantsBrandAudit } from "../../lib/brand-intent.ts";
import { humanText } from "../../lib/request-text.ts";
import { shopRegions } from "../../lib/shop-intent.ts";
import { regionOf } from "../../lib/shop-target.ts";
import { recordOf as entryOf, textOf as plain } from "../../lib/values.ts";
import { conflictOf, detectProductBrands, listOf, normal, type BrandDetection, type BrandFinding, type BrandStatus } from "../../lib/brand-detection.ts";
import { markdownTarget, markdownText, type BrowserPage } from "../../lib/page-context.ts";

export { detectProductBrands, fieldsOf, type BrandDeclaration, type BrandDetection, type BrandFinding, type BrandStatus, type FindingKind } from "../../lib/brand-detection.ts";

/**
 * Names one curated record at the revision the audit read, so a later step can tell whether that
 * record has changed since.
 */
export type CollectionRef = { id: unknown; revision: unknown };

/**
 * One scanned good in the form handed to callers. The raw record it was built from stays in Row
 * and is dropped by detectRow.
 */
export type AuditRow = {
  id: string;
  title: string;
  url: string;
  href: string;
  group: string;
  checkedAt: string;
  /**
   * Holds every curated record merged into the row, newest update first. It stays empty for shop
   * rows and for products with no matching candidate.
   */
  collectionRefs: CollectionRef[];
  detection: BrandDetection;
};

/**
 * Both counts and scopeCounts cover all scanned rows, so each of them adds up to scanned. By
 * contrast, findings holds just the requested page of rows that have evidence, ten at most.
 */
export type BrandAudit = {
  scanned: number;
  counts: Record<BrandStatus, number>;
  scopeCounts: { collected: number; shops: number };
  findings: AuditRow[];
  page: number;
  totalPages: number;
  /**
   * Typed as the literal false because detection reads text alone; the closing note of the reply
   * tells the user the same.
   */
  imagesChecked: false;
};

export type BrandAuditAnswer = {
  reply: string;
  cards: [];
  provider: "brand-detection";
  intent: "advice";
  question: null;
  brandAudit: BrandAudit;
};

type Entry = Record<string, unknown>;

const HITS_PER_PAGE = 10;

export const statusLabels: Readonly<Record<BrandStatus, string>> = Object.freeze({
  declared: "来源声明品牌",
  suspected: "疑似品牌/IP",
  compatibility: "适配提及，品牌归属待核实",
  unknown: "待核实",
});

/**
 * Listing statuses missing from this table are shown as they are stored; see listingLabel.
 */
const listingStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  DRAFT: "草稿",
  LIVE: "在售",
  UNDER_REVIEW: "审核中",
  REJECTED: "被拒",
  INACTIVE: "已下架",
});

// ---- audit scope ----

type Scope = {
  collectedOnly: boolean;
  shopsOnly: boolean;
  /**
   * Applied to shop rows only. Collected goods have no shop, so a shop or region named in the
   * message does not filter them.
   */
  inScope: (name: unknown, region: unknown) => boolean;
  productId: string | null;
};

const GOODS_WORDS = /采集|货源|精选/;
const COLLECTED_ONLY = /[只仅](?:检查|查|看|扫描|检测)?(?:采集|货源|精选)/;
const SHOPS_ONLY = /[只仅](?:检查|查|看|扫描|检测)?(?:我的)?店/;
/**
 * A Latin name of 2 to 61 characters directly before one of these regions or 店, as in "Nova Home
 * 泰国". It shows that the user means one particular shop, even if no stored shop has that name.
 */
const EXPLICIT_NAME = /[A-Za-z][A-Za-z0-9_. -]{1,60}(?=\s*(?:菲律宾|马来西亚|泰国|越南|新加坡|店))/;
const FOREIGN_SHOP = /(?:美国|英国|印尼|加拿大|澳大利亚|德国|法国|日本|韩国)\s*(?:店|站)/;
const SELECTED = /这款|这个|当前商品/;

function scopeOf(message: string, state: Entry, pages: readonly BrowserPage[], productId: unknown): Scope {
  const lower = message.toLowerCase();
  // The two flags switch off one half of the scan each. "检查采集箱" has 采集 and no 店, so shops are
  // skipped; "检查店铺" skips collected goods; "检查采集和店铺" sets neither flag and both halves are read.
  const collectedOnly = COLLECTED_ONLY.test(message) || (!message.includes("店") && GOODS_WORDS.test(message));
  const shopsOnly = SHOPS_ONLY.test(message) || (message.includes("店") && !/采集|货源|精选|商品档案/.test(message));
  const regions = Object.values(shopRegions)
    .filter((region) => region.names.some((name) => lower.includes(name.toLowerCase())))
    .map((region) => region.code);
  // Names come from three places because a shop may be known only from an open page or a saved
  // observation, without a stored shop record.
  const shopNames = [
    ...listOf(state.shops).map((shop) => plain(shop.name)),
    ...pages.map((page) => plain(page.identity?.name)),
    ...listOf(state.shopObservations).map((observation) => plain(entryOf(observation.shop).name)),
  ];
  // Matching ignores case and accepts the name anywhere in the message. Empty names must be
  // dropped first, since every string contains the empty string and such a name would count as
  // mentioned.
  const named = new Set(shopNames.filter((name) => name !== "" && lower.includes(name.toLowerCase())));
  const explicit = EXPLICIT_NAME.test(message);
  // A shop the account does not know must give no shop rows. Without this flag, an unmatched name
  // would leave the named set empty, and inScope would read that as "all shops".
  const unknown = (explicit && named.size === 0) || FOREIGN_SHOP.test(message);
  const inScope = (name: unknown, region: unknown): boolean => {
    if (unknown) return false;
    if (regions.length > 0) {
      const code = regionOf(region);
      // Once the message names a region, a shop whose region has no code is left out, because it
      // cannot be shown to belong there.
      if (code === null || !regions.includes(code)) return false;
    }
    return named.size === 0 || named.has(plain(name));
  };
  // An id passed with the request narrows the scan only when the message points at the product
  // with words such as 这款. Otherwise the id is ignored and the whole scope is read.
  const selected = typeof productId === "string" && productId !== "" && SELECTED.test(message) ? productId : null;
  return { collectedOnly, shopsOnly, inScope, productId: selected };
}

// ---- rows ----

type Row = Omit<AuditRow, "detection"> & {
  /**
   * The record that detection runs on. Where source is set, detectRow reads that linked record too
   * and merges its clues into the row's result.
   */
  item: Entry;
  source?: Entry;
  kind: "collected" | "listing" | "snapshot" | "page";
  /** The shop and platform product a shop row stands for, for replacement. */
  platform?: { name: string; region: string; productId: string };
};

function timeOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  // Missing or unreadable dates become negative infinity, so they sort as the oldest and never win
  // a "later than" comparison.
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

function newestFirst<T extends Entry>(list: readonly T[], member: string): T[] {
  return list
    .map((entry, at) => ({ entry, at, time: timeOf(entry[member]) }))
    .sort((a, b) => (a.time === b.time ? a.at - b.at : b.time > a.time ? 1 : -1))
    .map(({ entry }) => entry);
}

function sameShop(a: { name: string; region: string }, b: { name: string; region: string }): boolean {
  if (a.name !== b.name) return false;
  const codeA = regionOf(a.region);
  // Region codes are compared when the first shop has one, so different spellings of a region can
  // match. Without a code, the raw texts must be equal.
  return codeA !== null ? codeA === regionOf(b.region) : a.region === b.region;
}

function candidateItem(candidate: Entry): Entry {
  const capture = entryOf(candidate.capture);
  const product = entryOf(capture.product);
  const detail = entryOf(capture.detail);
  // The captured title wins unless it normalises to nothing; then the product's own title is used.
  // Attributes follow the same idea, with the captured detail preferred whenever it holds a list.
  const title = normal(capture.title) !== "" ? capture.title : product.title;
  const attributes = Array.isArray(detail.attributes) ? detail.attributes : product.attributes;
  return { ...product, title, attributes };
}

function collectedRows(state: Entry, message: string, scope: Scope): Row[] {
  const candidates = new Map<string, Row>();
  // Newest first matters here: the first candidate seen for a key supplies the row's title, link
  // and item, and older ones only add their refs.
  for (const candidate of newestFirst(listOf(state.curated), "updatedAt")) {
    if (candidate.status === "REJECTED" || candidate.status === "DELETED") continue;
    if (scope.productId !== null && candidate.productId !== scope.productId) continue;
    const capture = entryOf(candidate.capture);
    const sourceUrl = plain(entryOf(capture.source).url);
    // Goods are merged by source address. Those without one fall back to their own id, so they are
    // not all merged under an empty key.
    const key = sourceUrl !== "" ? sourceUrl : plain(candidate.id);
    const ref = { id: candidate.id, revision: candidate.revision };
    const earlier = candidates.get(key);
    if (earlier) {
      // If c2 was updated after c1 and both share an address, the result is one row built from c2
      // with refs for c2 and c1, in that order.
      earlier.collectionRefs.push(ref);
      continue;
    }
    const item = candidateItem(candidate);
    candidates.set(key, {
      id: plain(candidate.id),
      title: plain(item.title),
      url: sourceUrl,
      href: `#curated/${encodeURIComponent(plain(candidate.id))}`,
      group: "采集商品",
      checkedAt: plain(candidate.updatedAt),
      collectionRefs: [ref],
      item,
      kind: "collected",
    });
  }

  // A message about 采集箱 that mentions neither 商品档案 nor 精选 keeps a product only if a candidate
  // shares its key.
  const onlyBoxed = message.includes("采集箱") && !message.includes("商品档案") && !message.includes("精选");
  const used = new Set<string>();
  const rows: Row[] = [];
  for (const product of listOf(state.products)) {
    if (scope.productId !== null && product.id !== scope.productId) continue;
    const sourceUrl = plain(product.sourceUrl);
    const key = sourceUrl !== "" ? sourceUrl : plain(product.id);
    const candidate = candidates.get(key);
    if (onlyBoxed && !candidate) continue;
    // When several products share a source, the first in the list stands for them all.
    if (used.has(key)) continue;
    used.add(key);
    // The product row takes over the candidate, which must leave the map or it would be returned a
    // second time below.
    candidates.delete(key);
    // The row keeps the product's id and title but carries the candidate's refs. Both attribute
    // lists are joined, and the candidate's item becomes the source, so clues found only in the
    // captured text still count.
    rows.push({
      id: plain(product.id),
      title: plain(product.title),
      url: sourceUrl,
      href: `#records/${encodeURIComponent(plain(product.id))}`,
      group: "采集/商品档案",
      checkedAt: plain(product.updatedAt),
      collectionRefs: candidate ? candidate.collectionRefs : [],
      item: candidate ? { ...product, attributes: [...listOf(product.attributes), ...listOf(candidate.item.attributes)] } : product,
      ...(candidate ? { source: candidate.item } : {}),
      kind: "collected",
    });
  }
  // Whatever is left in the map has no product of its own and follows the product rows.
  return [...rows, ...candidates.values()];
}

function listingLabel(status: unknown): string {
  const value = plain(status);
  // An own-property check keeps a status such as "constructor" from picking up a member inherited
  // from Object.prototype.
  return Object.hasOwn(listingStatusLabels, value) ? listingStatusLabels[value] : value;
}

/** The first entry of the list per id, as a search of the list would find it. */
function firstById<T extends { id?: unknown }>(list: readonly T[]): Map<unknown, T> {
  const byId = new Map<unknown, T>();
  for (const entry of list) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return byId;
}

/**
 * Builds rows from three readings of the same shops, in the order listings, catalogue snapshots,
 * open pages. Later readings may replace earlier rows in place, so the order of the three loops
 * decides which one is kept.
 */
function shopRows(state: Entry, pages: readonly BrowserPage[], scope: Scope): Row[] {
  const shops = firstById(listOf(state.shops));
  const products = firstById(listOf(state.products));
  const rows: Row[] = [];
  for (const listing of listOf(state.listings)) {
    const shop = shops.get(listing.shopId);
    const name = plain(shop?.name);
    const region = plain(shop?.region);
    if (!scope.inScope(name, region)) continue;
    if (scope.productId !== null && listing.productId !== scope.productId) continue;
    const product = products.get(listing.productId);
    // The stored product behind the listing becomes its source, and the platform member lets
    // snapshots and pages recognise the same product later. If the shop has no name, the group
    // shows the shop id.
    rows.push({
      id: plain(listing.id),
      title: plain(listing.title),
      url: plain(listing.platformEvidenceUrl),
      href: `#selling/${encodeURIComponent(plain(listing.id))}`,
      group: `店铺记录 · ${name || plain(listing.shopId)} · ${region} · ${listingLabel(listing.status)}`,
      checkedAt: plain(listing.platformCheckedAt) || plain(listing.updatedAt),
      collectionRefs: [],
      item: listing,
      ...(product ? { source: product } : {}),
      kind: "listing",
      platform: { name, region, productId: plain(listing.externalId) },
    });
  }
  // A selected product is matched by the account's own product id. Snapshot and page rows carry
  // the platform's id instead, so only listings can answer for it.
  if (scope.productId !== null) return rows;

  const seen = new Set<string>();
  for (const observation of newestFirst(listOf(state.shopObservations), "observedAt")) {
    const records = entryOf(observation.catalog).records;
    // This check comes before the shop is marked as seen, so an observation without a record list
    // does not hide an older one that has it.
    if (!Array.isArray(records)) continue;
    const shop = entryOf(observation.shop);
    const name = plain(shop.name);
    const region = plain(shop.region);
    // The NUL character keeps name and region apart. Plain joining would give "ab" with "c" the
    // same key as "a" with "bc".
    const key = `${name}\u0000${region}`;
    if (seen.has(key)) continue;
    // Observations arrive newest first, so just the latest usable catalogue of a shop is read.
    seen.add(key);
    if (name === "" || !scope.inScope(name, region)) continue;
    const observedAt = plain(observation.observedAt);
    for (const record of listOf(records)) {
      const productId = plain(record.productId);
      const row: Row = {
        id: `${plain(observation.id)}:${productId}`,
        title: plain(record.title),
        url: plain(observation.url),
        href: plain(observation.url),
        group: `店铺目录快照 · ${name} · ${region} · ${plain(record.status) || "状态待核实"}`,
        checkedAt: observedAt,
        collectionRefs: [],
        item: record,
        kind: "snapshot",
        platform: { name, region, productId },
      };
      // Looks for a stored listing of the same platform product in the same shop. Empty ids are
      // barred from matching, because a listing without an external id would otherwise pair with a
      // record that has none.
      const at = rows.findIndex(
        (earlier) =>
          earlier.kind === "listing" &&
          productId !== "" &&
          earlier.platform?.productId === productId &&
          sameShop(earlier.platform, row.platform!),
      );
      // The negated comparison lets the snapshot win a tie and replace a listing without a
      // readable time. The listing stays only if its check is strictly later.
      if (at < 0) rows.push(row);
      // A listing checked after this snapshot is the newer reading.
      else if (!(timeOf(rows[at].checkedAt) > timeOf(observedAt))) rows[at] = row;
    }
  }

  for (const page of pages) {
    const name = plain(page.identity?.name);
    const region = plain(page.identity?.region);
    if (name === "" || !scope.inScope(name, region)) continue;
    for (const product of Array.isArray(page.products) ? page.products : []) {
      const row: Row = {
        id: `${plain(page.id)}:${plain(product.productId)}`,
        title: plain(product.title),
        url: plain(page.url),
        href: plain(page.url),
        group: `当前店铺页面 · ${name} · ${region} · ${plain(product.status) || "状态待核实"}`,
        checkedAt: plain(page.capturedAt),
        collectionRefs: [],
        item: { ...product },
        kind: "page",
        platform: { name, region, productId: plain(product.productId) },
      };
      // The open page is the newest reading of its shop's product.
      const at = rows.findIndex(
        (earlier) =>
          (earlier.kind === "listing" || earlier.kind === "snapshot") &&
          earlier.platform?.productId === row.platform!.productId &&
          sameShop(earlier.platform, row.platform!),
      );
      if (at < 0) rows.push(row);
      else rows[at] = row;
    }
  }
  return rows;
}

/**
 * Combines the row's own detection with that of its linked source. A brand the source declares is
 * no declaration by the row itself, so it is lowered to a clue and its field is marked as coming
 * from the source.
 */
function detectRow(row: Row): AuditRow {
  const own = detectProductBrands(row.item);
  let detection = own;
  if (row.source) {
    const linked = detectProductBrands(row.source);
    const evidence = [
      ...own.evidence,
      ...linked.evidence.map((finding): BrandFinding => ({
        ...finding,
        kind: finding.kind === "declared" ? "clue" : finding.kind,
        field: `关联货源${finding.field}`,
      })),
    ];
    // Only a weak status can change. A listing that is unknown, linked to a source that declares a
    // brand, ends as suspected; if the source merely says what it fits, the row ends as
    // compatibility. Declared and suspected rows stay as they are.
    let status = own.status;
    if (status === "unknown" || status === "compatibility") {
      if (linked.status === "compatibility") status = "compatibility";
      else if (linked.evidence.length > 0) status = "suspected";
    }
    // The conflict is worked out again from the row's own declarations and the merged evidence, so
    // a clue found only in the source can contradict them.
    detection = { ...own, status, evidence, conflict: conflictOf(own.declarations, evidence) };
  }
  return {
    id: row.id,
    title: row.title,
    url: row.url,
    href: row.href,
    group: row.group,
    checkedAt: row.checkedAt,
    collectionRefs: row.collectionRefs,
    detection,
  };
}

/** The records in the audit's scope, each with its detection. */
export function collectRows(state: unknown, pages: unknown, message: unknown, productId?: unknown): AuditRow[] {
  // Input arrives untyped, so anything unusable is reduced to an empty value: pages that are no
  // array become an empty list, and null or primitive entries are dropped.
  const view = entryOf(state);
  const open = Array.isArray(pages) ? (pages.filter((page) => typeof page === "object" && page !== null) as BrowserPage[]) : [];
  const text = typeof message === "string" ? message : "";
  const scope = scopeOf(text, view, open, productId);
  const rows: Row[] = [];
  if (!scope.shopsOnly) rows.push(...collectedRows(view, text, scope));
  if (!scope.collectedOnly) rows.push(...shopRows(view, open, scope));
  return rows.map(detectRow);
}

// ---- the answer ----

const PAGING = /^请?\s*品牌(?:侦测|检测|扫描|排查)\s*第\s*\d+\s*页\s*(?:[。！!]\s*)?$/;
/**
 * Looser than PAGING, as text may follow the page number. It lets workingMessage pass over earlier
 * paging turns while it looks for the request that set the scope.
 */
const PAGING_START = /^\s*(?:请\s*)?品牌(?:侦测|检测|扫描|排查)\s*第\s*\d+\s*页/;
const PAGE_REFERENCE = /第\s*\d+\s*页/g;
/**
 * Takes one to six digits; a longer number does not match, and the reply then shows page 1.
 */
const PAGE_NUMBER = /第\s*(\d{1,6})\s*页/;

const SCOPE_NOTE =
  "条。范围为当前账号已保存的商品和店铺目录快照，以及已读取的当前店铺商品行；同一货源在采集与商品档案中合并，逐店记录单独计数。草稿、审核中和已下架记录不等于在售。未同步商品、未读取分页不在本次范围，不能据此断言全店没有品牌商品。";
const CLOSING_NOTE =
  "本次检查品牌字段、属性、标题、描述和规格文字，使用常见品牌/IP词表及任意品牌字段；未命中词表也可能有品牌。尚未识别图片中的 Logo，也未核实实物、吊牌和包装；“No Brand/无品牌”及未发现文字线索均不代表已确认白牌。来源声明不代表真伪或授权已核实。";

/**
 * A bare "品牌侦测第2页" says nothing about scope, so the newest earlier audit request of the user is
 * put in front of it. With none in the history, the message stands alone and the scope is
 * unrestricted.
 */
function workingMessage(message: string, history: unknown): string {
  if (!PAGING.test(message.trim())) return message;
  const turns = Array.isArray(history) ? history : [];
  for (let at = turns.length - 1; at >= 0; at -= 1) {
    const turn = entryOf(turns[at]);
    if (turn.role !== "user") continue;
    const content = humanText(typeof turn.content === "string" ? turn.content : turn.text);
    if (!wantsBrandAudit(content) || PAGING_START.test(content)) continue;
    // "检查采集箱有没有品牌商品" followed by "品牌侦测第2页" gives both texts joined. Old page references are
    // removed because PAGE_NUMBER takes the first match, which must be the one just asked for.
    return `${content.replace(PAGE_REFERENCE, "")}；${message}`;
  }
  return message;
}

/**
 * Formats one finding as a Markdown list item with up to four distinct brands and the first two
 * pieces of evidence. Texts are cut before they are escaped, so a cut cannot split an escape
 * sequence.
 */
function hitLine(row: AuditRow): string {
  const { detection } = row;
  const brands = [...new Set(detection.evidence.map((finding) => finding.brand))]
    .slice(0, 4)
    .map((brand) => markdownText(brand.slice(0, 50)));
  const grounds = detection.evidence
    .slice(0, 2)
    .map(
      (finding) =>
        `${markdownText(finding.field.slice(0, 40))}“${markdownText(finding.quote.slice(0, 90))}”` +
        (finding.kind === "compatibility" ? "（适配提及，不能据此认定商品属于该品牌）" : ""),
    )
    .join("；");
  const title = markdownText((row.title || row.id).slice(0, 120));
  return (
    `- [${title}](${markdownTarget(row.href)})（${markdownText(row.group)}）：${brands.join("、")}，${statusLabels[detection.status]}` +
    `。依据：${grounds}${detection.conflict ? "；与“无品牌”声明冲突，需复核" : ""}。` +
    (row.checkedAt ? `记录时间：${markdownText(row.checkedAt)}。` : "")
  );
}

/** The audit answer for a brand-audit request, or nothing for any other message. */
export function brandAuditReply(input: unknown, state: unknown, pages?: unknown): BrandAuditAnswer | undefined {
  const request = entryOf(input);
  const message = humanText(request.message);
  if (!wantsBrandAudit(message)) return undefined;
  const working = workingMessage(message, request.history);
  const rows = collectRows(state, pages, working, request.productId);
  // Any evidence makes a hit, so rows that merely mention what they fit are listed too, although
  // the opening sentence does not count them as brand clues.
  const hits = rows.filter((row) => row.detection.evidence.length > 0);
  // Page 0 is raised to 1. With 23 hits there are 3 pages, and page 3 takes the slice from 20 to
  // 30, which holds the last 3 rows.
  const page = Math.max(1, Number(PAGE_NUMBER.exec(working)?.[1] ?? 1));
  const totalPages = Math.max(1, Math.ceil(hits.length / HITS_PER_PAGE));
  const shown = hits.slice((page - 1) * HITS_PER_PAGE, page * HITS_PER_PAGE);

  const counts: Record<BrandStatus, number> = { declared: 0, suspected: 0, compatibility: 0, unknown: 0 };
  for (const row of rows) counts[row.detection.status] += 1;
  // The group label doubles as the marker for collected goods: both of their labels begin with 采集
  // and no shop label does. Changing a label would shift these counts.
  const collected = rows.filter((row) => row.group.startsWith("采集")).length;
  const scopeCounts = { collected, shops: rows.length - collected };

  const paragraphs: string[] = [];
  paragraphs.push(
    rows.length > 0
      ? `${counts.declared + counts.suspected > 0 ? "有发现品牌线索" : "目前未发现明确品牌线索"}。本次扫描 ${rows.length} 条商品记录：` +
          `来源声明品牌 ${counts.declared} 条、疑似品牌/IP ${counts.suspected} 条、仅适配提及 ${counts.compatibility} 条、未发现线索但待核实 ${counts.unknown} 条。`
      : "当前范围还没有可检查的商品记录，暂时无法判断是否有品牌商品。",
  );
  paragraphs.push(`其中采集/商品档案 ${scopeCounts.collected} 条，店铺记录 ${scopeCounts.shops} ${SCOPE_NOTE}`);
  if (shown.length > 0) paragraphs.push(shown.map(hitLine).join("\n"));
  if (hits.length > HITS_PER_PAGE) {
    paragraphs.push(`线索列表第 ${page}/${totalPages} 页，共 ${hits.length} 条；可问“品牌侦测第${page + 1}页”继续查看。`);
  }
  // Beyond the last page the slice is empty, so the list paragraph is missing and this sentence
  // takes its place. The counts above still cover the full scan.
  if (page > totalPages) paragraphs.push("该页没有记录，请选择已有页码。");
  paragraphs.push(CLOSING_NOTE);

  return {
    reply: paragraphs.join("\n\n"),
    cards: [],
    provider: "brand-detection",
    intent: "advice",
    question: null,
    brandAudit: { scanned: rows.length, counts, scopeCounts, findings: shown, page, totalPages, imagesChecked: false },
  };
}
