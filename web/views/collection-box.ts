// The collection box: candidates waiting for a decision, decided ones, the
// selection jobs behind them and the collection workers that run the jobs.
import { html, type Markup } from "../html.ts";
import { curatedCheckbox, curatedToolbar } from "../collection-management.ts";
import { btn, empty, head, panel, status, table } from "./index.ts";
import { collectionPage, layoutMode, layoutPicker, pageBar, priceRange, productImage, sectionTabs } from "./lists.ts";
import { renderCuratedDetail, recordText } from "./source-detail.ts";
import { syncNotice } from "../sync-notice.ts";
import { timeText } from "./format.ts";
import { platformLabel, stopLabel } from "./labels.ts";
import { rowOf, rowsOf, type Row } from "../../lib/values.ts";

/** Job statuses from which a job may be started again. */
const OPEN = new Set(["LOGIN_REQUIRED", "QUEUED", "VERIFY_REQUIRED", "RATE_LIMITED", "FAILED"]);
/** Statuses in which the recorded stop reason still explains the job. */
const STOPPED = new Set(["LOGIN_REQUIRED", "VERIFY_REQUIRED", "RATE_LIMITED", "FAILED", "CANCELLED"]);

/**
 * Drops null, undefined and empty strings but keeps 0, so an absent fact leaves no stray
 * separator: "拼多多", "" and "v1.2" give "拼多多 · v1.2".
 */
const joined = (parts: unknown[]): string => parts.filter((part) => part !== null && part !== undefined && part !== "").join(" · ");
/**
 * Numeric strings, zero, negatives, NaN and infinities all fail. A SKU cost of 0 therefore counts
 * as unknown, not as free.
 */
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The card's price, the card's specification count and the list row all read SKUs through here, so
 * they work from the same rows.
 */
function skusOf(capture: Row): Row[] {
  return rowsOf(rowOf(capture.detail).skus);
}

/**
 * Anchored at both ends: "拼单价 ¥12.5-18元" captures 12.5 and 18, while "2件起批 ¥9.9" fails at 件
 * instead of giving 2. There is no global flag, so `exec` keeps no position between calls.
 */
const QUOTE = /^(?:(?:拼单价|货源价)\s*(?:[¥￥]\s*)?|[¥￥]?\s*)(\d+(?:\.\d+)?)(?:\s*[-–~至]\s*(?:[¥￥]\s*)?(\d+(?:\.\d+)?))?\s*元?$/;

/** Numbers of a quote text that is wholly a price, else none, so that no other number passes for a price. */
export function quotedPrices(quote: unknown): number[] {
  const match = QUOTE.exec(recordText(quote));
  // With a single figure the second group is undefined and has to go before `Number`, which would
  // turn it into NaN.
  return match ? [match[1], match[2]].filter((part) => part !== undefined).map(Number) : [];
}

/** The price block of a candidate card. */
export function candidatePrice(capture: Row): Markup {
  const skus = skusOf(capture);
  const costs = skus.map((sku) => sku.cost).filter(positive);
  // One usable SKU cost is enough to set the quote aside; the two sources are not mixed into one
  // range. A quote of 0 is filtered out as well and ends as 价格待核实.
  const values = costs.length ? costs : quotedPrices(capture.quote).filter(positive);
  const label = rowOf(capture.source).platform === "pdd" ? "拼单价" : "货源价";
  // Judged by SKU costs alone, so a price read from the quote still carries 待核实. Costs of 8, 10
  // and null give two priced of three, hence the partial note.
  const note = costs.length === 0 ? " · 待核实" : costs.length < skus.length ? " · 部分规格待核实" : "";
  return html`<div class="candidate-price"><strong>${values.length ? priceRange(values) : "价格待核实"}</strong><small>${label}${note}</small></div>`;
}

/** The four facts of a candidate card, each value also its tooltip. */
export function detailFacts(capture: Row): Markup {
  const detail = rowOf(capture.detail);
  // Counts SKUs without a cost too, so this number can exceed the number of prices behind the
  // range.
  const count = skusOf(capture).length;
  const location = recordText(detail.location);
  // The unit matters just for the minimum order: a `moq` of 2 without a unit reads "2 件".
  const unit = recordText(detail.unit) || "件";
  const facts: [string, string][] = [
    ["规格", count ? `${count} 个` : "待核实"],
    ["发货地", location || "待核实"],
    ["起订量", positive(detail.moq) ? `${detail.moq} ${unit}` : "待核实"],
    ["库存", "待核实"],
  ];
  return html`<dl class="candidate-facts">${facts.map(([label, value]) => html`<div title="${value}"><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>`;
}

function titleOf(capture: Row): string {
  return recordText(capture.title);
}

/** One compact card of the grid layout. */
export function candidateCard(row: Row, _mode: string, ui: Row): Markup {
  const capture = rowOf(row.capture);
  const title = titleOf(capture);
  const id = row.id;
  // A pending candidate gets the approve button even when it already has a `productId`; a decided
  // one links to its product, and one without a product gets no button here.
  const decision =
    row.status === "NEEDS_HUMAN"
      ? btn("选入精选", "selection-approve", id, "primary")
      : recordText(row.productId)
        ? btn("查看精选商品", "go-selected", row.productId)
        : "";
  // The checkbox and the footer buttons stand outside the large open button because HTML does not
  // allow interactive controls inside a button.
  return html`<article class="candidate-card">${curatedCheckbox(row, ui as never)}<button type="button" class="candidate-open" data-cmd="open-curated" data-id="${id}" aria-label="查看 ${title} 的商品详情">${productImage(firstImage(capture), title)}<span class="candidate-body"><strong class="candidate-title">${title}</strong>${syncNotice(row)}${candidatePrice(capture)}${detailFacts(capture)}${status(row.status)}</span></button><footer class="candidate-actions">${btn("详情", "open-curated", id)}${decision}${btn("删除", "curated-delete", id, "danger")}</footer></article>`;
}

/**
 * Gives undefined both for an empty list and for a value that is no array, leaving the missing
 * picture to `productImage`.
 */
function firstImage(capture: Row): unknown {
  return Array.isArray(capture.images) ? capture.images[0] : undefined;
}

/**
 * Returns six cells whose order must match the header array in `candidatesPanel`; a column added
 * in one place must be added in the other.
 */
function listRow(row: Row, ui: Row): Markup[] {
  const capture = rowOf(row.capture);
  const detail = rowOf(capture.detail);
  const title = titleOf(capture);
  // Falls back from the supplier's name to the platform's label and then to a general word, so the
  // small line under the title is not blank.
  const from = recordText(rowOf(detail.supplier).name) || (recordText(rowOf(capture.source).platform) ? platformLabel(rowOf(capture.source).platform) : "货源");
  // The price cell is built from these SKU costs alone; unlike the card, the row does not read the
  // quote.
  const skus = skusOf(capture);
  return [
    curatedCheckbox(row, ui as never),
    html`<button type="button" class="candidate-open" data-cmd="open-curated" data-id="${row.id}">${productImage(firstImage(capture), title)}<span><strong>${title}</strong><small>${from}</small></span></button>`,
    priceRange(skus.map((sku) => sku.cost)),
    html`${skus.length}`,
    status(row.status),
    html`${btn("查看详情", "open-curated", row.id)}${row.status === "NEEDS_HUMAN" ? btn("选入", "selection-approve", row.id, "primary") : ""}${btn("删除", "curated-delete", row.id, "danger")}`,
  ];
}

function candidatesPanel(rows: Row[], tab: "pending" | "handled", ui: Row): Markup {
  const layout = layoutMode(ui, "curated");
  // The tab is part of the paging key, so pending and handled candidates are paged under separate
  // names.
  const slice = collectionPage(rows, ui, `curated-${tab}`, layout === "list" ? 20 : 12);
  // The toolbar receives both the full tab and the current page, since `slice.rows` alone would
  // hide how many rows lie beyond it.
  const toolbar = curatedToolbar(rows, slice.rows, ui as never);
  const line = html`<div class="collection-line"><span>${rows.length} 件商品 · 来源价格与库存需核对</span>${layoutPicker("curated", layout)}</div>`;
  const body = !rows.length
    ? empty(tab === "handled" ? "尚无已处理商品。" : "尚无待挑选商品，先发起一项采集任务。")
    : html`${
        layout === "grid"
          ? html`<div class="candidate-grid">${slice.rows.map((row) => candidateCard(row, layout, ui))}</div>`
          : table(["选择", "商品", "采购价", "规格", "状态", "操作"], slice.rows.map((row) => listRow(row, ui)))
      }${pageBar(slice)}`;
  return panel(tab === "handled" ? "已处理的采集商品" : "待挑选的采集商品", html`${line}${toolbar}${body}`);
}

/**
 * Turns the raw worker state into fixed fields. The panel, the job card and the page hint all call
 * it, so each may be handed undefined or an empty object.
 */
function workerStatus(value: unknown): Row {
  const workers = rowOf(value);
  // Strings, NaN and missing values become 0, which keeps the lease sentence in the panel
  // readable.
  const count = (field: string) => (typeof workers[field] === "number" && Number.isFinite(workers[field]) ? workers[field] : 0);
  return {
    enabled: workers.enabled === true,
    workers: rowsOf(workers.workers),
    online: count("online"),
    running: count("running"),
    queued: count("queued"),
    leaseSeconds: count("leaseSeconds"),
    offlineSeconds: count("offlineSeconds"),
  };
}

/** The panel of collection workers. */
export function workerPanel(value: unknown): Markup {
  const workers = workerStatus(value);
  let content: Markup;
  // This test comes first, so a worker list is ignored unless `enabled` is exactly true.
  if (!workers.enabled) {
    content = html`<p>当前没有注册的后台采集进程。桌面 Agent 与后台采集进程是两种执行方式；请连接相应执行端后发起采集。</p>`;
  } else if (!workers.workers.length) {
    content = html`<p>还没有采集进程注册。请在工作电脑上启动 1688 或拼多多采集进程；拼多多登录二维码会显示在对应任务卡片中。</p>`;
  } else {
    const entries = workers.workers.map((worker: Row) => {
      // A worker with no platform, tool or version would leave an empty string here, hence the
      // fallback word.
      const facts = joined([recordText(worker.platform) ? platformLabel(worker.platform) : "", recordText(worker.tool), recordText(worker.version) ? `v${recordText(worker.version)}` : ""]) || "已注册";
      const runs = typeof worker.runs === "number" && Number.isFinite(worker.runs) ? worker.runs : 0;
      return html`<li class="worker-entry">${status(worker.online === true ? "WORKER_ONLINE" : "OFFLINE")}<strong>${recordText(worker.label)}</strong><span>${facts}</span><small>最近心跳 ${timeText(worker.lastSeen) || "待补充"} · 累计执行 ${runs} 次</small></li>`;
    });
    content = html`<ul class="worker-list">${entries}</ul><p>租约 ${workers.leaseSeconds} 秒；超过 ${workers.offlineSeconds} 秒没有心跳即视为离线，任务不会被离线进程占用。已在执行 ${workers.running} 个，排队 ${workers.queued} 个。</p>`;
  }
  return panel("采集进程", content, undefined, "shield");
}

/**
 * The array order is the order of the printed parts, and a skip reason absent from it is not
 * shown. Counts of FILTERED 2 and LIMIT 1 read "超出价上限 2 个 · 达到数量上限后忽略 1 个".
 */
const SKIPPED: [string, string, string][] = [
  ["FILTERED", "超出价上限 ", " 个"],
  ["DUPLICATE", "重复 ", " 个"],
  ["LIMIT", "达到数量上限后忽略 ", " 个"],
  ["INVALID", "读取失败 ", " 个"],
];

/** Only a PNG data address from the worker hub is shown as the log-in code. */
function qrAddress(value: unknown): string {
  const address = recordText(rowOf(value).image);
  // The whole string must match, so another scheme, another image type or trailing text gives an
  // empty string, and `jobCard` then leaves out the login block.
  return /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(address) ? address : "";
}

/** The record of one job, with its stop reason only while it is stopped. */
export function jobCard(job: Row, found: number, workers: unknown, loginQr: unknown): Markup {
  const spec = rowOf(job.spec);
  const platform = recordText(spec.platform);
  // Entries that do not apply are empty strings, which `joined` removes below; a count of 0
  // attempts or recoveries is therefore left out.
  const facts = [
    `目标 ${recordText(spec.limit) || "待补充"} 个`,
    `已入库候选 ${found} 个`,
    `货源价上限 ${typeof spec.maxPrice === "number" && Number.isFinite(spec.maxPrice) ? `${spec.maxPrice} 元` : "不限"}`,
    positive(job.attempts) ? `已下发 ${job.attempts} 次` : "",
    positive(job.recoveries) ? `租约恢复 ${job.recoveries} 次` : "",
  ];
  // The null checks let a count of 0 through, because a search that found nothing is worth
  // reporting, while a job without a report gets no line.
  const report = rowOf(job.report);
  const searched =
    report.searched !== null && report.searched !== undefined
      ? html`<p>采集进程搜索到 ${recordText(report.searched)} 个结果${Array.isArray(report.unreadable) && report.unreadable.length ? `，${report.unreadable.length} 个详情未能读取` : ""}。</p>`
      : "";
  const failure = job.failure && typeof job.failure === "object" ? rowOf(job.failure) : null;
  // A record can keep its failure after the job is queued again; the status check stops that old
  // reason from being shown as the present state.
  const stop =
    failure && STOPPED.has(job.status)
      ? html`<p class="job-stop">停止原因：${stopLabel(failure.kind)}</p><p>${recordText(failure.detail) || "未提供说明"}</p>${
          recordText(failure.code) ? html`<details class="for-operator"><summary>错误码</summary>${recordText(failure.code)}</details>` : ""
        }`
      : "";
  const skipped = rowOf(job.skipped);
  // `positive` drops zero counts before the text is built, so an empty array means that the whole
  // paragraph is omitted.
  const skippedParts = SKIPPED.filter(([key]) => positive(skipped[key])).map(([key, before, after]) => `${before}${skipped[key]}${after}`);
  const note = recordText(job.note).replaceAll("采集篮", "采集箱");
  const qr = qrAddress(loginQr);
  const login = qr
    ? html`<div class="job-login"><p><strong>请用拼多多 App 扫码登录</strong>。二维码约两分钟后刷新，扫码成功后会自动继续采集。</p><img src="${qr}" width="280" height="280" alt="拼多多扫码登录二维码"><p>登录信息只留在采集电脑的独立浏览器；工作台只显示临时二维码。</p></div>`
    : "";
  // The worker must be online and its platform text must equal the job's exactly; an online pdd
  // worker does not make a 1688 job startable.
  const online = workerStatus(workers).workers.some((worker: Row) => worker.online === true && recordText(worker.platform) === platform);
  const start = OPEN.has(job.status) && online ? btn(job.status === "QUEUED" ? "重新排队" : "开始执行选品", "selection-run", job.id, "primary", "search") : "";
  // Cancelling depends on the status alone, so it stays available when no suitable worker is
  // online and start is withheld.
  const cancel = job.status !== "DONE" && job.status !== "CANCELLED" ? btn("取消任务", "selection-cancel", job.id) : "";
  return html`<article class="job-card"><header><strong>${recordText(spec.keywords)} · ${platformLabel(platform)}</strong>${status(job.status)}<p>${recordText(spec.requirements)}</p></header><p class="job-facts">${joined(facts)}</p>${searched}${stop}${
    skippedParts.length ? html`<p>已跳过：${joined(skippedParts)}</p>` : ""
  }${note ? html`<p class="job-note">${note}</p>` : ""}${login}<div class="job-actions">${start}${cancel}</div></article>`;
}

function jobsPanel(jobs: Row[], candidates: Row[], state: Row, ui: Row): Markup {
  if (!jobs.length) return panel("采集任务", empty("暂无采集任务。"));
  const slice = collectionPage(jobs, ui, "selection-jobs", 20);
  const challenges = rowOf(state.loginChallenges);
  const rows = slice.rows.map((job) => {
    const spec = rowOf(job.spec);
    // `candidates` holds both pending and handled rows, so deciding on one does not lower the
    // job's count. The undefined check keeps a candidate without a job from matching a job without
    // an id.
    const found = candidates.filter((row) => row.jobId !== undefined && row.jobId === job.id).length;
    // Challenges are looked up by job id as own properties, so an id such as "constructor" cannot
    // pick up something inherited.
    const qr = typeof job.id === "string" && Object.hasOwn(challenges, job.id) ? challenges[job.id] : undefined;
    return [
      html`<strong>${recordText(spec.keywords)}</strong><small>${platformLabel(spec.platform)} · 目标 ${recordText(spec.limit) || "待补充"} 个</small>`,
      status(job.status),
      html`${found}`,
      html`${timeText(job.updatedAt) || "待补充"}`,
      html`<details class="job-record"><summary>查看记录</summary>${jobCard(job, found, state.workers, qr)}</details>`,
    ];
  });
  return panel("采集任务", html`${table(["任务", "状态", "候选", "更新时间", "操作"], rows)}${pageBar(slice)}`);
}

/** The collection box page; an open candidate shows its detail page instead. */
export function renderCurated(state: unknown, ui: unknown): Markup {
  const data = rowOf(state);
  const view = rowOf(ui);
  // Must come before everything below: the open candidate, the tab counts, the lists and the job
  // counts all rely on deleted rows being gone.
  const candidates = rowsOf(data.curated).filter((row) => row.status !== "DELETED");
  if (view.curatedId !== undefined && view.curatedId !== null && view.curatedId !== "") {
    // An id that matches nothing passes undefined on, and the detail renderer then shows its view
    // for a product no longer listed.
    return renderCuratedDetail(candidates.find((row) => row.id === view.curatedId), view);
  }
  const jobs = rowsOf(data.selectionJobs);
  const pending = candidates.filter((row) => row.status === "NEEDS_HUMAN");
  // The exact complement of `pending`, so each remaining candidate is in one of the two tabs, even
  // with an unfamiliar status.
  const handled = candidates.filter((row) => row.status !== "NEEDS_HUMAN");
  const workers = workerStatus(data.workers);
  const desktop = view.browserOnly === true;
  // The desktop flag wins over the worker state, so its hint appears even when no worker is
  // online.
  const hint = desktop
    ? "桌面执行入口已连接；任务执行时检查目标页面、登录及验证状态。"
    : workers.workers.some((worker: Row) => worker.online === true)
      ? "后台采集进程在线，候选由实际采集结果生成。"
      : "当前没有注册的后台采集进程，可连接桌面 Agent 后采集。";
  // A missing or unknown tab name falls back to pending, so the branches below deal with four
  // known values.
  const tab = ["pending", "handled", "jobs", "devices"].includes(view.curatedTab) ? view.curatedTab : "pending";
  const tabs = sectionTabs("curated", tab, [
    ["pending", "待挑选", pending.length],
    ["handled", "已处理", handled.length],
    ["jobs", "采集任务", jobs.length],
    ["devices", "执行设备", null],
  ]);
  let content: Markup;
  if (tab === "jobs") content = jobsPanel(jobs, candidates, data, view);
  else if (tab === "devices")
    content = desktop
      ? html`${panel("桌面 Agent", html`<p>当前通过桌面应用连接后端。浏览器登录和页面状态在任务执行时检查，遇到人工验证会保留进度。</p>`)}${workerPanel(data.workers)}`
      : workerPanel(data.workers);
  else content = candidatesPanel(tab === "handled" ? handled : pending, tab, view);
  return html`${head("采集箱", hint, btn("发起采集", "selection-chat", "", "primary", "plus"))}${tabs}${content}`;
}

