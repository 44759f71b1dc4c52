/*
 * Pins down how the next listing step is chosen: script guards run in a fixed order, and the
 * planning model is asked only when none of them answers. The builders below produce a task, a
 * page and history notes that agree with each other, so a case changes just the field it is about.
 * Time is mostly measured from one fixed moment, which makes the 90-second settle wait a matter of
 * plain offsets. Later blocks swap the model call for a recorder, then check the user and system
 * messages built for it.
 */
import { describe, expect, it } from "vitest";
import { agentPolicy, marketKnowledge, pddKnowledge } from "../../prompts/index.ts";
import {
  ALL_TAB_REASON,
  DRAFT_SAVE_BLOCKED,
  ENTER_REASON,
  FILL_TITLE_REASON,
  FOCUS_REASON,
  LISTING_ACTIONS,
  SELLER_CENTRE_ORIGIN,
  SETTLE_WAIT_REASON,
  STALE_PRICE_REASON,
  TASK_UNPLANNABLE,
  UNBOUND_SUBMISSION,
  guardAction,
  listingPlanInput,
  listingSystemMessage,
  nextListingAction,
  submissionRules,
  type GuardServices,
} from "./next-action.ts";
import type { PlannerAnswer, PlannerMessage } from "./planner-call.ts";
import { listingPlannerRules } from "./planner-rules.ts";

type Entry = Record<string, any>;

/**
 * With the intent saved at NOW - 120 s and a 90 s settle time, searches count from NOW - 30 s up
 * to NOW. The offsets in the cases below are chosen around that window.
 */
const NOW = Date.parse("2026-03-02T04:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const MANAGE = `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=PH`;
const CREATE = `${SELLER_CENTRE_ORIGIN}/product/create?shop_region=PH`;
const LOCAL = "Pajama Pambabae";
const ENGLISH = "Women Pajamas";
/**
 * The real rules, not a stub: the fixtures take their binding string from them, so it matches what
 * the guard computes for the same task.
 */
const rules = submissionRules();

/**
 * Builds a task whose intent is fully bound: the form tab, goods id, product id, region and source
 * title agree between the record and its submission, and the identity holds the shop in lower
 * case, as the binding compares it. The submission is written after the changes, so it can be
 * altered only through the second argument. Both merges are shallow, so an identity override must
 * give all its fields.
 */
function submitted(changes: Entry = {}, submission: Entry = {}): Entry {
  return {
    id: "task-1",
    message: "在Alpha菲律宾店上架一款睡衣",
    goal: { keyword: "睡衣", shop: "Alpha", region: "PH" },
    source: { goodsId: "123456", title: "女士睡衣", skus: [{ sku: "S1", name: "黑色 M", cost: 20, stock: 5 }] },
    productId: "prod-1",
    formTabId: "tiktok-7",
    manageTabId: "tiktok-8",
    copy: { title: "女士睡衣" },
    platformCopy: { title: ENGLISH, language: "英语" },
    history: [],
    ...changes,
    submission: {
      status: "UNVERIFIED",
      at: iso(NOW - 120_000),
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

/**
 * The guard finds the box by tag and dataId, never by position; the index is only what the
 * returned click or fill points at.
 */
const searchBox = (value = "", changes: Entry = {}) => ({ index: 4, tag: "INPUT", dataId: "product.manage.search.input", value, ...changes });
/**
 * The spaces around the label are deliberate: tab texts are trimmed before they are compared.
 */
const allTab = { index: 1, tag: "DIV", role: "tab", text: " 全部 " };

/**
 * The changes replace whole fields of the page. The tabId lies outside the page and the guards do
 * not read it; they compare a recorded Enter with the task's own manageTabId.
 */
function managePage(changes: Entry = {}): Entry {
  return { page: { url: MANAGE, dialogs: [], selectedTabs: ["全部"], focused: {}, elements: [allTab, searchBox()], ...changes }, tabId: "tiktok-8" };
}

/**
 * Records an Enter as the runner's proof that a title was really searched. The binding is computed
 * from the task at this moment, so changes to bound fields must be made before the call; adding
 * history or negative searches afterwards does not alter it. The rules judge the time inside
 * queryExecution, not the one on the note.
 */
function enterNote(task: Entry, query: string, at = NOW - 10_000, changes: Entry = {}): Entry {
  return {
    at: iso(at),
    action: { action: "key", key: "Enter", reason: "查询" },
    url: MANAGE,
    result: { key: "Enter", queryExecution: { kind: "native-query-enter-v1", binding: rules.binding(task), query, tabId: "tiktok-8", at: iso(at) } },
    ...changes,
  };
}

/**
 * No quote is stale by default, so a null result in the submission and draft cases is not hidden
 * by the price guard.
 */
function services(changes: Partial<GuardServices> = {}): GuardServices {
  return { rules, origin: SELLER_CENTRE_ORIGIN, now: NOW, listingPriceNeedsRefresh: () => false, ...changes };
}

/**
 * The title is encoded for the address; the guard reads it back decoded through searchParams and
 * compares it with the full title.
 */
const searched = (title: string) => `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=PH&search_content=${encodeURIComponent(title)}`;

describe("submission re-check guard", () => {
  // The rows follow the order of the guard's checks: status, dialogs and address, then binding,
  // settle time, status tab, search box, its value, and finally focus and Enter. An earlier check
  // hides later ones, so a wrong region gives null before the binding is looked at. The later of
  // intent and confirmation starts the wait: an intent 600 s old confirmed 30 s ago is only 30 s
  // old, under the required 90.
  it.each<[string, Entry, Entry, Entry | null]>([
    ["product management of another region", submitted(), managePage({ url: `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=MY` }), null],
    ["a look-alike origin", submitted(), managePage({ url: "https://seller.tiktokglobalshop.com.example.net/product/manage?shop_region=PH" }), null],
    ["another page", submitted(), managePage({ url: `${SELLER_CENTRE_ORIGIN}/product/manage/detail?shop_region=PH` }), null],
    ["an unparsable address", submitted(), managePage({ url: "not a url" }), null],
    ["a dialog open", submitted(), managePage({ dialogs: ["确认离开？"] }), null],
    ["a verified submission", submitted({}, { status: "VERIFIED" }), managePage(), null],
    ["an intent bound to another form tab", submitted({ formTabId: "tiktok-9" }), managePage(), { action: "blocked", reply: UNBOUND_SUBMISSION }],
    ["an intent for another goods id", submitted({}, { identity: { shop: "alpha", region: "PH", goodsId: "999", productId: "prod-1", formTabId: "tiktok-7" } }), managePage(), { action: "blocked", reply: UNBOUND_SUBMISSION }],
    ["an intent 30 seconds old", submitted({}, { at: iso(NOW - 30_000) }), managePage(), { action: "wait", reason: SETTLE_WAIT_REASON }],
    ["a confirmation 30 seconds ago on an older intent", submitted({}, { at: iso(NOW - 600_000), confirmationAt: iso(NOW - 30_000) }), managePage(), { action: "wait", reason: SETTLE_WAIT_REASON }],
    ["another status tab selected", submitted(), managePage({ selectedTabs: ["已上架"] }), { action: "click", element: 1, reason: ALL_TAB_REASON }],
    ["another status tab and no all tab", submitted(), managePage({ selectedTabs: ["已上架"], elements: [searchBox()] }), null],
    ["an English all tab", submitted(), managePage({ selectedTabs: [], elements: [{ index: 2, role: "tab", text: "All" }, searchBox()] }), { action: "click", element: 2, reason: ALL_TAB_REASON }],
    ["no search box", submitted(), managePage({ elements: [allTab] }), null],
    ["a disabled search box", submitted(), managePage({ elements: [allTab, searchBox("", { disabled: true })] }), null],
    ["an empty search box", submitted(), managePage(), { action: "fill", element: 4, value: LOCAL, reason: FILL_TITLE_REASON }],
    ["the title typed but not searched, focus elsewhere", submitted(), managePage({ elements: [allTab, searchBox(LOCAL)] }), { action: "click", element: 4, reason: FOCUS_REASON }],
    [
      "the title typed, focus in the box",
      submitted(),
      managePage({ elements: [allTab, searchBox(LOCAL)], focused: { tag: "input", dataId: "product.manage.search.input", value: LOCAL } }),
      { action: "key", key: "Enter", reason: ENTER_REASON },
    ],
    [
      "the title echoed in the address but the Enter typed by the model",
      submitted({ history: [{ at: iso(NOW - 5000), action: { action: "key", key: "Enter" }, url: MANAGE, result: { key: "Enter" } }] }),
      managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }),
      { action: "click", element: 4, reason: FOCUS_REASON },
    ],
  ])("with %s", (_name, task, observation, expected) => {
    expect(guardAction(task, observation, services())).toEqual(expected);
  });

  it("yields to the model once the title ran by a recorded Enter and echoed", () => {
    const task = submitted();
    // The note is dated NOW - 10 s, which is 110 s after the intent and so inside the accepted
    // window. Together with the echoed address it ends the scripted part, and the model reads the
    // result list.
    task.history = [enterNote(task, LOCAL)];
    expect(guardAction(task, managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }), services())).toBeNull();
  });

  // NOW - 100 s is only 20 s after the intent, before the window opens at NOW - 30 s; NOW + 1 s
  // lies past its end. Either way the title counts as not searched.
  it.each([
    ["before the index settled", NOW - 100_000],
    ["in the future", NOW + 1000],
  ])("does not count an Enter recorded %s", (_name, at) => {
    const task = submitted();
    task.history = [enterNote(task, LOCAL, at)];
    // The answer is a click rather than Enter because the page reports no focus, and the key is
    // sent only when the box holds both focus and title.
    expect(guardAction(task, managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }), services())).toMatchObject({ action: "click" });
  });

  it("does not count an Enter that failed or ran in another tab", () => {
    const task = submitted();
    const failed = enterNote(task, LOCAL, NOW - 10_000, { error: "按键未送达" });
    const elsewhere = enterNote(task, LOCAL);
    elsewhere.result.queryExecution.tabId = "tiktok-3";
    // One single note must meet all conditions. The first has the right tab but an error, the
    // second no error but the wrong tab, and the two cannot make up for each other.
    task.history = [failed, elsewhere];
    expect(guardAction(task, managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }), services())).toMatchObject({ action: "click" });
  });

  it("moves on to the English title once the local title has a valid empty search", () => {
    const task = submitted();
    // The empty-search evidence is accepted only if this Enter is on record too; without the note
    // the local title would stay the next one to search.
    task.history = [enterNote(task, LOCAL)];
    // Each of these fields is compared with the task or with a fixed value, so one mismatch voids
    // the evidence. The check time must also fall between the end of the settle time and NOW.
    const evidence = {
      kind: "native-empty-search-v1",
      binding: rules.binding(task),
      checkedAt: iso(NOW - 5000),
      url: searched(LOCAL),
      query: LOCAL,
      selectedTab: "全部",
      empty: true,
      busy: false,
      rows: 0,
      stable: true,
      tabId: "tiktok-8",
      shop: "alpha",
      region: "PH",
      formTitle: ENGLISH,
      formPlatformTitle: LOCAL,
    };
    task.submission.negativeSearches = [evidence];
    // The titles are tried local first, then English. With the local one proved empty, English is
    // next, and since the box still holds the local title the step is a fill.
    expect(guardAction(task, managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }), services())).toEqual({
      action: "fill",
      element: 4,
      value: ENGLISH,
      reason: FILL_TITLE_REASON,
    });
    // Evidence of another binding counts for nothing.
    task.submission.negativeSearches = [{ ...evidence, binding: "[]" }];
    // The local title is due again, but it has already run and echoed, so the guard has nothing
    // left to do and yields.
    expect(guardAction(task, managePage({ url: searched(LOCAL), elements: [allTab, searchBox(LOCAL)] }), services())).toBeNull();
  });
});

/**
 * A click counts as a save by its trimmed button text, its clicked result and an address identical
 * to the current page; the reason given by the model plays no part.
 */
function saveClick(url = CREATE): Entry {
  return { at: iso(NOW - 60_000), action: { action: "click", element: 9, reason: "保存草稿" }, target: { index: 9, text: " 另存为草稿 " }, url, result: { clicked: true } };
}

describe("draft-save guard", () => {
  const createPage = { page: { url: CREATE, dialogs: [], elements: [] } };
  const blocked = { action: "blocked", reply: DRAFT_SAVE_BLOCKED };

  // Counting starts after the last resume or user-update, so two saves before a resume and one
  // after make one, not three. The marker appears both as a bare string and as a nested action
  // because both shapes are recognised. Addresses are compared whole, so an extra step=2 leaves
  // only two matching saves.
  it.each<[string, Entry[], Entry | null]>([
    ["three saves on this form", [saveClick(), saveClick(), saveClick()], blocked],
    ["two saves", [saveClick(), saveClick()], null],
    ["two saves, a resume, then one more", [saveClick(), saveClick(), { action: { action: "resume" } }, saveClick()], null],
    ["two saves, a resume, then three more", [saveClick(), saveClick(), { action: "resume" }, saveClick(), saveClick(), saveClick()], blocked],
    ["three saves, then the runner read supplements", [saveClick(), saveClick(), saveClick(), { action: { action: "user-update" } }], null],
    ["three saves, one with another query string", [saveClick(), saveClick(), saveClick(`${CREATE}&step=2`)], null],
    ["three saves, one that did not click", [saveClick(), saveClick(), { ...saveClick(), result: { clicked: false } }], null],
    ["three clicks on another button", [saveClick(), saveClick(), { ...saveClick(), target: { text: "提交审核" } }], null],
  ])("with %s", (_name, history, expected) => {
    expect(guardAction({ message: "上架", history }, createPage, services())).toEqual(expected);
  });

  it("ignores pages that only look like the create form", () => {
    // The notes carry the same address as the page and would reach the limit of three; only the
    // path pattern, which needs an end, a question mark or a hash after "create", keeps the guard
    // out.
    const history = [saveClick(), saveClick(), saveClick()].map((entry) => ({ ...entry, url: `${SELLER_CENTRE_ORIGIN}/product/create-draft` }));
    expect(guardAction({ history }, { page: { url: `${SELLER_CENTRE_ORIGIN}/product/create-draft` } }, services())).toBeNull();
  });

  it("never answers for a task with a submission", () => {
    // A VERIFIED status makes the search guard step aside, so the null shows that the draft guard
    // itself skips a task that has a submission.
    const task = submitted({ history: [saveClick(), saveClick(), saveClick()] }, { status: "VERIFIED" });
    expect(guardAction(task, createPage, services())).toBeNull();
  });
});

describe("stale-price guard", () => {
  const priced = { message: "上架，售价399比索", history: [], source: { skus: [] }, copy: { title: "睡衣" }, pricing: { amount: 499, currency: "PHP" } };
  // Says stale only when it receives this message and this very pricing object, so the test also
  // proves that the guard passes both on unchanged.
  const stale = services({ listingPriceNeedsRefresh: (message, pricing) => message === priced.message && pricing === priced.pricing });

  it("prices again when the quote no longer matches the message", () => {
    expect(guardAction(priced, { page: { url: CREATE } }, stale)).toEqual({ action: "resolve-price", reason: STALE_PRICE_REASON });
  });

  // Message and pricing stay as they were, so the stub would still report a stale quote; the null
  // comes from the guard's own preconditions.
  it.each([
    ["a submission", { submission: { status: "VERIFIED" } }],
    ["no copy", { copy: null }],
    ["no source", { source: undefined }],
  ])("stays out of a task with %s", (_name, changes) => {
    expect(guardAction({ ...priced, ...changes }, { page: { url: CREATE } }, stale)).toBeNull();
  });

  // Only a plain Error is turned into a 400 with its text kept; instances of subclasses are thrown
  // on as they are.
  it("passes an ambiguous price on as a refusal with its message", () => {
    const ambiguous = services({
      listingPriceNeedsRefresh: () => {
        throw new Error("存在多个金额，请明确指定商品售价和币种");
      },
    });
    expect(() => guardAction(priced, { page: {} }, ambiguous)).toThrow(expect.objectContaining({ status: 400, code: "LISTING_PRICE", message: "存在多个金额，请明确指定商品售价和币种" }));
  });
});

/**
 * Stands in for the model call and keeps the messages it was sent, so an empty list proves that
 * the model was not asked.
 */
function planned(answer: PlannerAnswer) {
  const calls: PlannerMessage[][] = [];
  const complete = async (messages: PlannerMessage[]) => {
    calls.push(messages);
    return answer;
  };
  return { calls, complete };
}

describe("nextListingAction", () => {
  // Without a submission, source or copy, and with no saves in its history, this task passes
  // through all three guards and reaches the model.
  const fresh = { message: "在Alpha菲律宾店上架一款睡衣", goal: { keyword: "睡衣", region: "PH" }, history: [] };

  it("answers a guard without the model", async () => {
    const { calls, complete } = planned({ action: "wait" });
    const task = submitted();
    expect(await nextListingAction(task, managePage(), { complete, now: () => NOW })).toMatchObject({ action: "fill", value: LOCAL });
    expect(calls).toHaveLength(0);
  });

  it("returns the model's action with its fields", async () => {
    const { calls, complete } = planned({ action: "click", element: 3, reason: "打开类目", discardedTrailingText: true });
    expect(await nextListingAction(fresh, { page: { url: CREATE } }, { complete, now: () => NOW })).toEqual({ action: "click", element: 3, reason: "打开类目", discardedTrailingText: true });
    expect(calls).toHaveLength(1);
    expect(calls[0][0].role).toBe("system");
    // The second message is the task state as JSON text, so it is parsed before it is compared.
    expect(JSON.parse(calls[0][1].content)).toMatchObject({ request: fresh.message, observation: { page: { url: CREATE } } });
  });

  it.each([
    ["an invented action", { action: "apply-category", reason: "选类目" }],
    ["a goal instead of an action", { keyword: "睡衣" }],
    ["an action that is not text", { action: 7 }],
  ])("hands on %s unchecked, for the runner to refuse", async (_name, answer) => {
    const { complete } = planned(answer);
    expect(await nextListingAction(fresh, { page: {} }, { complete })).toEqual(answer);
  });

  // The record is checked after the guards and before the messages are built, so these tasks are
  // refused without spending a model call.
  it.each([
    ["a message that is not text", { message: 7, history: [] }],
    ["no history", { message: "上架" }],
    ["no task", null],
  ])("cannot plan a task with %s", async (_name, task) => {
    const { calls, complete } = planned({ action: "wait" });
    await expect(nextListingAction(task, { page: {} }, { complete })).rejects.toThrow(expect.objectContaining({ status: 400, code: "TASK_INVALID", message: TASK_UNPLANNABLE }));
    expect(calls).toHaveLength(0);
  });

  it("still lets a guard answer for a task it could not plan", async () => {
    // The message is a number and there is no history, yet a source and copy are enough for the
    // price guard, which runs before the record is checked.
    const task = { message: 7, source: {}, copy: {}, pricing: {} };
    const action = await nextListingAction(task, { page: {} }, { listingPriceNeedsRefresh: () => true });
    expect(action).toEqual({ action: "resolve-price", reason: STALE_PRICE_REASON });
  });

  it("fails with the scoping refusal when no source SKU is black", async () => {
    const { calls, complete } = planned({ action: "wait" });
    // The keyword asks for black while the only SKU is white. Scoping the source happens while the
    // user message is built, so the refusal arrives before the model is called.
    const task = { ...fresh, goal: { keyword: "黑色睡衣" }, source: { skus: [{ sku: "W", name: "白色" }] } };
    await expect(nextListingAction(task, { page: {} }, { complete })).rejects.toThrow(expect.objectContaining({ code: "LISTING_SOURCE" }));
    expect(calls).toHaveLength(0);
  });

  it("knows exactly the 24 action names", () => {
    expect(LISTING_ACTIONS.size).toBe(24);
    expect([...LISTING_ACTIONS]).toContain("reconcile-missing");
  });
});

describe("listingPlanInput", () => {
  it("splits a message with ten supplements", () => {
    // Splitting gives the first request plus ten supplements, of which only the last eight are
    // sent: 3 to 10. The request itself is never dropped.
    const message = ["首次要求", ...Array.from({ length: 10 }, (_, at) => `补充${at + 1}`)].join("\n用户补充：");
    const input = listingPlanInput({ message, history: [] }, { page: {} });
    expect(input.request).toBe("首次要求");
    expect(input.updates).toEqual(["补充3", "补充4", "补充5", "补充6", "补充7", "补充8", "补充9", "补充10"]);
    expect(input.latestUpdate).toBe("补充10");
    expect(listingPlanInput({ message: "只有要求", history: [] }, {})).toMatchObject({ latestUpdate: null, updates: [] });
  });

  it("keeps its fields in order, with empty values as null", () => {
    const input = listingPlanInput({ message: "上架", history: [], copy: 0, productId: "", pricing: false, formTabId: "tiktok-2", variantsReady: true }, { page: {} });
    // Key order is part of the contract here, because JSON.stringify keeps it and the model reads
    // the fields in that order.
    expect(Object.keys(input)).toEqual([
      "request", "latestUpdate", "updates", "goal", "source", "copy", "productId", "pricing", "question", "formTabId", "uploaded",
      "platformCopy", "translatedSkus", "submission", "sizeChart", "variantsReady", "salesFillProgress", "batchContext", "variantOptions",
      "copyFilled", "detailUploadProgress", "uploadRetry", "history", "observation",
    ]);
    // Empty text, 0 and false become null for most fields. Two flags differ: uploaded is true only
    // for a literal true, and a missing copyFilled is sent as false.
    expect(input).toMatchObject({ goal: null, source: null, copy: null, productId: null, pricing: null, formTabId: "tiktok-2", uploaded: false, variantsReady: true, copyFilled: false, detailUploadProgress: null });
    expect(input.uploadRetry).toMatchObject({ recorded: false, attempts: null });
  });

  it("sends the scoped source with translated names and the original ones", () => {
    const task = {
      message: "上架",
      history: [],
      goal: { keyword: "黑色睡衣" },
      source: { title: "睡衣", goodsId: "1", skus: [{ sku: "B", name: "黑色 M", cost: 20, stock: 3, image: "x.jpg" }, { sku: "W", name: "白色 M", cost: 20, stock: 1 }] },
      translatedSkus: [{ sku: "B", name: "Black M" }],
    };
    // The black keyword drops the white SKU, and skuCount counts what remains. Each SKU is rebuilt
    // from chosen fields, which is why the image is gone, and the translated name is matched by
    // SKU id with the source name kept beside it.
    expect(listingPlanInput(task, {}).source).toEqual({ title: "睡衣", goodsId: "1", skuCount: 1, skus: [{ sku: "B", name: "Black M", originalName: "黑色 M", cost: 20, stock: 3 }] });
  });

  it("sends the last six history entries without reasons, translations as a count", () => {
    const history = Array.from({ length: 8 }, (_, at) => ({ at: `t${at}`, action: { action: "click", element: at, reason: "原因" }, result: { clicked: true } }));
    // A translation result can be long and the copy is already sent in its own fields, so the
    // history carries only the SKU count, here 3, and leaves out the title.
    history[7] = { at: "t7", action: { action: "translate-copy", reason: "翻译" }, result: { title: "T", translatedSkus: [{}, {}, {}] } } as never;
    const sent = listingPlanInput({ message: "上架", history }, {}).history as Entry[];
    // Eight entries go in and the last six come out, oldest first, so t0 and t1 are cut.
    expect(sent.map((entry) => entry.at)).toEqual(["t2", "t3", "t4", "t5", "t6", "t7"]);
    expect(sent[0].action).toEqual({ action: "click", element: 2 });
    expect(sent[5]).toEqual({ at: "t7", action: { action: "translate-copy" }, result: { translated: true, skuCount: 3 } });
    // The runner's copy is not changed.
    expect(history[2].action.reason).toBe("原因");
  });
});

describe("listingSystemMessage", () => {
  it("opens with the shared policy and knowledge and ends with the planner's rules", () => {
    // A stub topic text and an empty environment make the whole message predictable, so order and
    // separators can be compared exactly. Without a knowledge function that part would be empty
    // and filtered out, leaving no blank line.
    const message = listingSystemMessage({ goal: { region: "PH" } }, { tiktokKnowledge: (topic) => `卖家中心知识：${topic}`, env: {} });
    expect(message).toBe([agentPolicy, "卖家中心知识：products", pddKnowledge, marketKnowledge("PH", {}), listingPlannerRules].join("\n"));
  });

  it("places the retry-fact rules right after the rules on sessions", () => {
    // Comparing positions of the headings fixes the order of the sections while leaving the
    // wording inside them free to change.
    const at = (marker: string) => listingPlannerRules.indexOf(marker);
    expect(at("C. 授权")).toBeGreaterThan(at("B. 已有提交优先"));
    expect(at("D. 上传重试事实")).toBeGreaterThan(at("C. 授权"));
    expect(at("E. 补充要求")).toBeGreaterThan(at("D. 上传重试事实"));
    // These phrases must appear word for word in the rules, so rewording one of them there means
    // updating this list as well.
    for (const phrase of ["apply-category", "问题可能需要优化", "暂无数据", "退出规格全屏（保留已填写数据）", "UPLOAD_PENDING", "identify_as_valid", "200美元", "本款已核查"]) {
      expect(listingPlannerRules).toContain(phrase);
    }
  });
});
