/*
 * Feeds plain message and task records to the renderers and checks the markup string that comes
 * out, mostly by substring and by position. The small builders supply a minimal assistant reply
 * and a minimal task that each case overrides, and most whole-message cases go through one helper
 * that adds a fresh visual registry and marker companions. Helpers then read the stage text or the
 * offsets of parts from the string. Chinese labels are compared literally, so changing a label in
 * the renderers or their lookup tables breaks these cases.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  renderChatMessage,
  renderLoginNotice,
  renderProgressReports,
  renderQuestion,
  renderResearch,
  taskProgress,
} from "./chat-render.ts";
import { html } from "./html.ts";
import { createAssistantMarkdown } from "./markdown.ts";
import { visualRegistry } from "./visuals.ts";

/**
 * One Markdown renderer serves all cases, while the visual registry is created anew per message
 * because drawing writes into it.
 */
const markdown = createAssistantMarkdown();
const CREATED = "2026-03-02T01:00:00.000Z";

// Times are formatted in the local zone of the process, so the zone is pinned before any case
// runs. Without it, 2026-02-28T00:00:00Z would print as 2026/2/27 west of UTC, and the expected
// 08:00:01 would shift.
beforeAll(() => {
  process.env.TZ = "UTC";
});

/**
 * A visual complete enough to survive normalisation, unlike the bare unknown type used in the
 * visuals case below. The id matters because it ends up in the visual's key, as in reply-1:v1.
 */
const metrics = (id: string) => ({ id, type: "metrics", title: `指标${id}`, metrics: [{ id: "m", label: "销量", value: 3 }] });

/**
 * The overrides are spread last, so a case can replace any default. With task null, the stage,
 * question and text come from the message itself until a case passes a task.
 */
function reply(fields: Record<string, unknown> = {}) {
  return { id: "reply-1", role: "assistant", kind: "advice", status: "DONE", text: "", createdAt: CREATED, task: null, visualizations: [], ...fields };
}

/**
 * The blank reply makes the renderer fall back to the message's text, and the empty history leaves
 * no last step to describe. RUNNING counts as live, so a case about resuming has to override it.
 */
function task(fields: Record<string, unknown> = {}) {
  return { id: "task-1", status: "RUNNING", history: [], reply: "", ...fields };
}

// Stand-ins for the chat's companions that show where each of their parts goes.
const companions = {
  // The task call and the message call test different flags, remote and missingMedia, and print a
  // different word before the id. A case can thus tell which record produced the note, for example
  // task:task-1 against record:reply-1.
  syncNotice: (record: unknown, isTask = false) => {
    const sync = (record as { _sync?: { remote?: boolean; missingMedia?: boolean } })._sync;
    return (isTask ? sync?.remote : sync?.missingMedia) ? html`<p class="sync-note">${isTask ? "task" : "record"}:${(record as { id: string }).id}</p>` : html``;
  },
  renderAttachments: (files: unknown) => html`<div class="files">${(files as { name: string }[]).map((file) => file.name).join(",")}</div>`,
  renderReferencedMessage: (text: unknown) => html`<span class="quoted">${text}</span>`,
};
/**
 * Every call gets its own registry, so visual keys recorded by one case can't affect another. All
 * companions are passed here, so the case without them has to call renderChatMessage directly.
 */
const show = (message: unknown) => renderChatMessage(message, markdown, visualRegistry(), companions).text;
/**
 * Captures the text between the status dot and the end of the state line, and gives undefined when
 * no state line is found. Extra classes such as busy are allowed for, so live and settled replies
 * both match.
 */
const stageOf = (markup: string) => /<p class="chat-state[^"]*"[^>]*><span class="chat-dot"[^>]*><\/span>([^<]*)<\/p>/.exec(markup)?.[1];
/**
 * A part that is absent yields -1, which would sort first and look correctly placed. That is why
 * the cases comparing a whole sequence also require every position to be at least 0.
 */
const order = (markup: string, ...parts: string[]) => parts.map((part) => markup.indexOf(part));

describe("taskProgress", () => {
  // The rows follow the fallback chain from first to last: reply, reason, short label, longer
  // activity name, default text. PAUSING has no label and comes back as it is, and mystery is in
  // neither action table, which leads to the default detail.
  it.each([
    ["the reply first", task({ reply: "已采集 3 款", pendingAction: { action: { action: "upload", reason: "上传主图" } } }), "正在工作", "已采集 3 款"],
    ["the pending step's reason", task({ pendingAction: { action: { action: "upload", reason: "上传主图" } } }), "正在工作", "上传主图"],
    ["the last step's label", task({ status: "BLOCKED", history: [{ action: { action: "search" } }, { action: { action: "fill-variants" } }] }), "已暂停", "填写商品规格"],
    ["the default detail", task({ status: "PAUSING", history: [{ action: { action: "mystery" } }] }), "PAUSING", "分析目标与页面"],
    ["a step's Chinese name where the short labels have none", task({ pendingAction: { action: { action: "fill-sales" } } }), "正在工作", "填写规格价格与库存"],
    ["a reason with its local address hidden", task({ pendingAction: { action: { action: "wait", reason: "等待 http://127.0.0.1:40123/product/create 加载" } } }), "正在工作", "等待 [本地地址] 加载"],
  ])("takes %s", (_name, value, status, detail) => {
    expect(taskProgress(value)).toEqual({ status, detail });
  });
});

describe("renderQuestion", () => {
  it("draws a choice question with one button per option and the field for an own answer", () => {
    const markup = renderQuestion({ id: "question-reply-1", kind: "choice", title: "上架到哪个店？", options: ["马来西亚店", "菲律宾店", "泰国店"] }).text;
    // The equals sign and quote in the pattern matter: the form carries data-chat-answer-form,
    // which a search for the bare attribute name would count as a fourth option.
    expect(markup.match(/data-chat-answer="/g)).toHaveLength(3);
    expect(markup).toContain('data-chat-answer="菲律宾店" data-question-id="question-reply-1">菲律宾店</button>');
    expect(markup).toContain("<span>也可以填写自己的答案</span>");
    expect(markup).toContain('name="answer" maxlength="2000" required autocomplete="off"');
    expect(markup).toContain("提交回答");
    expect(markup).toContain('class="chat-question" data-question-id="question-reply-1"');
  });

  // The empty option list plays no part here, since a question of kind text never reads its
  // options. The answer form is drawn for both kinds, and only its label differs.
  it("draws a text question with the field labelled 你的回答 and no option buttons", () => {
    const markup = renderQuestion({ id: "q", kind: "text", title: "目标利润？", options: [] }).text;
    expect(markup).toContain("<span>你的回答</span>");
    expect(markup).not.toContain("data-chat-answer=");
  });

  // The first two values aren't records. The third is a complete question whose filled answeredAt
  // is enough to suppress it, so an answered question leaves no form behind.
  it.each([[null], [undefined], [{ id: "q", kind: "text", title: "x", answeredAt: "2026-03-02T00:00:00Z" }]])("draws nothing for %j", (value) => {
    expect(renderQuestion(value).text).toBe("");
  });

  // The id lands inside attributes while the title and options land in text, so the values try to
  // break out of both places. A closing quote left unescaped would let the image or bold tag
  // appear.
  it("escapes hostile titles and options", () => {
    const markup = renderQuestion({ id: '"><b>', kind: "choice", title: "<script>x</script>", options: ['"><img src=x onerror=alert(1)>', "b"] }).text;
    expect(markup).not.toMatch(/<script|<img|<b>/);
    expect(markup).toContain("&lt;script&gt;");
  });
});

describe("renderLoginNotice", () => {
  it("asks for the log-in with a button to the task's execution tab", () => {
    // Both tabs are given to prove that the execution tab wins. The two calls after it remove one
    // tab at a time: first the source tab takes over, then the notice loses its button altogether.
    const markup = renderLoginNotice(task({ needsLogin: true, executionTabId: "tab-7", sourceTabId: "tab-2" })).text;
    expect(markup).toContain('role="alert"');
    expect(markup).toContain("拼多多需要登录");
    expect(markup).toContain("请在拼多多标签页完成登录，再点击“继续此任务”。已采集的资料和任务进度会保留。");
    expect(markup).toContain('data-chat-login="tab-7">前往登录页');
    expect(renderLoginNotice(task({ needsLogin: true, sourceTabId: "tab-2" })).text).toContain('data-chat-login="tab-2"');
    expect(renderLoginNotice(task({ needsLogin: true })).text).not.toContain("前往登录页");
  });

  // A tab id is present, yet no button appears, because the remote flag rules it out before the
  // tab is considered. The last call drops the device name and shows that the device id takes its
  // place.
  it("names the other device and offers no button for a task of another device", () => {
    const markup = renderLoginNotice(task({ needsLogin: true, executionTabId: "tab-7", _sync: { remote: true, deviceName: "仓库电脑" } })).text;
    expect(markup).toContain("请在 仓库电脑 完成登录后继续。");
    expect(markup).not.toContain("前往登录页");
    expect(renderLoginNotice(task({ needsLogin: true, _sync: { remote: true, deviceId: "desk-9" } })).text).toContain("请在 desk-9 完成登录后继续。");
  });

  // Each row trips a different one of the three early exits. The last two still have needsLogin
  // set, which shows that a historical or finished task overrides the flag.
  it.each([
    ["no log-in needed", task()],
    ["a historical view", task({ needsLogin: true, historical: true })],
    ["a DONE task", task({ needsLogin: true, status: "DONE" })],
  ])("draws nothing for %s", (_name, value) => {
    expect(renderLoginNotice(value).text).toBe("");
  });
});

describe("renderProgressReports", () => {
  // The zero before the second is fixed, so this yields a valid timestamp only for single digits 0
  // to 9.
  const at = (second: number) => `2026-03-02T08:00:0${second}.000Z`;

  it("shows one report without a collapsed element", () => {
    const markup = renderProgressReports(task({ progressReports: [{ at: at(1), text: "已采集 2/5" }] })).text;
    expect(markup).toContain('aria-label="阶段进度汇报"');
    expect(markup).not.toContain("<details");
    expect(markup).toContain("<time>08:00:01</time> 已采集 2/5");
  });

  // Of three reports, the first two go into the collapsed element and are the 2 counted in its
  // summary. The live block follows them in the markup, so cutting the string at its class name
  // leaves only what the live block and later parts contain.
  it("collapses all but the last of three reports and shows the last as the live status", () => {
    const reports = [1, 2, 3].map((second) => ({ at: at(second), text: `第${second}次` }));
    const markup = renderProgressReports(task({ progressReports: reports })).text;
    expect(markup).toContain('data-tool-key="task-1:progress"><summary>较早的阶段进度 · 2 条</summary>');
    const live = markup.slice(markup.indexOf("chat-report-live"));
    expect(live).toContain("第3次");
    expect(live).not.toContain("第2次");
  });

  it("draws nothing without reports", () => {
    expect(renderProgressReports(task()).text).toBe("");
  });
});

describe("renderResearch", () => {
  // The 0 in the heading counts links, not evidence: matched is 4, but results is empty. The blank
  // query is replaced by the browsing text, and XX, which has no known name, is shown as its code.
  it("summarises a market query without links with a count of 0", () => {
    const events = [{
      tool: "market_query",
      query: "",
      countries: ["VN", "SEA", "XX"],
      searchedAt: "2026-03-02T08:30:00.000Z",
      matched: 4,
      scanned: 120,
      sources: [
        { sourceId: "google-trends-rss", country: "VN", status: "ok", signalCount: 3, cached: true },
        { sourceId: "shopee-reports", country: "SEA", status: "unavailable", error: "超时" },
        { sourceId: "other-feed", country: "TH", status: "unavailable" },
      ],
      results: [],
    }];
    const markup = renderResearch(events, "reply-1").text;
    expect(markup).toContain('data-tool-key="web-research:reply-1"');
    expect(markup).toContain("行情查询与来源 · 0 条");
    expect(markup).toContain("行情查询：浏览近期数据 · 越南、东南亚、XX");
    expect(markup).toContain(" · 匹配 4 条证据，读取 120 条记录");
    expect(markup).toContain("<li>Google 搜索趋势 · 越南 · 已取得 3 条记录（缓存）</li>");
    expect(markup).toContain("<li>Shopee 官方资讯 · 东南亚 · 超时</li>");
    expect(markup).toContain("<li>other-feed · 泰国 · 暂不可用</li>");
  });

  // Five events give four links. The search offers two web addresses and one javascript address
  // that is dropped, the page read at seller.test replaces the search hit for the same address,
  // and down.test and trends.test add one each: 2 + 0 + 1 + 1 = 4.
  it("lists searches and their sources by address, the later entry winning, web links only", () => {
    const events = [
      {
        tool: "web_search",
        query: "TikTok 上架规则",
        platform: "tiktok",
        searchedAt: "2026-03-02T08:30:00.000Z",
        errors: ["服务A失败", "服务B失败"],
        status: "ok",
        results: [
          { url: "https://seller.test/rule", title: "规则", official: true, origin: "search" },
          { url: "https://blog.test/a", title: "", origin: "reference-index" },
          { url: "javascript:alert(1)", title: "坏链接" },
        ],
      },
      { tool: "web_search", query: "空", platform: "web", searchedAt: "x", errors: [], status: "", results: [] },
      { tool: "read_web_page", url: "https://seller.test/rule", title: "规则正文", official: true, status: "ok" },
      { tool: "read_web_page", url: "https://down.test/p", title: "打不开", status: "unavailable", error: "403" },
      { tool: "market_query", query: "猫抓板", countries: [], matched: 1, scanned: 2, sources: [], results: [
        { url: "https://trends.test/x", title: "趋势", official: true, status: "ok", origin: "market-data", publishedAt: "2026-02-28T00:00:00Z" },
      ] },
    ];
    const markup = renderResearch(events, "r").text;
    expect(markup).toContain("行情查询与来源 · 4 条");
    expect(markup).toContain("<p>搜索：TikTok 上架规则 · 官方文档优先</p>");
    expect(markup).toContain(" · 服务A失败；服务B失败</p>");
    // An empty status string is what marks a search as having found nothing. The date x can't be
    // parsed and prints as an empty string, so the note starts directly with the separator.
    expect(markup).toContain("<p>搜索：空 · 互联网</p><p class=\"chat-research-meta\"> · 未找到结果</p>");
    expect(markup).toContain('<a href="https://seller.test/rule" target="_blank" rel="noopener noreferrer">规则正文</a><p class="chat-research-meta">官方来源 · 已读取正文</p>');
    // The search hit titled 规则 and the page read titled 规则正文 share one address, so only the later
    // title and state may remain.
    expect(markup).not.toContain(">规则</a>");
    // A blank title falls back to the address as the link text, so the link stays visible and
    // clickable.
    expect(markup).toContain('>https://blog.test/a</a><p class="chat-research-meta">互联网来源 · 参考链接，尚未读取</p>');
    expect(markup).toContain("互联网来源 · 正文未核实：403");
    expect(markup).toContain("官方来源 · 已取得行情证据 · 发布 2026/2/28");
    expect(markup).not.toContain("javascript:");
    // The market query is the last event in the input but comes first in the markup, because
    // output is grouped as market queries, searches, then links. Event order only matters inside a
    // group.
    const [query, search, link] = order(markup, "行情查询：猫抓板", "搜索：TikTok", "https://seller.test/rule");
    expect(query).toBeLessThan(search!);
    expect(search).toBeLessThan(link!);
  });

  // With no market_query among the events the heading changes to web search. The result has
  // neither status nor origin, so it reaches the last state, an unread summary, and its plain http
  // address still passes the link filter.
  it("labels a search without market queries as web search and shows an unread summary", () => {
    const markup = renderResearch([{ tool: "web_search", query: "q", platform: "web", status: "ok", results: [{ url: "http://a.test", title: "A" }] }], "r").text;
    expect(markup).toContain("联网搜索与来源 · 1 条");
    expect(markup).toContain("互联网来源 · 搜索摘要，尚未读取正文");
  });

  it("draws nothing without events", () => {
    expect(renderResearch([], "r").text).toBe("");
    expect(renderResearch(undefined, "r").text).toBe("");
  });
});

describe("renderChatMessage, assistant replies", () => {
  // The same status gives two stages, depending only on whether text has arrived. Before that, the
  // analysing line takes the place of the body; afterwards the text is rendered as Markdown even
  // though the reply isn't finished.
  it("shows a thinking reply without text as 正在思考 with the analysing line, and with text as 正在回复 with the Markdown", () => {
    const empty = show(reply({ status: "THINKING" }));
    expect(stageOf(empty)).toBe("正在思考");
    expect(empty).toContain("chat-state busy");
    expect(empty).toContain("正在分析你的问题…");
    const writing = show(reply({ status: "THINKING", text: "**先看**订单" }));
    expect(stageOf(writing)).toBe("正在回复");
    expect(writing).toContain("<strong>先看</strong>订单");
    expect(writing).not.toContain("正在分析你的问题…");
  });

  // FAILED is checked beside the unknown status to show that the fallback applies only where the
  // label table has no entry.
  it("labels a finished reply 已回复 when its status has no label", () => {
    expect(stageOf(show(reply({ status: "whatever", text: "好" })))).toBe("已回复");
    expect(stageOf(show(reply({ status: "FAILED", text: "失败" })))).toBe("回复失败");
  });

  // Because the question is dropped for a remote task, it doesn't count as open either. The stage
  // is therefore the plain label of WAITING_INPUT, 等待补充信息, and not 等待你的回答 as for a task of this
  // device.
  it("shows a reply bound to a task of another device with no question, no log-in button, no resume button and the device note", () => {
    const bound = task({
      status: "WAITING_INPUT",
      needsLogin: true,
      executionTabId: "tab-1",
      question: { id: "q1", kind: "text", title: "补充价格？", options: [] },
      _sync: { remote: true, deviceName: "仓库电脑", deviceId: "desk-2" },
    });
    const markup = show(reply({ task: bound }));
    expect(stageOf(markup)).toBe("等待补充信息");
    expect(markup).not.toContain("补充价格？");
    expect(markup).not.toContain("前往登录页");
    expect(markup).not.toContain("继续此任务</button>");
    expect(markup).toContain('<p class="sync-note">task:task-1</p>');
    expect(markup.indexOf("sync-note")).toBeGreaterThan(markup.indexOf("chat-state"));
  });

  // The message is still RUNNING and has text, but the task view outranks it: its CONTINUED label
  // sets the stage and its historical flag empties the body. The step's key joins the task id and
  // the time of the step.
  it("shows a historical view's steps, no body text and no resume button, staged 已继续", () => {
    const view = task({ status: "CONTINUED", historical: true, reply: "", history: [{ at: "2026-03-02T01:01:00.000Z", action: { action: "search" }, result: {} }] });
    const markup = show(reply({ kind: "browser", status: "RUNNING", text: "已开始", task: view }));
    expect(stageOf(markup)).toBe("已继续");
    expect(markup).toContain('data-tool-key="task-1:2026-03-02T01:01:00.000Z"');
    expect(markup).not.toContain("已开始");
    expect(markup).not.toContain("继续此任务</button>");
  });

  // The body is left out for this settled status, so the completion summary is what tells the user
  // where the work stands. BLOCKED is neither live, finished nor waiting for an answer, which
  // leaves the task resumable.
  it("shows a BLOCKED task without body text but with its completion summary and the resume button", () => {
    const blocked = task({ status: "BLOCKED", reply: "平台要求补充资质", summary: { title: "本次进度", completed: ["已采集"], pending: [], outcome: "", next: "补充后继续" } });
    const markup = show(reply({ kind: "browser", status: "RUNNING", task: blocked }));
    expect(stageOf(markup)).toBe("已暂停");
    expect(markup).not.toContain('class="chat-text markdown"');
    expect(markup).toContain("<h4>本次进度</h4>");
    expect(markup).toContain('data-chat-resume="task-1">继续此任务</button>');
  });

  // Both the task and the message carry a question, and the task's is the one shown; the message's
  // own is ignored as soon as a task is attached. The reply text stays visible beside the
  // question, and answering takes the place of resuming.
  it("shows a WAITING_INPUT task's question and no resume button", () => {
    const waiting = task({ status: "WAITING_INPUT", reply: "需要你确认", question: { id: "q2", kind: "choice", title: "选哪款？", options: ["A", "B"] } });
    const markup = show(reply({ task: waiting, question: { id: "q-own", kind: "text", title: "不应显示" } }));
    expect(stageOf(markup)).toBe("等待你的回答");
    expect(markup).toContain("选哪款？");
    expect(markup).not.toContain("不应显示");
    expect(markup).not.toContain("继续此任务</button>");
    expect(markup).toContain("需要你确认");
  });

  // The soft-deleted row uses BLOCKED, a status that would otherwise get the button, so it
  // isolates the effect of workDeletedAt. The other rows are excluded by their status alone.
  it.each([
    ["a live task", task({ status: "RUNNING" })],
    ["a DONE task", task({ status: "DONE" })],
    ["a soft-deleted task", task({ status: "BLOCKED", workDeletedAt: "2026-03-02T00:00:00Z" })],
    ["a deleted task", task({ status: "DELETED" })],
  ])("offers no resume button for %s", (_name, value) => {
    expect(show(reply({ task: value }))).not.toContain("继续此任务</button>");
  });

  // Neither the task nor the message has text, so the body falls back to the task's progress
  // detail, here the reason of the pending step. The role checked last isn't written by
  // chat-render.ts itself; it comes from the activity markup it embeds.
  it("shows the task's working line while it runs without text, and the step now running", () => {
    const running = task({ pendingAction: { at: CREATED, action: { action: "upload", reason: "上传主图" } } });
    const markup = show(reply({ kind: "browser", status: "RUNNING", task: running }));
    expect(stageOf(markup)).toBe("正在工作");
    expect(markup).toContain('<p class="chat-working">上传主图</p>');
    expect(markup).toContain('role="status"');
  });

  // Without a task the message's question is used directly, and being unanswered it decides the
  // stage.
  it("shows an own question of a reply without task and its answer form", () => {
    const markup = show(reply({ status: "WAITING_INPUT", text: "请选择", question: { id: "q3", kind: "choice", title: "哪个店？", options: ["甲", "乙", "丙"] } }));
    expect(stageOf(markup)).toBe("等待你的回答");
    expect(markup.match(/data-chat-answer="/g)).toHaveLength(3);
  });

  // The unknown visual is discarded by normalisation, so the step reports 2 and not 3. The step's
  // key uses updatedAt, since it is filled, and the single match for v1 guards against the visuals
  // being placed twice.
  it("draws visuals after the text with one presentation step, and above the text for a page overview", () => {
    const visuals = [metrics("v1"), metrics("v2"), { type: "unknown" }];
    const normal = show(reply({ text: "数据如下", visualizations: visuals, updatedAt: "2026-03-02T01:00:09.000Z" }));
    expect(normal).toContain("展示结构化数据");
    expect(normal).toContain("已展示 2 个数据组件");
    expect(normal).toContain('data-tool-key="reply-1:visuals:2026-03-02T01:00:09.000Z"');
    expect(normal.match(/data-viz-key="reply-1:v1"/g)).toHaveLength(1);
    const [step, text, visual] = order(normal, "展示结构化数据", "数据如下", 'data-viz-key="reply-1:v1"');
    expect(step).toBeLessThan(text!);
    expect(text).toBeLessThan(visual!);

    // The provider value alone moves the visuals above the text. The count of 1 matters here too,
    // because the same markup has a second possible place after the body.
    const overview = show(reply({ provider: "browser-snapshot", text: "店铺概览", visualizations: [metrics("v1")] }));
    expect(overview.match(/data-viz-key="reply-1:v1"/g)).toHaveLength(1);
    expect(overview.indexOf('data-viz-key="reply-1:v1"')).toBeLessThan(overview.indexOf("店铺概览"));
  });

  // The registry is inspected after the call because drawing fills it as a side effect. Its key
  // combines message id and visual id, so equal visual ids in two messages stay apart.
  it("records the visuals it draws under the message id in the chat's registry", () => {
    const registry = visualRegistry();
    renderChatMessage(reply({ visualizations: [metrics("v1")] }), markdown, registry);
    expect([...registry.definitions.keys()]).toEqual(["reply-1:v1"]);
  });

  // With a task the visuals are handed to the completion, and the separate presentation step is
  // left out. Their key still starts with the message id, which is preferred to the task id.
  it("shows a finished task's visuals in its completion under the message id", () => {
    const done = task({ status: "DONE", reply: "完成", summary: { title: "任务总结", completed: [], pending: [], outcome: "", next: "" } });
    const markup = show(reply({ task: done, visualizations: [metrics("v9")] }));
    expect(markup).toContain('data-viz-key="reply-1:v9"');
    expect(markup).toContain("查看完整文字说明");
    expect(markup).not.toContain("展示结构化数据");
  });

  // Both calculations share the message's creation time, so the index in each key is what
  // separates them. The second has an error and no result, and shows the error as unfinished work.
  it("shows one calculator step per result with its result or error", () => {
    const markup = show(reply({ text: "结果", calculations: [{ expression: "2*3", result: "6" }, { expression: "1/0", error: "除数为零" }] }));
    expect(markup).toContain("2*3 = 6");
    expect(markup).toContain("未完成：除数为零");
    expect(markup).toContain("依据明确参数计算，结果来自后端工具");
    expect(markup).toContain('data-tool-key="reply-1:calculations:calculation-0"');
    expect(markup).toContain('data-tool-key="reply-1:calculations:calculation-1"');
  });

  // Only the number of cards counts; their content isn't read for this button. An empty list
  // behaves as if there were no cards.
  it("offers the workbench button for a message with cards", () => {
    expect(show(reply({ text: "见卡片", cards: [{ id: "c1", type: "steps" }] }))).toContain("data-chat-workbench>到工作台查看业务资料</button>");
    expect(show(reply({ text: "无卡片", cards: [] }))).not.toContain("到工作台查看业务资料");
  });

  // One reply is loaded with nearly every optional part so their relative order can be checked at
  // once. WAITING_INPUT is needed for the question, and it also leaves the body visible, which a
  // settled status would not.
  it("keeps the fixed order of the parts of a reply", () => {
    const running = task({
      status: "WAITING_INPUT",
      needsLogin: true,
      sourceTabId: "tab-3",
      reply: "正文",
      history: [{ at: CREATED, action: { action: "search" }, result: {} }],
      progressReports: [{ at: CREATED, text: "汇报" }],
      question: { id: "q", kind: "text", title: "问题", options: [] },
    });
    const markup = show(reply({ task: running, research: [{ tool: "web_search", query: "搜", platform: "web", status: "ok", results: [] }], cards: [{}] }));
    const positions = order(markup, "chat-state", "联网搜索与来源", "工具调用与操作记录", "阶段进度汇报", "正文", "拼多多需要登录", "问题", "到工作台查看业务资料");
    expect(positions.every((at) => at >= 0)).toBe(true);
    // The positions are copied before sorting, since sort works in place and would otherwise
    // compare the array with itself. The numeric comparator is needed because the default one
    // orders numbers as strings, putting 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // Two routes are tried: raw HTML in the reply text, and a Markdown link whose address is a
  // script. The words may still appear as text, so the pattern looks for real tags and a real
  // href.
  it("escapes a hostile reply text and renders its Markdown inert", () => {
    const markup = show(reply({ text: "<img src=x onerror=alert(1)> [x](javascript:alert(1))", provider: '"><script>' }));
    expect(markup).not.toMatch(/<img|<script|href="javascript/);
  });
});

describe("renderChatMessage, user messages", () => {
  // The note must come first, so the reader learns that media is missing before seeing the file
  // list. The text is searched with its wrapper to prove that it went through the quoting
  // companion.
  it("shows the missing-media note, the files and the text, in that order, in a user bubble", () => {
    const message = { id: "user-1", role: "user", status: "DONE", text: "看看这些", attachments: [{ name: "货源.xlsx" }], _sync: { missingMedia: true } };
    const markup = show(message);
    expect(markup).toContain("chat-user");
    const positions = order(markup, "record:user-1", "货源.xlsx", '<span class="quoted">看看这些</span>');
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // The attachment is present but has no companion to draw it, so only the text is left, and it
  // must be escaped by the fallback path.
  it("shows the text whole and escaped when the chat hands in no companions", () => {
    const markup = renderChatMessage({ id: "user-1", role: "user", text: "<b>上架</b>这款", attachments: [{ name: "a" }] }, markdown).text;
    expect(markup).toContain("&lt;b&gt;上架&lt;/b&gt;这款");
    expect(markup).not.toContain("<b>");
  });

  // One reply can carry both notes, since they concern different records. The task's note is drawn
  // first, directly after the state line.
  it("puts the missing-media note of a reply after the task's device note", () => {
    const markup = show(reply({ _sync: { missingMedia: true }, text: "好", task: task({ status: "DONE", _sync: { remote: true } }) }));
    expect(markup.indexOf("task:task-1")).toBeLessThan(markup.indexOf("record:reply-1"));
  });
});
