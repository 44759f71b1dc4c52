/*
 * Runs the command table against a fake page and checks what each row does through an ordered log
 * of effects and the resulting `ui` state. `bench` builds the page, passes it to
 * `createWorkbenchCommands` and returns a `run` helper that presses a command with a given
 * `data-id`. Requests are answered from a map by path, and an `Error` there makes the request
 * fail. The order of log entries matters, since many tests compare the whole log. Pure helpers
 * such as `splitFirst` and `viewSettings` are called directly.
 */
import { describe, expect, it } from "vitest";
import { createUi } from "./state.ts";
import {
  createWorkbenchCommands,
  filterTarget,
  nextSort,
  pageNumber,
  registerCommands,
  splitFirst,
  splitLast,
  viewSettings,
  type CommandDeps,
  type Row,
} from "./commands.ts";
import { batchNotice } from "./commands-cards.ts";

/**
 * The rows read little more of an element than `dataset.id`, so a plain object serves. `extra`
 * adds what a single row needs besides, such as `closest` for `item-reconcile`.
 */
const element = (id = "", extra: Record<string, unknown> = {}) => ({ dataset: { id }, ...extra }) as unknown as HTMLElement;

/** The table over a stand-in page: requests answer from `answers`, every effect is recorded. */
function bench(
  options: {
    /**
     * The state object stays the same through a test: the bench's refresh only logs, so whatever a
     * row looks up after a request must be in the state from the start.
     */
    state?: Row;
    role?: CommandDeps["role"];
    answers?: Record<string, unknown>;
    storage?: { setItem(key: string, value: string): void };
    extra?: { name: string; run(): unknown }[];
    /**
     * Left out, the assistant gets no `shown` function at all, which `createTask` treats as a
     * visible panel.
     */
    assistantShown?: boolean;
    /**
     * Anything but true declines, so a test that forgets to set it sees no request after a
     * question.
     */
    consent?: boolean;
  } = {},
) {
  // Each entry is the kind of effect followed by its arguments, in the order in which they
  // happened.
  const log: unknown[][] = [];
  const ui = createUi(options.role ?? "browser", undefined);
  const state = options.state ?? {};
  const fakeWindow = {
    localStorage: options.storage ?? { setItem: (key: string, value: string) => log.push(["store", key, value]) },
    location: { hash: "" },
    scrollY: 0,
    // Scrolling and animation frames do nothing here, so the scroll position restored by the back
    // button is not observed by these tests.
    scrollTo: () => undefined,
    addEventListener: () => undefined,
    requestAnimationFrame: () => 0,
  } as unknown as Window;
  const deps: CommandDeps = {
    ctx: {
      // A getter, as on the real context type, since the rows read the state when they run.
      get state() {
        return state;
      },
      dialog: {} as HTMLDialogElement,
      // The request is logged before its answer is looked up, so a request that fails still shows
      // in the log.
      api: async (path, body) => {
        log.push(["api", path, body]);
        const answer = options.answers?.[path];
        if (answer instanceof Error) throw answer;
        // A path without an answer resolves to an empty object, so rows that read fields of the
        // answer find them undefined instead of failing.
        return answer ?? {};
      },
      refresh: async () => void log.push(["refresh"]),
      toast: (message) => void log.push(["toast", message]),
      show: (title) => void log.push(["show", title]),
      ui,
    },
    content: {} as HTMLElement,
    role: options.role ?? "browser",
    render: () => void log.push(["render"]),
    // Clears the selection on navigation. That is why tests of `go-selected` can expect just the
    // one product that was added afterwards.
    navigate: (page) => {
      ui.page = page;
      ui.selection.clear();
      log.push(["navigate", page]);
    },
    bridge: () => undefined,
    assistant: {
      send: async (text) => void log.push(["send", text]),
      open: () => void log.push(["open"]),
      redraw: () => void log.push(["redraw"]),
      ...(options.assistantShown === undefined ? {} : { shown: () => options.assistantShown === true }),
    },
    // The question is logged first, which lets a test prove that it was asked before any request
    // went out.
    confirm: async (message) => {
      log.push(["confirm", message]);
      return options.consent === true;
    },
    forms: Object.fromEntries(
      ["productEditor", "shopEditor", "publishEditor", "listingEditor", "eventEditor", "metricEditor", "settlementEditor", "ruleEditor"].map((name) => [
        name,
        (_ctx: unknown, argument?: unknown) => void log.push(["form", name, argument]),
      ]),
    ) as unknown as CommandDeps["forms"],
    views: { selectGalleryImage: () => undefined, workItems: () => [], operationOrderDetail: () => ({}) as never },
    window: fakeWindow,
    // A fixed key makes the body of a created task comparable; it is the same for every task in a
    // bench.
    uuid: () => "key-0001",
  };
  const commands = createWorkbenchCommands(deps, options.extra);
  // Goes through the table itself, so the id is read from the element's `data-id` as it is for a
  // pressed button.
  const run = (name: string, id = "", extra: Record<string, unknown> = {}) => commands.table.run(name, element(id, extra));
  return { commands, run, ui, log };
}

describe("the table", () => {
  // The second row is a copy of the first, so it is the repeated name that is refused, not the
  // repeated object.
  it("refuses a name given twice at start", () => {
    const row = { name: "go-orders", run: () => undefined };
    expect(() => registerCommands([row, { ...row }])).toThrow("命令重复：go-orders");
  });

  // The page's own rows are registered before the extra ones, so the clash surfaces when the extra
  // row arrives. The second case shows that an unused name joins the table normally.
  it("refuses another module's row that reuses a name of the page's own", () => {
    expect(() => bench({ extra: [{ name: "card-action", run: () => undefined }] })).toThrow("命令重复：card-action");
    expect(bench({ extra: [{ name: "ops-import", run: () => undefined }] }).commands.table.has("ops-import")).toBe(true);
  });

  it("does nothing for a name it does not have", async () => {
    const { run, log } = bench();
    await run("no-such-command", "x");
    expect(log).toEqual([]);
  });
});

describe("arguments", () => {
  // "tasks:a:b" splits into "tasks" and "a:b": only the first separator counts and the remainder
  // keeps its own. A text without the separator gives an empty second part, which rows read as
  // "not given".
  it.each([
    ["catalog:price", ":", ["catalog", "price"]],
    ["tasks:a:b", ":", ["tasks", "a:b"]],
    ["p1|shop-1", "|", ["p1", "shop-1"]],
    ["p1", "|", ["p1", ""]],
  ])("splits %s at the first %s", (text, separator, parts) => {
    expect(splitFirst(text, separator)).toEqual(parts);
  });

  // The part before the last colon is a list key that itself contains two colons; splitting at the
  // first would leave "orders" as the key.
  it("keeps a list key's own colons (split at the last)", () => {
    expect(splitLast("orders:shop:a:3", ":")).toEqual(["orders:shop:a", "3"]);
  });

  it.each([
    ["0", 1],
    ["abc", 1],
    ["", 1],
    ["3", 3],
  ])("reads the page number %s as %s", (text, page) => {
    expect(pageNumber(text)).toBe(page);
  });

  // Descending goes back to ascending, so pressing one column only alternates the two directions.
  // Switching to another key starts at 1 even when the old direction was -1.
  it("reverses the same sort key and starts another ascending", () => {
    expect(nextSort({ key: "price", dir: 1 }, "price")).toEqual({ key: "price", dir: -1 });
    expect(nextSort({ key: "price", dir: -1 }, "price")).toEqual({ key: "price", dir: 1 });
    expect(nextSort({ key: "price", dir: -1 }, "margin")).toEqual({ key: "margin", dir: 1 });
    expect(nextSort(null, "product")).toEqual({ key: "product", dir: 1 });
  });

  // The first two names choose their record regardless of the page, "records" borrows the
  // catalogue's record, and the last case shows the default of page name and field name.
  it.each([
    ["orders", "automation-status", { record: "automation", field: "status" }],
    ["today", "selling-shop", { record: "selling", field: "shop" }],
    ["records", "compliance", { record: "catalog", field: "compliance" }],
    ["orders", "status", { record: "orders", field: "status" }],
  ])("on %s the filter %s sets %j", (page, name, target) => {
    expect(filterTarget(page, name)).toEqual(target);
  });

  // The catalogue view sets only `issue`, so `compliance` stays at its default. The orders view
  // has no columns and a broken sort text, so both keys are missing from the result. For
  // "business" the sort text parses to null, which also sets nothing, and the page has no default
  // filters.
  it("applies a saved view's columns, parsable sort and filters over the page defaults", () => {
    expect(viewSettings({ page: "catalog", columns: ["product", "price"], sort: '{"key":"price","dir":-1}', filters: { issue: "below" } })).toEqual({
      page: "catalog",
      columns: ["product", "price"],
      sort: { key: "price", dir: -1 },
      filters: { compliance: "all", issue: "below" },
    });
    expect(viewSettings({ page: "orders", columns: [], sort: "{oops", filters: {} })).toEqual({ page: "orders", filters: { shop: "all", status: "all" } });
    expect(viewSettings({ page: "business", sort: "null" })).toEqual({ page: "business" });
  });

  it("quotes the first failure of a batch", () => {
    expect(batchNotice("全部完成", 2, [])).toBe("全部完成");
    expect(batchNotice("全部完成", 1, ["甲：冲突", "乙：冲突"])).toBe("1 个商品已更新，2 个失败：甲：冲突");
  });
});

describe("view state rows", () => {
  // The first press sorts ascending, the second reverses it. The sort on orders is kept under its
  // own page name and leaves the catalogue's alone.
  it("sorts twice on the same key to end descending", async () => {
    const { run, ui } = bench();
    await run("sort", "catalog:price");
    await run("sort", "catalog:price");
    expect(ui.sort.catalog).toEqual({ key: "price", dir: -1 });
    await run("sort", "orders:status");
    expect(ui.sort.orders).toEqual({ key: "status", dir: 1 });
  });

  // "catalog:a:0" is split at its last colon, giving the list "catalog:a" and page 0, which
  // becomes 1.
  it("sets a list's page, 1 for zero or not a number", async () => {
    const { run, ui } = bench();
    await run("collection-page", "catalog:a:0");
    await run("collection-page", "orders:x");
    await run("collection-page", "work:4");
    expect([...ui.collectionPages]).toEqual([["catalog:a", 1], ["orders", 1], ["work", 4]]);
  });

  // "table" is not a known mode and orders is not a page with layouts, so both runs return before
  // storing or drawing. With storage that throws, the run still resolves and the layout is held in
  // `ui`.
  it("stores a layout only for its pages and modes, and keeps it without storage", async () => {
    const { run, ui, log } = bench();
    await run("set-layout", "catalog:table");
    await run("set-layout", "orders:list");
    expect(log).toEqual([]);
    await run("set-layout", "selling:list");
    expect(ui.layout.selling).toBe("list");
    expect(log).toEqual([["store", "verdisk-layout-selling", "list"], ["render"]]);

    const broken = bench({ storage: { setItem: () => { throw new Error("quota"); } } });
    await broken.run("set-layout", "curated:list");
    expect(broken.ui.layout.curated).toBe("list");
  });

  // "today" is not among the pages with tabs, so no `todayTab` field is created on `ui`.
  it("sets a section tab only on the pages that have them", async () => {
    const { run, ui } = bench();
    await run("workspace-tab", "orders:fulfilment");
    await run("workspace-tab", "today:secret");
    expect(ui.ordersTab).toBe("fulfilment");
    expect(ui.todayTab).toBeUndefined();
  });

  it("toggles an expanded key and redraws the page and the assistant log", async () => {
    const { run, ui, log } = bench();
    await run("toggle", "task:1");
    expect([...ui.expanded]).toEqual(["task:1"]);
    await run("toggle", "task:1");
    expect([...ui.expanded]).toEqual([]);
    expect(log).toEqual([["render"], ["redraw"], ["render"], ["redraw"]]);
  });

  // The second run names a product that is not in the state: navigation has cleared the selection
  // and nothing is added to it.
  it("adds an existing product to the selection on go-selected, and only that", async () => {
    const { run, ui } = bench({ state: { products: [{ id: "p1" }] } });
    await run("go-selected", "p1");
    expect([ui.page, [...ui.selection]]).toEqual(["catalog", ["p1"]]);
    await run("go-selected", "gone");
    expect([...ui.selection]).toEqual([]);
  });

  // The log holds no separate render, because this row leaves the drawing to navigation. A missing
  // view adds nothing to the log, so its length stays 2.
  it("applies a saved view and names it", async () => {
    const { run, ui, log } = bench({ state: { views: [{ id: "v1", page: "orders", name: "待发货", columns: ["order"], sort: "null", filters: { status: "AWAITING_SHIPMENT" } }] } });
    await run("apply-view", "v1");
    expect(ui.columns.orders).toEqual(["order"]);
    expect(ui.filters.orders).toEqual({ shop: "all", status: "AWAITING_SHIPMENT" });
    expect(log).toEqual([["navigate", "orders"], ["toast", "已应用视图「待发货」"]]);
    await run("apply-view", "missing");
    expect(log).toHaveLength(2);
  });
});

describe("record rows", () => {
  const state = {
    products: [{ id: "p1", title: "猫抓板" }, { id: "p2" }],
    tasks: [{ id: "t1", revision: 4, title: "核价" }],
    today: { scope: { shopId: "all", shops: [{ id: "s1" }, { id: "s2" }] } },
    listings: [{ id: "l1", revision: 2 }],
  };

  // The ids follow the order of selection, p2 before p1. Without a shop the task covers the
  // scope's s1 and s2; "p1|s9" names its shop directly, and s9 is used although it is not in the
  // scope.
  it("creates a price review over the scope's shops with a fresh key and announces it in the log", async () => {
    const { run, ui, log } = bench({ state, answers: { tasks: { id: "t9", title: "核价 1 个商品", note: "等待确认" } } });
    ui.selection.add("p2");
    ui.selection.add("p1");
    await run("batch-review");
    expect(log[0]).toEqual(["api", "tasks", { intent: "price_review", productIds: ["p2", "p1"], shopIds: ["s1", "s2"], key: "key-0001" }]);
    expect(ui.messages).toEqual([{ role: "assistant", text: "已创建任务：核价 1 个商品。等待确认", taskId: "t9" }]);
    await run("review-one", "p1|s9");
    expect(log.filter((entry) => entry[0] === "api")[1]).toEqual(["api", "tasks", { intent: "price_review", productId: "p1", shopIds: ["s9"], key: "key-0001" }]);
  });

  // "gone" is selected between two existing products and drops out of both the form's argument and
  // the request, with the order of the others kept.
  it("leaves products removed since they were selected out of the batch", async () => {
    const { run, ui, log } = bench({ state, answers: { tasks: { id: "t9", title: "核价" } } });
    for (const id of ["p2", "gone", "p1"]) ui.selection.add(id);
    await run("batch-publish");
    expect(log.find((entry) => entry[0] === "form")).toEqual(["form", "publishEditor", ["p2", "p1"]]);
    await run("batch-review");
    expect(log.find((entry) => entry[0] === "api")?.[2]).toMatchObject({ productIds: ["p2", "p1"] });
  });

  // The answer has no note, so the text ends right after the full stop. "p1" without a separator
  // takes the shops from the scope.
  it("announces a created task as a notice in the workbench tab, which has no assistant log", async () => {
    const { run, log } = bench({ state, role: "desktop-workbench", answers: { tasks: { id: "t9", title: "核价" } } });
    await run("review-one", "p1");
    expect(log.at(-1)).toEqual(["toast", "已创建任务：核价。"]);
  });

  it.each([
    ["closed", false, true],
    ["open", true, false],
  ])("announces a created task as a notice only while the assistant panel is closed: panel %s", async (_, shown, noticed) => {
    const { run, log } = bench({ state, assistantShown: shown, answers: { tasks: { id: "t9", title: "核价", note: "等待确认" } } });
    await run("review-one", "p1|s1");
    expect(log.some((entry) => entry[0] === "toast" && entry[1] === "已创建任务：核价。等待确认")).toBe(noticed);
  });

  describe("a price shared with shops in other currencies", () => {
    // One variant at 120 is read as 120 PHP by one shop and as 120 MYR by the other. The open item
    // would set it to 962.65, a figure worked out for the PHP shop.
    const priced = {
      ...state,
      shops: [{ id: "ph", name: "马尼拉店", currency: "PHP", rate: 0.12 }, { id: "my", name: "吉隆坡店", currency: "MYR", rate: 1.55 }],
      products: [{ id: "p1", title: "咖啡杯", variants: [{ sku: "CUP", price: 120 }] }],
      tasks: [{
        id: "t1", revision: 4, title: "核价",
        items: [
          { id: "ph:p1:CUP", shopId: "ph", productId: "p1", sku: "CUP", status: "NEEDS_HUMAN", apply: "PRICE", before: { price: 120, currency: "PHP" }, after: { price: 962.65, currency: "PHP" } },
          { id: "my:p1:CUP", shopId: "my", productId: "p1", sku: "CUP", status: "DONE", before: { price: 120, currency: "MYR" }, after: { price: 74.53, currency: "MYR" } },
        ],
      }],
    };

    it.each([
      ["declined, sends nothing", false, []],
      ["given, decides", true, [["api", "tasks/decide", { id: "t1", revision: 4, decision: "confirm" }]]],
    ])("asks for the other shop's change first; consent %s", async (_, consent, requests) => {
      const { run, log } = bench({ state: priced, consent, answers: { "tasks/decide": { status: "DONE" } } });
      await run("task-confirm", "t1");
      // The question must be the very first entry. The MYR shop would go from 120 to 962.65 in its
      // own currency: 120 × 1.55 is 186.00 and 962.65 × 1.55 rounds to 1492.11.
      expect(log[0]).toEqual([
        "confirm",
        "同一规格只有一个售价，各店按自己的币种读取。确认执行后，以下其他币种店铺的售价也会改变：\n咖啡杯 · CUP · 吉隆坡店：120.00 MYR → 962.65 MYR（约 ¥186.00 → ¥1492.11）\n确认一并修改吗？",
      ]);
      expect(log.filter((entry) => entry[0] === "api")).toEqual(requests);
    });

    // A rejection changes no price, so no consent is needed. In the second bench both shops read
    // PHP, so the new price means the same amount in each and the request is the first entry.
    it("asks nothing when rejecting, or when every shop reads the row's currency", async () => {
      const rejecting = bench({ state: priced });
      await rejecting.run("task-reject", "t1");
      const oneCurrency = bench({ state: { ...priced, shops: [priced.shops[0], { id: "ph2", name: "宿务店", currency: "PHP", rate: 0.12 }] }, answers: { "tasks/decide": { status: "DONE" } } });
      await oneCurrency.run("task-confirm", "t1");
      expect([...rejecting.log, ...oneCurrency.log].filter((entry) => entry[0] === "confirm")).toEqual([]);
      expect(oneCurrency.log[0]).toEqual(["api", "tasks/decide", { id: "t1", revision: 4, decision: "confirm" }]);
    });
  });

  // This state has no shops with other currencies, so the confirmation goes straight to the
  // request. The revision 4 comes from the task in the state, not from the button.
  it.each([
    ["task-confirm", "confirm", "已确认，任务状态：已完成"],
    ["task-reject", "reject", "已放弃变更，未修改数据"],
  ])("%s decides with the task's revision", async (command, decision, notice) => {
    const { run, log } = bench({ state, answers: { "tasks/decide": { status: "DONE" } } });
    await run(command, "t1");
    expect(log).toEqual([["api", "tasks/decide", { id: "t1", revision: 4, decision }], ["refresh"], ["redraw"], ["toast", notice]]);
  });

  // Both commands look the task up first and return when it is missing, so not even a notice
  // appears.
  it("does nothing for a task no longer in the state", async () => {
    const { run, log } = bench({ state });
    await run("task-cancel", "gone");
    await run("task-confirm", "gone");
    expect(log).toEqual([]);
  });

  // The publish form receives the id of the first product in the state; with an empty list the
  // product form opens without an argument.
  it("opens the publish plan for the first product, else the product form", async () => {
    const withProducts = bench({ state });
    await withProducts.run("new-plan");
    const empty = bench({ state: { products: [] } });
    await empty.run("new-plan");
    expect([withProducts.log, empty.log]).toEqual([[["form", "publishEditor", "p1"]], [["form", "productEditor", undefined]]]);
  });

  // The table does not catch a row's error, so the rejection reaches whoever ran the command.
  it("refuses a missing listing's source sync with its message", async () => {
    const { run } = bench({ state });
    await expect(run("sync-listing-source", "gone")).rejects.toThrow("Listing 不存在");
  });

  // `closest` returns the holder for any selector here. With null there is no task to reconcile,
  // so the second run leaves the log at its 4 entries.
  it("reconciles an item of the task named by the enclosing element", async () => {
    const { run, log } = bench({ state });
    const holder = { dataset: { task: "t1" } };
    await run("item-reconcile", "i1|not-applied", { closest: () => holder });
    expect(log).toEqual([["api", "tasks/reconcile", { id: "t1", revision: 4, itemIds: ["i1"], resolution: "not-applied" }], ["refresh"], ["redraw"], ["toast", "已记录核查结论"]]);
    await run("item-reconcile", "i1|platform-applied", { closest: () => null });
    expect(log).toHaveLength(4);
  });

  // For a queued job the note "x" is ignored in favour of the fixed text; any other status shows
  // the note as it came.
  it("quotes the job's note unless it was queued", async () => {
    const queued = bench({ answers: { "selection/run": { status: "QUEUED", note: "x" } } });
    await queued.run("selection-run", "j1");
    const waiting = bench({ answers: { "selection/run": { status: "LOGIN_REQUIRED", note: "没有在线采集进程" } } });
    await waiting.run("selection-run", "j1");
    expect([queued.log.at(-1), waiting.log.at(-1)]).toEqual([["toast", "已排队，等待本地采集进程领取；采集只读取公开商品页"], ["toast", "没有在线采集进程"]]);
  });

  // The product p5 is already in the state, since the bench's refresh loads nothing. It is
  // selected only after navigation, which clears the selection.
  it("approves a candidate and selects its product on the catalogue", async () => {
    const { run, ui, log } = bench({ state: { curated: [{ id: "c1", revision: 3 }], products: [{ id: "p5" }] }, answers: { "selection/review": { productId: "p5" } } });
    await run("selection-approve", "c1");
    expect(log[0]).toEqual(["api", "selection/review", { id: "c1", revision: 3, decision: "approve" }]);
    expect([ui.page, [...ui.selection], log.at(-1)]).toEqual(["catalog", ["p5"], ["toast", "已选入精选商品，完善资料后可进入上架预览"]]);
  });
});

describe("card actions", () => {
  // "purchase" has no card kind, so it is found in the command table and its row receives the
  // payload's id as the order id. An undefined action leaves no entry.
  it("runs a table command with the payload's id and names an unknown action", async () => {
    const { commands, log } = bench({ state: { orders: [] } });
    await commands.runCardAction({ id: "purchase", label: "采购准备", payload: { id: "o1" } });
    await commands.runCardAction({ id: "launch-rocket", label: "发射" });
    await commands.runCardAction(undefined);
    expect(log).toEqual([["api", "fulfillment", { orderId: "o1", kind: "purchases" }], ["refresh"], ["toast", "采购准备已保存，待账号联调，未实际采购"], ["toast", "暂不支持该操作：发射"]]);
  });

  // The failing request stops the branch before its refresh and success toast, so the error text
  // is the last entry.
  it("turns a failure into a notice", async () => {
    const { commands, log } = bench({ answers: { fulfillment: new Error("订单不在待发货状态") } });
    await commands.runCardAction({ id: "f", label: "履约", kind: "fulfillment", payload: { orderId: "o1", kind: "purchases" } });
    expect(log.at(-1)).toEqual(["toast", "订单不在待发货状态"]);
  });

  // The exact log shows that no "open" entry comes before the goal is sent.
  it("sends an ask action through the browser assistant without reopening it", async () => {
    const { commands, log } = bench();
    await commands.runCardAction({ id: "ask", label: "继续", message: "继续核价" });
    expect(log).toEqual([["send", "继续核价"]]);
  });

  // Called directly, the save rejects instead of showing a toast. The missing element is harmless
  // because a card that is not there simply has no field values.
  it("refuses to save the product of a card whose product left the state", async () => {
    const { commands } = bench({ state: { products: [] } });
    await expect(commands.saveCardProduct({ id: "save", label: "保存", kind: "product-update", payload: { id: "p1" } }, undefined)).rejects.toThrow("商品已被删除，请刷新后重试");
  });
});
