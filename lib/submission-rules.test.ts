/*
 * Checks when an unverified submission intent may be dropped because searches for its titles on
 * the shop's manage page came back empty. A task fixture gets an Enter note in its history, a page
 * reading is built against that same task, and the rules judge the two together at an explicit
 * time. Both note and reading depend on the task as it stands, so the Enter must be added before
 * the reading is made. Tasks are copied at each step, and all times are offsets from one fixed
 * instant, so no test waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { INDEX_SETTLE_MS, RELEASE_ACTION, restoreUnsentIntent, SELLER_CENTRE_ORIGIN, submissionRules, tabOfShop } from "./submission-rules.ts";

type Entry = Record<string, any>;

const rules = submissionRules();
const AT = Date.parse("2026-03-02T04:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const LOCAL = "Pajama Pambabae";
const ENGLISH = "Women Pajamas";
/**
 * Without a query this is the manage page before a search ran. With one, the encoded title is in
 * the address, e.g. "Pajama Pambabae" becomes search_content=Pajama%20Pambabae, which ties a
 * reading to the search that was really run.
 */
const manageUrl = (query?: string) => `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=PH&tab=all${query === undefined ? "" : `&search_content=${encodeURIComponent(query)}`}`;

/**
 * Task-level changes are spread before the submission is built, so submission fields must go in
 * the first argument; a submission inside `changes` would be overwritten. The merge is shallow: a
 * test that overrides `identity` has to give all of it.
 */
function intent(submission: Entry = {}, changes: Entry = {}): Entry {
  return {
    id: "task-1",
    goal: { shop: "Alpha", region: "PH" },
    source: { goodsId: "123456" },
    productId: "prod-1",
    formTabId: "tiktok-7",
    manageTabId: "tiktok-8",
    copy: { title: "女士睡衣" },
    platformCopy: { title: ENGLISH },
    history: [],
    ...changes,
    submission: {
      status: "UNVERIFIED",
      at: iso(AT),
      title: ENGLISH,
      sourceTitle: ENGLISH,
      platformTitle: LOCAL,
      tabId: "tiktok-7",
      lastAttemptId: "attempt-1",
      identity: { shop: "alpha", region: "PH", goodsId: "123456", productId: "prod-1", formTabId: "tiktok-7" },
      ...submission,
    },
  };
}

/** The history note the runner writes for a native Enter in the search box. */
function enterNote(task: Entry, query: string, at: number): Entry {
  // The rules themselves compute the execution from the task at that moment, so an Enter before
  // the settle time yields a note holding null, which proves no search.
  const execution = rules.queryExecution(task, { url: manageUrl(), query, selectedTab: "全部" }, "tiktok-8", at);
  return { at: iso(at), action: { action: "key", key: "Enter" }, result: { key: "Enter", queryExecution: execution } };
}

/**
 * Builds a new task and a new history array, so a test can still compare the earlier task with the
 * later one.
 */
function withEnter(task: Entry, query: string, at: number): Entry {
  return { ...task, history: [...task.history, enterNote(task, query, at)] };
}

/**
 * The binding is taken from the task passed in, so the reading belongs to that state of the
 * submission. The form titles are constants here; a test with other titles must override them.
 */
function evidence(task: Entry, query: string, at: number, changes: Entry = {}): Entry {
  const snapshot = { url: manageUrl(query), query, selectedTab: "全部", empty: true, busy: false, rows: 0 };
  return {
    ...snapshot,
    kind: "native-empty-search-v1",
    binding: rules.binding(task),
    checkedAt: iso(at),
    stable: true,
    tabId: "tiktok-8",
    shop: "alpha",
    region: "PH",
    formTitle: ENGLISH,
    formPlatformTitle: LOCAL,
    ...changes,
  };
}

describe("submission release rules", () => {
  it.each([
    ["89 seconds after the intent", INDEX_SETTLE_MS - 1_000, false],
    ["90 seconds after the intent", INDEX_SETTLE_MS, true],
  ])("evidence %s counts: %s", (_label, offset, valid) => {
    // The Enter sits exactly on the settle boundary, the earliest moment at which it gets an
    // execution.
    const task = withEnter(intent(), LOCAL, AT + INDEX_SETTLE_MS);
    const at = AT + offset;
    // The Enter at 90 s is later than an 89 s reading, so the reading is judged at 90 s too.
    expect(rules.validEmptySearch(task, evidence(task, LOCAL, at), Math.max(at, AT + INDEX_SETTLE_MS))).toBe(valid);
  });

  it("gives no query execution before the index settled, in another tab or for a box without focus", () => {
    const task = intent();
    const reading = { url: manageUrl(), query: LOCAL, selectedTab: "全部" };
    const settledAt = AT + INDEX_SETTLE_MS;
    expect(rules.queryExecution(task, reading, "tiktok-8", settledAt)).toMatchObject({ kind: "native-query-enter-v1", query: LOCAL, tabId: "tiktok-8" });
    // The boundary is inclusive: exactly 90 s after the intent counts, one millisecond less does
    // not.
    expect(rules.queryExecution(task, reading, "tiktok-8", settledAt - 1)).toBeNull();
    expect(rules.queryExecution(task, reading, "tiktok-9", settledAt)).toBeNull();
    expect(rules.queryExecution(task, { ...reading, query: null }, "tiktok-8", settledAt)).toBeNull();
    expect(rules.queryExecution(task, { ...reading, selectedTab: "在售" }, "tiktok-8", settledAt)).toBeNull();
    expect(rules.queryExecution(task, { ...reading, url: `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=MY` }, "tiktok-8", settledAt)).toBeNull();
  });

  it("gives no evidence for an empty page after an Enter pressed outside the search box", () => {
    const task = intent();
    const at = AT + INDEX_SETTLE_MS + 5_000;
    // A null query stands for a box without focus, so the execution is null although the Enter
    // itself is still noted in the history.
    const outside = rules.queryExecution(task, { url: manageUrl(), query: null, selectedTab: "全部" }, "tiktok-8", at);
    const noted = { ...task, history: [{ at: iso(at), action: { action: "key", key: "Enter" }, result: { key: "Enter", queryExecution: outside } }] };
    expect(rules.queryWasExecuted(noted, LOCAL, at + 2_000)).toBe(false);
    expect(rules.missingSubmission(noted, evidence(noted, LOCAL, at + 2_000), at + 2_000)).toBeNull();
  });

  it("a confirmation click moves the intent time and the binding, so earlier searches stop counting", () => {
    const searched = AT + INDEX_SETTLE_MS + 1_000;
    const before = withEnter(intent(), LOCAL, searched);
    const found = evidence(before, LOCAL, searched + 1_000);
    expect(rules.validEmptySearch(before, found, searched + 2_000)).toBe(true);
    // The confirmation moves the intent from AT to AT + 30 s, so the index now settles at AT + 120
    // s. The old Enter at AT + 91 s falls before that.
    const confirmed = { ...before, submission: { ...before.submission, confirmationAt: iso(AT + 30_000), lastAttemptId: "attempt-2" } };
    expect(rules.binding(confirmed)).not.toBe(rules.binding(before));
    // Judged at AT + 291 s, well past the new settle time, so waiting longer does not bring the
    // earlier search back.
    expect(rules.validEmptySearch(confirmed, found, searched + 200_000)).toBe(false);
    expect(rules.queryWasExecuted(confirmed, LOCAL, searched + 200_000)).toBe(false);
    // At AT + 91 s only 61 s have passed since the confirmation.
    expect(rules.settled(confirmed, AT + INDEX_SETTLE_MS + 1_000)).toBe(false);
  });

  it("keeps the intent after the first title and releases it after both", () => {
    let at = AT + INDEX_SETTLE_MS + 1_000;
    let task = withEnter(intent(), LOCAL, at);
    expect(rules.nextQuery(task, at)).toBe(LOCAL);
    const held = rules.missingSubmission(task, evidence(task, LOCAL, at + 1_500), at + 1_500)!;
    expect(held.submission.negativeSearches.map((e: Entry) => e.query)).toEqual([LOCAL]);
    expect(held.manageTabId).toBe("tiktok-8");
    expect(rules.nextQuery(held, at + 1_500)).toBe(ENGLISH);

    at += 10_000;
    // Continues from `held`, not from the first task, because the first title's empty search is
    // stored in its submission and is needed for the release.
    task = withEnter(held, ENGLISH, at);
    const released = rules.missingSubmission(task, evidence(task, ENGLISH, at + 1_500), at + 1_500)!;
    expect(released.submission).toBeNull();
    expect(released.manageTabId).toBeNull();
    // The dropped submission is not lost: the closing history note keeps it together with both
    // searches.
    const last = released.history.at(-1);
    expect(last.action).toEqual({ action: RELEASE_ACTION });
    expect(last.result.queries).toEqual([LOCAL, ENGLISH]);
    expect(last.result.submission.negativeSearches.map((e: Entry) => e.query)).toEqual([LOCAL, ENGLISH]);
    // The wait runs from the intent to the last reading: 90 + 1 + 10 + 1.5 s, or 102,500 ms.
    expect(last.result.indexWaitMs).toBe(at + 1_500 - AT);
  });

  it("replaces an older record of the same title instead of keeping both", () => {
    const at = AT + INDEX_SETTLE_MS + 1_000;
    const task = withEnter(intent(), LOCAL, at);
    const once = rules.missingSubmission(task, evidence(task, LOCAL, at + 1_000), at + 1_000)!;
    // One Enter supports both readings; the record is keyed by title, so the later reading takes
    // the earlier one's place.
    const twice = rules.missingSubmission(once, evidence(once, LOCAL, at + 5_000), at + 5_000)!;
    expect(twice.submission.negativeSearches.map((e: Entry) => e.checkedAt)).toEqual([iso(at + 5_000)]);
  });

  it("releases after one search when the local and source titles are equal", () => {
    const at = AT + INDEX_SETTLE_MS + 1_000;
    const task = withEnter(intent({ platformTitle: ENGLISH }), ENGLISH, at);
    const found = { ...evidence(task, ENGLISH, at + 1_000), formPlatformTitle: ENGLISH };
    // Refused evidence returns null, which the optional chaining turns into undefined, so toBeNull
    // passes only on a real release.
    expect(rules.missingSubmission(task, found, at + 1_000)?.submission).toBeNull();
  });

  it("stops counting evidence whose Enter note fell out of the 150-note history", () => {
    const at = AT + INDEX_SETTLE_MS + 1_000;
    const task = withEnter(intent(), LOCAL, at);
    const found = evidence(task, LOCAL, at + 1_000);
    const held = rules.missingSubmission(task, found, at + 1_000)!;
    expect(rules.nextQuery(held, at + 2_000)).toBe(ENGLISH);
    const filler = Array.from({ length: 150 }, (_, i) => ({ at: iso(at + 2_000 + i), action: { action: "wait" }, result: {} }));
    // The 150 fillers take up the whole window and push the Enter note out, while the stored
    // search stays in the submission. The next query returns to the local title, so stored
    // searches are checked against the history again.
    const pushedOut = { ...held, history: [...held.history, ...filler].slice(-150) };
    expect(rules.validEmptySearch(pushedOut, found, at + 3_000)).toBe(false);
    expect(rules.nextQuery(pushedOut, at + 3_000)).toBe(LOCAL);
  });

  // Every row spoils one aspect of an otherwise matching reading. The last is stamped AT + 900 s
  // but judged at AT + 92 s.
  it.each<[string, (e: Entry) => Entry]>([
    ["a busy page", (e) => ({ ...e, busy: true })],
    ["a listed row", (e) => ({ ...e, rows: 1 })],
    ["a result not empty", (e) => ({ ...e, empty: false })],
    ["another status tab", (e) => ({ ...e, selectedTab: "在售" })],
    ["a search typed but not run", (e) => ({ ...e, url: manageUrl("other") })],
    ["another manage tab", (e) => ({ ...e, tabId: "tiktok-9" })],
    ["another form title", (e) => ({ ...e, formTitle: "Other" })],
    ["a reading later than now", (e) => ({ ...e, checkedAt: iso(AT + 10 * INDEX_SETTLE_MS) })],
  ])("refuses evidence with %s", (_label, change) => {
    const at = AT + INDEX_SETTLE_MS + 1_000;
    const task = withEnter(intent(), LOCAL, at);
    expect(rules.validEmptySearch(task, change(evidence(task, LOCAL, at + 1_000)), at + 1_000)).toBe(false);
  });

  // The first object alters the submission, the second the task around it, so each row makes the
  // two disagree or leaves the submission unfit to bind.
  it.each<[string, Entry, Entry]>([
    ["no platform title", { platformTitle: "" }, {}],
    ["a form tab other than the intent's", {}, { formTabId: "tiktok-9" }],
    ["an identity of another shop", { identity: { shop: "beta", region: "PH", goodsId: "123456", productId: "prod-1", formTabId: "tiktok-7" } }, {}],
    ["a copy title other than the form's", {}, { platformCopy: { title: "Changed" } }],
    ["a verified submission", { status: "VERIFIED" }, {}],
  ])("binds nothing with %s", (_label, submission, changes) => {
    expect(rules.binding(intent(submission, changes))).toBeNull();
  });

  // The intent's last attempt is attempt-1. Restoring needs that attempt, the not-dispatched code
  // and preDispatch true together; if the click may have gone out, the intent has to stay.
  it.each<[string, Entry, string, boolean]>([
    ["the refused first attempt", { code: "ERP_ACTION_NOT_DISPATCHED", preDispatch: true }, "attempt-1", true],
    ["a click that may have been sent", { code: "ERP_ACTION_NOT_DISPATCHED", preDispatch: false }, "attempt-1", false],
    ["another failure", { code: "PLATFORM_UI_UNSUPPORTED", preDispatch: true }, "attempt-1", false],
    ["another attempt's failure", { code: "ERP_ACTION_NOT_DISPATCHED", preDispatch: true }, "attempt-0", false],
  ])("restores the previous submission only for %s", (_label, failure, attempt, restored) => {
    const previous = { status: "UNVERIFIED", at: iso(AT - 5_000), lastAttemptId: "attempt-0" };
    const answer = restoreUnsentIntent(intent(), previous, attempt, failure);
    expect(answer === null ? null : answer.submission).toEqual(restored ? previous : null);
  });

  it("counts a tab for the shop only under the goal's name, letter case ignored, and region", () => {
    // Both shops share a name apart from letter case, so only the region keeps tiktok-9 from
    // counting for PH.
    const shops = [{ name: "ALPHA", region: "PH", tabIds: ["tiktok-8"] }, { name: "Alpha", region: "MY", tabIds: ["tiktok-9"] }];
    expect(tabOfShop(shops, { shop: "alpha", region: "PH" }, "tiktok-8")).toBe(true);
    expect(tabOfShop(shops, { shop: "alpha", region: "PH" }, "tiktok-9")).toBe(false);
  });
});
