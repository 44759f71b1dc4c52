/*
 * Checks the texts shown for desktop tasks: cleaned public text, step names, step explanations,
 * step results and task summaries. Inputs are plain objects and expected strings are literal, so a
 * change of wording or punctuation in the module breaks a case here. The explanation, result and
 * summary cases also pass paths and credentials through, which shows that those texts are cleaned
 * on their way. The cases share constants and fixture objects that they only read, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  actionExplanation,
  activityNames,
  activityResult,
  completionSummary,
  publicActivityText,
} from "./agent-activity.ts";

/**
 * These two repeat markers that the module does not export, so a marker changed there must be
 * changed here too.
 */
const PATH = "[本地路径]";
const HIDDEN = "[敏感信息已隐藏]";

describe("publicActivityText", () => {
  // A match starts at a drive letter with a backslash, or at /Users/ or /home/ in any case, and
  // runs to the next space or Chinese comma, semicolon or full stop. So the first row keeps "
  // b.png" after the space, and /tmp/x stays because it has neither start.
  it.each([
    ["a Windows path", "读取 C:\\Users\\li\\Desktop\\a b.png 失败", `读取 ${PATH} b.png 失败`],
    ["a lower-case drive", "d:\\work\\x.csv，已跳过", `${PATH}，已跳过`],
    ["a Users folder", "文件 /Users/li/Downloads/list.xlsx；继续", `文件 ${PATH}；继续`],
    ["a home folder", "见/home/ops/data。完成", `见${PATH}。完成`],
    ["a home folder in any case", "/HOME/ops/x 好", `${PATH} 好`],
    ["an ordinary slash", "1/2 个商品，/tmp/x", "1/2 个商品，/tmp/x"],
  ])("hides %s", (_name, input, expected) => {
    expect(publicActivityText(input)).toBe(expected);
  });

  // The key word goes together with its value and needs no word boundary before it, which is why
  // access_token=xyz keeps access_. Authorization differs: its header name stays, while the scheme
  // and the value go. In the cookie row the match ends at the Chinese semicolon, so SECRET = x
  // becomes a second marker.
  it.each([
    ["a bearer value after Authorization", "Authorization: Bearer abc.def-123 已发送", `Authorization: ${HIDDEN} 已发送`],
    ["a password with its key word", "登录 password=hunter2 失败", `登录 ${HIDDEN} 失败`],
    ["a spaced token", "token :  a1b2，重试", `${HIDDEN}，重试`],
    ["an api key in any spelling", "API_KEY=sk-1 api-key: sk-2 apikey=sk-3", `${HIDDEN} ${HIDDEN} ${HIDDEN}`],
    ["a cookie and a secret", "Cookie:sid=1；SECRET = x。", `${HIDDEN}；${HIDDEN}。`],
    ["a key inside a longer name", "access_token=xyz", `access_${HIDDEN}`],
    ["a bare bearer", "bearer   q9 下一步", `${HIDDEN} 下一步`],
  ])("hides %s", (_name, input, expected) => {
    expect(publicActivityText(input)).toBe(expected);
  });

  // Credentials in JSON text and request headers, beyond the key: value forms.
  it.each([
    ["a JSON token", '{"token": "abc 123"}', `{${HIDDEN}}`],
    ["a compact JSON password", "{'password':'p@ss'}", `{${HIDDEN}}`],
    ["JSON with wide spacing", '{ "Token"  :   "t0k" , "n": 1 }', `{ ${HIDDEN} , "n": 1 }`],
    ["a JSON key with a prefix", '{"access_token":"abc","user":"li"}', `{${HIDDEN},"user":"li"}`],
    ["a JSON api key", '{"apiKey": "sk-9"}', `{${HIDDEN}}`],
    ["an escaped quote in the value", '{"secret": "a\\"b c"}', `{${HIDDEN}}`],
    ["an apostrophe in a double-quoted value", '{"password": "it\'s mine"}', `{${HIDDEN}}`],
    ["a number value", '{"password": 123456}', `{${HIDDEN}}`],
    ["JSON text inside JSON", '{\\"token\\":\\"abc def\\"}', `{${HIDDEN}}`],
    ["an unterminated value", '{"token": "abc def\n下一行', `{${HIDDEN}\n下一行`],
    ["a JSON Authorization header", '{"Authorization": "Bearer abc"}', `{${HIDDEN}}`],
    ["a Basic Authorization header", "authorization: Basic dXNlcjpwYXNz 完成", `authorization: ${HIDDEN} 完成`],
    ["an Authorization header without scheme", "AUTHORIZATION:abc123", `AUTHORIZATION:${HIDDEN}`],
    ["an X-ERP-Token header", `X-ERP-Token: ${"a".repeat(64)}，已拒绝`, `X-ERP-Token: ${HIDDEN}，已拒绝`],
    ["an X-ERP-Token header in lower case", "x-erp-token=ff00", `x-erp-token=${HIDDEN}`],
    ["every pair of a Cookie header", "Cookie: sid=abc; uid=42\n下一步", `${HIDDEN}\n下一步`],
  ])("hides %s", (_name, input, expected) => {
    // In the quoted rows the whole key goes, prefix included, and the value runs to its matching
    // quote, so a space, an apostrophe or an escaped quote inside does not end it. Braces and
    // other fields around the pair must stay as they were.
    expect(publicActivityText(input)).toBe(expected);
  });

  // An address goes with its scheme, port, path and query, up to a space or Chinese punctuation.
  // The last two rows have no scheme: a bare loopback host is enough, provided no word character,
  // dot, slash, colon or hyphen stands before it.
  it.each([
    ["the local backend", "连接 http://127.0.0.1:53122/api/agent/status 失败", "连接 [本地地址] 失败"],
    ["a stand-in page with a query", "打开 http://localhost:4183/product/manage?tab=all，等待", "打开 [本地地址]，等待"],
    ["an IPv6 loopback", "ws://[::1]:9229。", "[本地地址]。"],
    ["a bare loopback origin", "HTTP://127.0.0.1 已断开", "[本地地址] 已断开"],
    ["a refused connection", "connect ECONNREFUSED 127.0.0.1:4183", "connect ECONNREFUSED [本地地址]"],
    ["a host and port", "后端 localhost:8080 无响应", "后端 [本地地址] 无响应"],
  ])("hides %s", (_name, input, expected) => {
    expect(publicActivityText(input)).toBe(expected);
  });

  // Near misses that must come back unchanged. No word character, dot or hyphen may follow the
  // host, which spares 127.0.0.1.example.com, and none may stand before a bare one, which spares
  // 10.127.0.0.1 and mylocalhost.
  it.each([
    ["a public site", "打开 https://seller-my.tiktok.com/product/manage"],
    ["a host that only starts like a loopback name", "http://localhost.example.com/a"],
    ["a host that only starts like a loopback number", "http://127.0.0.1.example.com/a"],
    ["a number that only ends like one", "版本 10.127.0.0.1 与 mylocalhost"],
  ])("keeps %s", (_name, input) => {
    expect(publicActivityText(input)).toBe(input);
  });

  it("leaves ordinary progress text alone", () => {
    const plain = "已核对 3 个SKU的价格；商品 ID 1729 已提交。";
    expect(publicActivityText(plain)).toBe(plain);
  });

  // Missing values give empty text, not the words undefined or null, and a number is written out,
  // so callers can pass fields straight from a task record.
  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("takes %j as text", (input, expected) => {
    expect(publicActivityText(input)).toBe(expected);
  });

  it("cuts to 600 characters after the replacements", () => {
    expect(publicActivityText("字".repeat(700))).toBe("字".repeat(600));
    // The path is 703 characters long and becomes a 6-character marker. With the space that leaves
    // 600 - 6 - 1 = 593 characters for the text behind it. The first 1200 input characters hold
    // only 496 of those, so this case fails if cleaning stops at a fixed head of that size.
    const withPath = `C:\\${"x".repeat(700)} ${"字".repeat(700)}`;
    expect(publicActivityText(withPath)).toBe(`${PATH} ${"字".repeat(600 - PATH.length - 1)}`);
  });

  it("does not split a character outside the basic plane", () => {
    // Each emoji takes two UTF-16 units, so the input is 1400 units long. The limit counts code
    // points: 600 emoji remain, where a plain slice(0, 600) would keep 300.
    const value = publicActivityText("😀".repeat(700));
    expect(Array.from(value)).toHaveLength(600);
    expect(value).toBe("😀".repeat(600));
  });
});

describe("activityNames", () => {
  it.each([
    ["submit", "提交商品"],
    ["scientific_calculator", "科学计算器"],
    ["profit-calculator", "科学计算器 · 利润定价"],
    ["platform-copy-verification-pending", "创建结果待回查"],
    ["skip-item", "跳过不合要求商品"],
  ])("names %s", (step, name) => {
    expect(activityNames[step]).toBe(name);
  });

  it("has no entry for unknown steps", () => {
    // present_data has a result text in activityResult but no display name, so the lookup gives
    // undefined.
    expect(activityNames["present_data"]).toBeUndefined();
    // The total catches entries lost or added unnoticed; adding a step name means raising this
    // number as well.
    expect(Object.keys(activityNames)).toHaveLength(56);
  });
});

describe("actionExplanation", () => {
  // Repeats the module's purpose text for submit, to show that a reason already containing it is
  // not followed by it again.
  const submitPurpose = "将当前商品提交到目标店铺。提交后会回查商品 ID 和平台状态，再确认结果。";

  // The explanation is the cleaned reason, a space, then the fixed purpose of the step; an empty
  // half drops out together with the space. click has no purpose, so its reason stands alone. A
  // plain object inherits constructor from its prototype, and the empty answer shows that only the
  // table's own keys count.
  it.each([
    ["a reason and a purpose", { action: "search", reason: "用户要找连衣裙" }, "用户要找连衣裙 查找符合你要求的真实货源，保留来源资料。"],
    ["a reason that already holds the purpose", { action: "submit", reason: `表单已核对。${submitPurpose}` }, `表单已核对。${submitPurpose}`],
    ["a purpose without reason", { action: "open-manage" }, "读取平台返回的商品记录，确认本次提交是否被接受。"],
    ["a step without purpose or reason", { action: "click" }, ""],
    ["a step without purpose", { action: "click", reason: "点击发布按钮" }, "点击发布按钮"],
    ["a cleaned reason", { action: "wait", reason: "token=abc 已过期" }, `${HIDDEN} 已过期`],
    ["no action", undefined, ""],
    ["a name from the object prototype", { action: "constructor" }, ""],
  ])("explains %s", (_name, action, expected) => {
    expect(actionExplanation(action)).toBe(expected);
  });
});

describe("activityResult", () => {
  // Builds a history note. Leaving out result gives undefined, which differs from an empty object:
  // the first reads as merely recorded, the second reaches the step's own text.
  const note = (action: string, result?: unknown, error?: unknown) => ({ action: { action }, result, error, at: "t" });

  // The rows cover the precedence inside a note: an error wins over a result, a missing result
  // gives the recorded text, and otherwise the step name picks the sentence. Counts must be real
  // numbers, so skuCount "6" as text reads as 0. A price of 0 still counts as given, while a
  // missing price asks for cost parameters.
  it.each([
    ["an error before a result", note("submit", { ok: true }, "页面超时 C:\\logs\\a.txt"), `未完成：页面超时 ${PATH}`],
    ["a note without result", note("submit"), "已记录此步骤"],
    ["a skipped item", note("skip-item", { reason: "无尺码表" }), "已跳过本款：无尺码表；继续其他商品，未计入成功上架。"],
    ["data visuals", note("present_data", { visualizationCount: 2 }), "已展示 2 个数据组件"],
    ["data visuals without a count", note("present_data", {}), "已展示 0 个数据组件"],
    ["a cleared dialog", note("verification-dialog-cleared", {}), "窗口已消失，继续核对平台结果"],
    ["a submission", note("submit", { skuCount: 4 }), "已执行提交动作，平台结果需回查"],
    ["sales with a count", note("fill-sales", { skuCount: 6 }), "已核对表单中 6 个规格的价格、库存和商家SKU；尚未提交。"],
    ["sales with a text count", note("fill-sales", { skuCount: "6" }), "已核对表单中 0 个规格的价格、库存和商家SKU；尚未提交。"],
    ["a question", note("ask-user", {}), "等待你的回答"],
    ["a verified publication", note("file-publish", { verified: true, productId: "1729" }), "已核实平台商品 ID 1729"],
    ["an unverified publication", note("file-publish", { productId: "1729" }), "等待上架与平台核查"],
    ["a selection", note("file-select", { productId: "p-1" }), "已选入精选商品，商品 ID p-1"],
    ["a calculation", note("scientific_calculator", { expression: "2*3", result: 6 }), "2*3 = 6"],
    ["a failed calculation", note("scientific_calculator", { error: "除数为零" }), "计算未完成：除数为零"],
    ["an estimated price", note("profit-calculator", { price: 129.9, currency: "PHP", estimated: true }), "目标售价 129.9 PHP；按参考成本测算"],
    ["a given-parameter price", note("profit-calculator", { price: 0, currency: "MYR" }), "目标售价 0 MYR；按给定参数计算"],
    ["a price without cost", note("profit-calculator", {}), "需要补充成本参数"],
    ["closed tabs", note("close-unused-tabs", { closedTabs: 3 }), "已关闭 3 个已用完的临时标签页"],
    ["a complete page", note("capture-products", { records: 50, complete: true }), "本页已读取 50 条；分页已完整核对"],
    ["an incomplete page", note("capture-refunds", { records: 20 }), "本页已读取 20 条；仍需读取剩余页面"],
    ["metrics", note("capture-metrics", { metricCount: 9 }), "已读取 9 个页面指标，店铺与期间已核对"],
    ["a price plan", note("plan-shop-prices", { products: 120 }), "全店目录 120 个商品；逐SKU保存原价基线后再改价"],
    ["prices already right", note("apply-prices", { alreadyVerified: true, skuCount: 3 }), "已核实目标价，无需再次改价"],
    ["saved prices", note("apply-prices", { skuCount: 3 }), "已执行保存 3 个SKU，等待实际价格回查"],
    ["verified prices", note("verify-prices", { verified: true, skuCount: 3 }), "已核实 3 个SKU的实际售价"],
    ["unverified prices", note("verify-prices", { verified: false, skuCount: 3 }), "已回查，尚未全部匹配目标价"],
    ["a failed product", note("product-failed", { reason: "价格编辑器未打开" }), "此商品未完成：价格编辑器未打开"],
    ["a write intent", note("platform-products-intent", { productId: "173", attempt: 2 }), "商品 173：已记录第 2 次提交意图，等待平台回查"],
    ["a verified platform result", note("platform-products-verify", { status: "VERIFIED" }), "重新加载后已核实目标结果"],
    ["an unverified platform result", note("platform-products-verify", { status: "PENDING" }), "已读取平台持久化结果，按逐商品状态继续处理"],
    ["a platform blocker", note("platform-products-failed", { error: "库存未变" }), "本项未完成：库存未变"],
  ])("describes %s", (_name, entry, expected) => {
    expect(activityResult(entry)).toBe(expected);
  });

  // fill-variants has no text of its own, so the fields of the result decide, in a fixed order.
  // The first row holds skuCount 2, three skus and three files and must answer 2; without skuCount
  // the length of skus is used, and only then files.
  it.each([
    ["a numeric skuCount first", { skuCount: 2, skus: [1, 2, 3], files: 3 }, "已处理 2 个规格"],
    ["a list of skus", { skus: [1, 2, 3], files: 3 }, "已处理 3 个规格"],
    ["uploaded files", { files: 3 }, "已上传 3 张图片"],
    ["a language", { language: "泰语" }, "已准备泰语文案"],
    ["a reconciliation", { reconciled: true }, "已记录回查结果"],
    ["anything else", { ok: true }, "此步骤已执行"],
  ])("describes other steps by %s", (_name, result, expected) => {
    expect(activityResult(note("fill-variants", result))).toBe(expected);
  });

  it("cleans free text taken from a result", () => {
    expect(activityResult(note("product-failed", { reason: "cookie=abc 失效" }))).toBe(`此商品未完成：${HIDDEN} 失效`);
  });

  // None of these holds an error or a result, so each reads as a recorded step.
  it.each([undefined, null, "x", {}])("never fails on %j", (entry) => {
    expect(activityResult(entry)).toBe("已记录此步骤");
  });
});

describe("completionSummary", () => {
  it("summarises a skipped item first", () => {
    // The task also carries a bulk batch and a shop-copy goal, each with a summary of its own; the
    // skipped item must win over both.
    expect(
      completionSummary({ status: "DONE", skippedItem: { reason: "缺少尺码" }, bulkListing: { count: 3 }, goal: { kind: "shop-copy" } }),
    ).toEqual({
      title: "本款已跳过",
      completed: ["缺少尺码"],
      pending: [],
      outcome: "未计入成功上架数量",
      next: "批次继续处理其他商品，之后自动补位。",
    });
  });

  describe("a bulk batch", () => {
    // Seven items: two prepared, one of them also listed, one flagged as skipped and four empty.
    // skippedItems adds another skip, so the expected figures are 7 collected, 2 prepared, 1
    // listed and 1 + 1 = 2 skipped, out of 20.
    const batch = (extra: object = {}) => ({
      count: 20,
      stage: "research",
      items: [
        { prepared: true, listingId: "l-1" },
        { prepared: true },
        { skipped: true },
        {},
        {},
        {},
        {},
      ],
      skippedItems: [{ reason: "a" }],
      ...extra,
    });

    it("counts the items without research progress", () => {
      // Without researchProgress the length of the item list stands for the collected count. While
      // the batch runs, the reply is shown as pending and the outcome stays empty.
      const summary = completionSummary({ status: "RUNNING", reply: "正在采集", bulkListing: batch() });
      expect(summary).toEqual({
        title: "20款批次 · research",
        completed: ["已采集 7/20 款", "已精选及核价 2/20 款", "已回查上架 1/20 款", "已跳过 2 款，原因保留"],
        pending: ["正在采集"],
        outcome: "",
        next: "所有商品完成采集、精选和逐SKU核价后，才会进入上架阶段。",
      });
    });

    it("prefers the research progress and gives the reply when done", () => {
      const summary = completionSummary({
        status: "DONE",
        reply: "完成 /home/x",
        bulkListing: batch({ researchProgress: { collectedCount: 12 } }),
      });
      // The reported 12 replaces the 7 counted from the items.
      expect(summary.completed[0]).toBe("已采集 12/20 款");
      expect(summary.pending).toEqual([]);
      expect(summary.outcome).toBe("完成 /home/x");
    });

    it("waits for the stage without a reply", () => {
      expect(completionSummary({ status: "BLOCKED", bulkListing: batch() }).pending).toEqual(["等待当前阶段完成"]);
    });
  });

  // Two points are particular here: a finished repair still has a pending line, saying that real
  // publication stays paused, and the reply is the outcome even while the task is blocked.
  it.each([
    [
      "done",
      { status: "DONE", reply: "已修复", goal: { kind: "source-chart-repair" }, chartRepairResult: { draftId: "d-7" } },
      ["草稿d-7已保存、重开并核对图中cm数据"],
      ["真实发布保持暂停"],
    ],
    ["stopped", { status: "BLOCKED", reply: "草稿未能重开", goal: { kind: "source-chart-repair" } }, [], ["草稿未能重开"]],
  ])("summarises a chart repair that is %s", (_name, task, completed, pending) => {
    const summary = completionSummary(task);
    expect(summary.title).toBe("私有草稿尺码修复");
    expect(summary.completed).toEqual(completed);
    expect(summary.pending).toEqual(pending);
    expect(summary.outcome).toBe(task.reply);
    expect(summary.next).toBe("其他详情图、SKU、价格及库存不变；账号税费和实际物流仍待核实。");
  });

  // An unfinished copy waits on its reply, then on the question's title, then on a fixed text. The
  // second and third rows have no reply, so they show the two later choices in turn.
  it.each([
    [
      "done",
      { status: "DONE", reply: "已创建", goal: { kind: "shop-copy" }, copyResult: { productId: "1731" } },
      { title: "专用商品创建结果", completed: ["新平台商品 1731 已刷新回查，SKU当前库存均为0"], pending: [], outcome: "已创建" },
    ],
    [
      "waiting on its question",
      { status: "WAITING_INPUT", goal: { kind: "shop-copy" }, question: { id: "q", title: "复制到哪个店铺？" } },
      { title: "商品复制进度", completed: [], pending: ["复制到哪个店铺？"], outcome: "" },
    ],
    [
      "stopped without reply or question",
      { status: "INTERRUPTED", goal: { kind: "shop-copy" } },
      { title: "商品复制进度", completed: [], pending: ["等待核对平台创建结果"], outcome: "" },
    ],
  ])("summarises a shop copy that is %s", (_name, task, expected) => {
    expect(completionSummary(task)).toEqual({ ...expected, next: "来源商品保持原样，新商品平台ID及回查凭据已保留。" });
  });

  describe("a shop-products task", () => {
    // One completed and one failed product, with a reply of its own. The failure reason holds a
    // token, so the cases also cover the cleaning of reasons.
    const maintenanceResult = {
      completed: [{ productId: "p1" }],
      failed: [{ productId: "p2", reason: "token=zzz 过期" }],
      reply: "完成1个，失败1个",
    };

    it("lists completed and failed products when done", () => {
      // Both the task and the maintenance result carry a reply here, and the maintenance one must
      // become the outcome.
      expect(completionSummary({ status: "DONE", reply: "任务回复", goal: { kind: "shop-products" }, maintenanceResult })).toEqual({
        title: "平台操作结果",
        completed: ["商品 p1：已刷新平台回查确认"],
        pending: [`商品 p2：${HIDDEN} 过期`],
        outcome: "完成1个，失败1个",
        next: "逐商品结果与平台核查时间已保留。",
      });
    });

    it("falls back to the task's reply for the outcome", () => {
      // This maintenance result has no reply, so the task's own is used, and its missing failed
      // list counts as empty.
      const task = { status: "DONE", reply: "任务回复", goal: { kind: "shop-products" }, maintenanceResult: { completed: [] } };
      expect(completionSummary(task).outcome).toBe("任务回复");
    });

    it("waits for the platform when blocked with neither reply nor question", () => {
      // The completed product is listed although the task is blocked, but the failure of p2 is
      // not: before the end, pending holds the waiting text alone.
      expect(completionSummary({ status: "BLOCKED", goal: { kind: "shop-products" }, maintenanceResult })).toEqual({
        title: "平台操作进度",
        completed: ["商品 p1：已刷新平台回查确认"],
        pending: ["等待平台回查"],
        outcome: "",
        next: "恢复后先回查已有提交，再继续尚未完成的商品。",
      });
    });
  });

  describe("a source-file batch", () => {
    // One item for each path: done and listed, done but only selected, failed with an error, and
    // pending without a source. Three of the four have a source, hence 3/4 in the expected text.
    const sourceBatch = {
      items: [
        { source: { title: "棉麻衬衫" }, status: "done", listingId: "l1", platformProductId: "1729" },
        { source: { title: "牛仔短裤" }, status: "done" },
        { source: { title: "凉鞋" }, platform: "1688", itemId: "6601", error: "页面 C:\\tmp\\a.html 无法读取" },
        { status: "pending" },
      ],
    };

    it("shows collected, verified and selected items when done", () => {
      // listingId decides between the two completed sentences: the first item shows its platform
      // product id, the second, without listingId, its source title.
      expect(completionSummary({ status: "DONE", reply: "完成", sourceBatch })).toEqual({
        title: "任务总结",
        completed: ["已采集 3/4 个不同货源商品", "平台商品 ID 1729 已核实", "牛仔短裤 已选入精选商品"],
        pending: [`1688 6601：页面 ${PATH} 无法读取`],
        outcome: "完成",
        next: "可在工作台核对商品；继续任务时会保留已完成项与原始附件的 SKU 对应关系。",
      });
    });

    it("adds the waiting text while not done", () => {
      // The single item has no source, status or error, so nothing is completed, not even a 0/1
      // line, and the waiting text is the only pending entry.
      const summary = completionSummary({ status: "INTERRUPTED", sourceBatch: { items: [{}] } });
      expect(summary.title).toBe("本次进度");
      expect(summary.completed).toEqual([]);
      expect(summary.pending).toEqual(["批次等待继续"]);
      expect(summary.outcome).toBe("");
    });
  });

  // The number of observed goods gives the completed line; an empty list gives no line, not a
  // count of 0.
  it.each([
    ["done with observed goods", { status: "DONE", reply: "筛出2款", filterResult: { observed: [{}, {}] } }, ["已核对 2 款真实商品详情"], []],
    ["stopped with nothing to wait on", { status: "BLOCKED", filterResult: { observed: [] } }, [], [""]],
  ])("summarises a sourcing filter %s", (_name, fields, completed, pending) => {
    const summary = completionSummary({ goal: { kind: "sourcing-filter" }, ...fields });
    expect(summary.title).toBe("商品组合筛选");
    expect(summary.completed).toEqual(completed);
    expect(summary.pending).toEqual(pending);
    expect(summary.next).toBe("结果逐项显示条件与证据；缺失字段保持未知。");
  });

  it.each([
    ["pdd-research", "DONE", "已比较实际采集的候选商品"],
    ["profit-pricing", "DONE", "已调用计算器反算售价"],
  ])("summarises a finished %s task", (kind, status, evidence) => {
    expect(completionSummary({ status, reply: "结果", goal: { kind } })).toEqual({
      title: "任务总结",
      completed: [evidence],
      pending: [],
      outcome: "结果",
      next: "结果与来源保留在后端聊天记录，可继续补充条件。",
    });
  });

  it("waits on the question of an unfinished research task", () => {
    // With no reply, the question's title is what the task waits on, and the evidence line is left
    // out until the task is done.
    const summary = completionSummary({ status: "WAITING_INPUT", goal: { kind: "pdd-research" }, question: { title: "哪个价位？" } });
    expect(summary).toMatchObject({ title: "本次进度", completed: [], pending: ["哪个价位？"], outcome: "" });
  });

  describe("a shop report or price task", () => {
    // One shop finished whole and one with a failed product, so both state texts appear. Failures
    // are nested in their shop and must come out as one flat pending list.
    const shopResults = [
      { shop: { name: "Lan", region: "PH" }, complete: true, failures: [] },
      { shop: { name: "Xi", region: "MY" }, complete: false, failures: [{ productId: "9", reason: "价格未生效" }] },
    ];

    it("lists shops and failures when done", () => {
      expect(completionSummary({ status: "DONE", reply: "password: x 已完成", goal: { kind: "shop-prices" }, shopResults })).toEqual({
        title: "任务总结",
        completed: ["Lan PH 店：已核对本次结果", "Xi MY 店：批次已结束，部分商品未完成"],
        pending: ["商品 9：价格未生效"],
        outcome: `${HIDDEN} 已完成`,
        next: "查询与调价结果保留在聊天记录和工作页，可继续询问。",
      });
    });

    it("waits while stopped", () => {
      // The failure of product 9 is held back until the task is done; while it is blocked, pending
      // holds just the waiting text.
      expect(completionSummary({ status: "BLOCKED", goal: { kind: "shop-report" }, shopResults })).toMatchObject({
        title: "本次进度",
        pending: ["任务等待继续"],
        outcome: "",
        next: "处理当前阻碍后继续；已有原价和目标价不会重复计算。",
      });
    });
  });

  describe("a listing task", () => {
    // The note has a result in either case; an error passed in makes it a failed step, since the
    // error outweighs the result.
    const translateNote = (error?: string) => ({ action: { action: "translate-copy" }, result: { language: "th" }, error });

    it("lists the verified evidence when done", () => {
      // Each of the five completed lines rests on its own field: source, productId, the translate
      // note, uploaded above 0, and the verified submission. The task's p1 only shows that a
      // product was saved; the id in the last line is the submission's 1729.
      const task = {
        status: "DONE",
        reply: "已上架",
        source: { candidateId: "c1" },
        productId: "p1",
        history: [translateNote()],
        uploaded: 5,
        submission: { status: "VERIFIED", platformStatus: "审核中", productId: "1729" },
      };
      expect(completionSummary(task)).toEqual({
        title: "任务总结",
        completed: ["已采集商品来源资料", "商品资料已保存到后端", "已完成商品文案与规格翻译", "已上传商品图片", "平台已核实：审核中，商品 ID 1729"],
        pending: [],
        outcome: "已上架",
        next: "可到工作台查看商品记录；审核中的商品仍需等待平台审核。",
      });
    });

    it("uses the defaults of a verified submission", () => {
      // platformStatus, the submission's productId and the reply are all missing, so each falls
      // back to its fixed wording.
      const summary = completionSummary({ status: "DONE", submission: { status: "VERIFIED" } });
      expect(summary.completed).toEqual(["平台已核实：已接受提交，商品 ID 见工作台"]);
      expect(summary.outcome).toBe("已完成本次任务");
    });

    it("names an unverified submission as the only pending text, even with a reply", () => {
      // A submission status other than VERIFIED counts as unverified, and its line takes the place
      // of the reply instead of standing beside it.
      const summary = completionSummary({ status: "BLOCKED", reply: "等待回查", submission: { status: "SUBMITTED" } });
      expect(summary.pending).toEqual(["提交结果尚未核实，需要回查平台"]);
      expect(summary.next).toBe("处理上述事项后，可继续此任务。");
    });

    // Either a translate note without an error or a non-empty translatedSkus list is enough to
    // claim a translation; an empty list proves nothing.
    it.each([
      ["a failed translation", { history: [translateNote("超时")] }, []],
      ["translated SKUs", { translatedSkus: [{ id: 1 }] }, ["已完成商品文案与规格翻译"]],
      ["no translated SKUs", { translatedSkus: [] }, []],
    ])("judges translation by %s", (_name, fields, completed) => {
      expect(completionSummary({ status: "DONE", ...fields }).completed).toEqual(completed);
    });

    // With no submission, the next text depends on the status alone. The stopped rows show first
    // the fixed waiting text, then a reply in its place with its local path hidden.
    it.each([
      ["done", { status: "DONE" }, [], "可到工作台核对已保存的商品资料。"],
      ["stopped", { status: "INTERRUPTED" }, ["任务已暂停，等待继续处理"], "处理上述事项后，可继续此任务。"],
      ["stopped with a reply", { status: "INTERRUPTED", reply: "登录失效 C:\\x\\y" }, [`登录失效 ${PATH}`], "处理上述事项后，可继续此任务。"],
    ])("summarises a plain listing task that is %s", (_name, task, pending, next) => {
      const summary = completionSummary(task);
      expect(summary.pending).toEqual(pending);
      expect(summary.next).toBe(next);
    });
  });

  // None of these has a status field, not even the bare string DONE, so each counts as an
  // unfinished task and gets the listing summary, the last resort.
  it.each([undefined, null, "DONE", []])("never fails on %j", (task) => {
    expect(completionSummary(task).title).toBe("本次进度");
  });
});
