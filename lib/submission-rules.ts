// When an unverified publish may be released: only native observations tied
// to this exact intent count — 90 seconds of index settling, a real Enter in
// the task's own manage tab for every title, a stable empty result, and the
// form still standing. The backend planner and the desktop runner both load
// this one module, each with its own clock, so the two sides cannot drift.
import { SELLER_CENTRE_DOMAIN } from "./browser-navigation.ts";
import { present, recordOf as entryOf, textOf as text } from "./values.ts";

type Entry = Record<string, unknown>;

/** Time the platform's index gets after an intent before an empty search may count. */
export const INDEX_SETTLE_MS = 90_000;
export const SELLER_CENTRE_ORIGIN = `https://${SELLER_CENTRE_DOMAIN}`;
export const MANAGE_PATH = "/product/manage";
export const ENTER_KIND = "native-query-enter-v1";
export const EMPTY_SEARCH_KIND = "native-empty-search-v1";
export const RELEASE_ACTION = "submission-not-found";
export const ALL_TABS: ReadonlySet<string> = new Set(["全部", "All"]);

/** What the manage page showed just before an Enter. */
export type FocusedSearch = { url: string; query: string | null; selectedTab: string };

/** One reading of the manage page's search result. */
export type EmptySearchSnapshot = { url: string; query: string; selectedTab: string; empty: boolean; busy: boolean; rows: number };

export type QueryExecution = { kind: typeof ENTER_KIND; binding: string; query: string; tabId: string; at: string };

export type EmptySearchEvidence = EmptySearchSnapshot & {
  kind: typeof EMPTY_SEARCH_KIND;
  binding: string;
  checkedAt: string;
  stable: true;
  tabId: string;
  shop: string;
  region: string;
  formTitle: string;
  formPlatformTitle: string;
};

export type SubmissionRules = ReturnType<typeof submissionRules>;

function parsedTime(value: unknown): number {
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

function submissionOf(task: unknown): Entry {
  return entryOf(entryOf(task).submission);
}

/** The later of the intent's save and its confirmation click; NaN when the intent time is unreadable. */
export function intentTime(task: unknown): number {
  const submission = submissionOf(task);
  const at = parsedTime(submission.at);
  const confirmation = present(submission.confirmationAt) ? parsedTime(submission.confirmationAt) : 0;
  return Math.max(at, confirmation);
}

export function copyTitle(task: unknown): string {
  const record = entryOf(task);
  const platform = text(entryOf(record.platformCopy).title);
  return platform !== "" ? platform : text(entryOf(record.copy).title);
}

/** The intent's titles: the local one first, then the source-language one; repeats left out. */
export function titles(task: unknown): string[] {
  const submission = submissionOf(task);
  const source = text(submission.sourceTitle) || text(submission.title);
  return [...new Set([text(submission.platformTitle), source].filter((title) => title !== ""))];
}

export function settled(task: unknown, now: number = Date.now()): boolean {
  const intent = intentTime(task);
  return Number.isFinite(intent) && now - intent >= INDEX_SETTLE_MS;
}

/** The rules over one seller-centre origin. */
export function submissionRules(origin: string = SELLER_CENTRE_ORIGIN) {
  function pageOf(address: unknown, region: string, path: string): URL | null {
    const url = typeof address === "string" && URL.canParse(address) ? new URL(address) : null;
    return url && url.origin === origin && url.pathname === path && url.searchParams.get("shop_region") === region ? url : null;
  }

  function managePage(address: unknown, region: string): URL | null {
    return pageOf(address, region, MANAGE_PATH);
  }

  function binding(task: unknown): string | null {
    const record = entryOf(task);
    const submission = entryOf(record.submission);
    const goal = entryOf(record.goal);
    const identity = entryOf(submission.identity);
    const goodsId = entryOf(record.source).goodsId;
    const shop = text(goal.shop);
    const region = text(goal.region);
    const sourceTitle = text(submission.sourceTitle);
    const bound =
      submission.status === "UNVERIFIED" &&
      Number.isFinite(intentTime(task)) &&
      present(record.id) &&
      present(goodsId) &&
      present(record.productId) &&
      present(submission.tabId) &&
      record.formTabId === submission.tabId &&
      shop !== "" &&
      region !== "" &&
      sourceTitle !== "" &&
      sourceTitle === copyTitle(record) &&
      present(submission.platformTitle) &&
      identity.shop === shop.toLowerCase() &&
      identity.region === region &&
      identity.goodsId === goodsId &&
      identity.productId === record.productId &&
      identity.formTabId === submission.tabId;
    if (!bound) return null;
    return JSON.stringify([
      record.id,
      submission.at,
      submission.confirmationAt ?? null,
      submission.lastAttemptId ?? null,
      submission.tabId,
      goodsId,
      record.productId,
      shop.toLowerCase(),
      region,
      sourceTitle,
      submission.platformTitle,
    ]);
  }

  function queryExecution(task: unknown, reading: unknown, tabId: unknown, now: number = Date.now()): QueryExecution | null {
    const record = entryOf(task);
    const found = entryOf(reading);
    const bound = binding(task);
    if (bound === null || !settled(task, now) || !present(tabId) || tabId !== record.manageTabId) return null;
    const query = found.query;
    if (typeof query !== "string" || !titles(task).includes(query) || !ALL_TABS.has(text(found.selectedTab))) return null;
    if (!managePage(found.url, text(entryOf(record.goal).region))) return null;
    return { kind: ENTER_KIND, binding: bound, query, tabId: String(tabId), at: new Date(now).toISOString() };
  }

  function queryWasExecuted(task: unknown, query: string, now: number = Date.now()): boolean {
    const record = entryOf(task);
    const bound = binding(task);
    if (bound === null || !present(record.manageTabId)) return false;
    const earliest = intentTime(task) + INDEX_SETTLE_MS;
    const history = Array.isArray(record.history) ? record.history : [];
    return history.some((note) => {
      const entry = entryOf(note);
      const action = entryOf(entry.action);
      const result = entryOf(entry.result);
      const execution = entryOf(result.queryExecution);
      const at = parsedTime(execution.at);
      return (
        !present(entry.error) &&
        action.action === "key" &&
        action.key === "Enter" &&
        result.key === "Enter" &&
        execution.kind === ENTER_KIND &&
        execution.binding === bound &&
        execution.query === query &&
        execution.tabId === record.manageTabId &&
        at >= earliest &&
        at <= now
      );
    });
  }

  function validEmptySearch(task: unknown, evidence: unknown, now: number = Date.now()): boolean {
    const record = entryOf(task);
    const goal = entryOf(record.goal);
    const submission = entryOf(record.submission);
    const found = entryOf(evidence);
    const bound = binding(task);
    const checked = parsedTime(found.checkedAt);
    const query = text(found.query);
    const page = managePage(found.url, text(goal.region));
    return (
      bound !== null &&
      found.kind === EMPTY_SEARCH_KIND &&
      found.binding === bound &&
      settled(task, now) &&
      checked >= intentTime(task) + INDEX_SETTLE_MS &&
      checked <= now &&
      titles(task).includes(query) &&
      page !== null &&
      page.searchParams.get("search_content") === query &&
      ALL_TABS.has(text(found.selectedTab)) &&
      found.empty === true &&
      found.busy === false &&
      found.rows === 0 &&
      found.stable === true &&
      present(record.manageTabId) &&
      found.tabId === record.manageTabId &&
      found.shop === text(goal.shop).toLowerCase() &&
      found.region === goal.region &&
      found.formTitle === submission.sourceTitle &&
      found.formPlatformTitle === submission.platformTitle &&
      queryWasExecuted(task, query, now)
    );
  }

  function validSearches(task: unknown, now: number): Entry[] {
    const searches = submissionOf(task).negativeSearches;
    return (Array.isArray(searches) ? searches : []).filter((evidence) => validEmptySearch(task, evidence, now)).map(entryOf);
  }

  function nextQuery(task: unknown, now: number = Date.now()): string | undefined {
    const all = titles(task);
    const done = new Set(validSearches(task, now).map((evidence) => text(evidence.query)));
    return all.find((title) => !done.has(title)) ?? all[0];
  }

  /** Adds valid evidence to the intent, and releases the intent once every title has a record. */
  function missingSubmission<T>(task: T, evidence: unknown, now: number = Date.now()): T | null {
    if (!validEmptySearch(task, evidence, now)) return null;
    const record = entryOf(task);
    const submission = entryOf(record.submission);
    const query = text(entryOf(evidence).query);
    const searches = [...validSearches(task, now).filter((found) => found.query !== query), entryOf(evidence)];
    const queries = titles(task);
    const held = { ...submission, negativeSearches: searches };
    if (queries.some((title) => !searches.some((found) => found.query === title))) return { ...record, submission: held } as T;
    const history = Array.isArray(record.history) ? record.history : [];
    const release = {
      at: new Date(now).toISOString(),
      action: { action: RELEASE_ACTION },
      result: { submission: held, queries, indexWaitMs: now - intentTime(task) },
    };
    return { ...record, submission: null, manageTabId: null, history: [...history, release] } as T;
  }

  /** The evidence record of a stable empty reading, when it would count now. */
  function emptySearchEvidence(task: unknown, snapshot: EmptySearchSnapshot, form: { title: string; platformTitle: string }, now: number = Date.now()): EmptySearchEvidence | null {
    const record = entryOf(task);
    const goal = entryOf(record.goal);
    const bound = binding(task);
    if (bound === null) return null;
    const evidence: EmptySearchEvidence = {
      ...snapshot,
      kind: EMPTY_SEARCH_KIND,
      binding: bound,
      checkedAt: new Date(now).toISOString(),
      stable: true,
      tabId: text(record.manageTabId),
      shop: text(goal.shop).toLowerCase(),
      region: text(goal.region),
      formTitle: form.title,
      formPlatformTitle: form.platformTitle,
    };
    return validEmptySearch(task, evidence, now) ? evidence : null;
  }

  /** The form tab still shows the intent's own create form. */
  function formStands(task: unknown, url: unknown, form: { title: unknown; platformTitle: unknown }): boolean {
    const submission = submissionOf(task);
    return (
      pageOf(url, text(entryOf(entryOf(task).goal).region), "/product/create") !== null &&
      form.title === submission.sourceTitle &&
      form.platformTitle === submission.platformTitle
    );
  }

  return { origin, binding, settled, titles, intentTime, nextQuery, queryExecution, queryWasExecuted, validEmptySearch, missingSubmission, emptySearchEvidence, formStands, managePage };
}

/**
 * A click refused by the page before anything was sent puts the previous
 * submission back, but only while the intent is still that attempt's.
 */
export function restoreUnsentIntent<T>(task: T, previous: unknown, attemptId: string, failure: unknown): T | null {
  const error = entryOf(failure);
  const record = entryOf(task);
  if (error.code !== "ERP_ACTION_NOT_DISPATCHED" || error.preDispatch !== true) return null;
  if (entryOf(record.submission).lastAttemptId !== attemptId) return null;
  return { ...record, submission: previous ?? null } as T;
}

/** A shop signed in in some tabs, as the desktop lists them. */
export type ShopTabs = { name: string; region: string | null; tabIds: string[] };

/** The tab belongs to the goal's shop: same name (letter case ignored), same region, signed in there. */
export function tabOfShop(shops: readonly ShopTabs[], goal: unknown, tabId: unknown): boolean {
  const shop = text(entryOf(goal).shop).toLowerCase();
  const region = text(entryOf(goal).region);
  return shop !== "" && typeof tabId === "string" && shops.some((s) => s.name.toLowerCase() === shop && s.region === region && s.tabIds.includes(tabId));
}
