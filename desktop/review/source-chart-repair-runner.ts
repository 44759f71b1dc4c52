// The repair of one private draft's size chart: the supplier's cm chart drawn
// as a PNG in the task's seller-centre tab, put into the description in place
// of the wrong chart image and into the size-chart field, the intent recorded,
// the draft saved once as a draft, reopened and proved by the backend reading
// both saved images back. Nothing is published; a save whose outcome is
// unknown is never repeated: the recorded intent makes the next run verify.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { claimDebugger } from "../runner/debugger-registry.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import type { PageObservation } from "../runner/observe.ts";
import { callSource, pageCall } from "../runner/page-call.ts";
import { resolveShopSession } from "../runner/shop-session.ts";
import type { Task } from "../runner/task-record.ts";
import { handleVerification } from "../runner/verification-gate.ts";
import { sourceChartRepairPage, type DraftPageState } from "./source-chart-repair-page.ts";

export const BLOCKED_SUFFIX = "；私有草稿修复尚未验收，未提交发布。";
const SELLER_ORIGIN = "https://seller.tiktokglobalshop.com";

export type ChartRow = { size: string; values: string[] };
export type RepairChart = { fingerprint: string; sourceIndex: number; columns: string[]; rows: ChartRow[] };
export type RepairRecord = {
  id: string;
  status: "PLANNED" | "WRITE_INTENT" | "DRAFT_VERIFIED";
  draftId: string;
  goodsId: string;
  chart: RepairChart;
  detailCount: number;
  skus: Array<{ sku: string; stock?: unknown }>;
  imageProof?: { rowsVerified?: number };
};

export type RepairHooks = {
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  queuedUpdates(task: Task): Promise<unknown[]>;
  pendingStops: Set<string>;
  observePage(view: View): Promise<PageObservation>;
  assertShop?(goal: Record<string, unknown>): Promise<string>;
  /** The page script, as the hand-off loaded it for this run. */
  pageScript?: typeof sourceChartRepairPage;
  /** Waits; real time by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The seller centre's origin the draft address is built on. */
  sellerOrigin?: string;
};

type Guard = () => Promise<void>;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The PNG of the chart, drawn on a canvas inside the page; base64 text. */
export async function renderSourceChart(page: View, chart: Pick<RepairChart, "columns" | "rows">): Promise<string> {
  return pageCall(page, drawChart, { columns: chart.columns, rows: chart.rows });
}

/** The drawing, run in the page: the geometry, texts, fonts and colours of the supplier chart image. */
export function drawChart(chart: { columns: string[]; rows: Array<{ size: string; values: string[] }> }): string {
  const width = Math.max(900, 240 + 220 * chart.columns.length);
  const height = 210 + 65 * chart.rows.length;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#172b40";
  g.font = "bold 27px Arial";
  g.fillText("Supplier garment measurements (cm)", 30, 45);
  g.font = "23px Arial";
  g.fillText("Size", 30, 95);
  chart.columns.forEach((name, at) => g.fillText(name, 30 + 220 * (at + 1), 95));
  chart.rows.forEach((row, i) => {
    const y = 135 + 65 * i;
    g.fillStyle = i % 2 === 0 ? "#edf3f8" : "#ffffff";
    g.fillRect(15, y - 25, width - 30, 60);
    g.fillStyle = "#172b40";
    g.fillText(row.size, 30, y + 10);
    row.values.forEach((value, j) => g.fillText(value, 30 + 220 * (j + 1), y + 10));
  });
  g.font = "18px Arial";
  g.fillText("Source image transcription. Unverified weight columns omitted.", 30, height - 30);
  return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
}

/** Hands the local PNG to the page's file input of the description (`detail`) or the size-chart field (`chart`). */
export async function uploadSourceChart(page: View, file: string, kind: "detail" | "chart", guard: Guard, options: { pageScript?: typeof sourceChartRepairPage; sleep?: (ms: number) => Promise<void> } = {}): Promise<void> {
  const script = options.pageScript ?? sourceChartRepairPage;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const token = `chart-${randomUUID()}`;
  let selector: string | undefined;
  for (let attempt = 0; attempt < 12 && !selector; attempt += 1) {
    if (attempt > 0) await sleep(350);
    await guard();
    const answer = await pageAction<{ selector?: string; pending?: boolean }>(page, script, "prepare-input", { kind, token });
    selector = answer?.selector;
  }
  if (!selector) fail(`${kind === "detail" ? "描述图" : "尺码字段"}原生上传输入未出现`);
  let lease;
  try {
    lease = await claimDebugger(page, "source-chart-upload");
  } catch {
    return fail("页面有其他调试输入，停止上传");
  }
  try {
    const { root } = await lease.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await lease.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) fail("原生文件输入已变化");
    await lease.send("DOM.setFileInputFiles", { nodeId, files: [file] });
  } finally {
    await lease.release();
  }
}

/**
 * One action of the page script in the page's own world: the editor object
 * lives in the page's script records, which an isolated world cannot see.
 * The arguments travel as JSON, with the seller-centre origin the script
 * requires of the new-product form; a refusal comes back with its message.
 */
export async function pageAction<T>(page: View, script: typeof sourceChartRepairPage, action: string, args: Record<string, unknown> = {}): Promise<T> {
  try {
    return (await page.runScript(callSource(script, [action, { ...args, origin: SELLER_ORIGIN }]))) as T;
  } catch (error) {
    throw new Error(String((error as Error)?.message ?? error).replace(/^(Uncaught )?Error: /, ""));
  }
}

const aborted = (error: unknown) => /ERR_ABORTED|\(-3\)/.test(String((error as Error)?.message ?? error));

/** Runs the repair of the task; the outcome is the saved task. */
export async function runSourceChartRepair(task: Task, hooks: RepairHooks): Promise<void> {
  const state = { task };
  try {
    await repair(state, hooks);
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    state.task = await hooks.save({ ...state.task, status: "BLOCKED", reply: `${message}${BLOCKED_SUFFIX}` });
  }
}

async function repair(state: { task: Task }, hooks: RepairHooks): Promise<void> {
  const { deps } = hooks;
  const script = hooks.pageScript ?? sourceChartRepairPage;
  const sleep = hooks.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const need = <K extends keyof RunnerDeps>(name: K): NonNullable<RunnerDeps[K]> => (deps[name] ?? fail(`${String(name)}尚未接入本程序`)) as NonNullable<RunnerDeps[K]>;
  const shopCall = need("shopCall");
  const call = async (operation: string, input: Record<string, unknown>) => (await shopCall(operation, { taskId: state.task.id, ...input })) as RepairRecord;
  const goal = state.task.goal ?? {};
  const target = { name: String(goal.shops?.[0]?.name ?? goal.shop ?? ""), region: String(goal.shops?.[0]?.region ?? goal.region ?? "") };

  let record = await call("review/repair-plan", {});
  if (record.status === "DRAFT_VERIFIED") return finish(state, hooks, record);

  const session = resolveShopSession(await need("shops")(), target) ?? fail("目标店铺未登录");
  // The bound tab: the task's own when it still shows this draft, else a new agent tab of the shop.
  const tabs = (await need("tabs")()) ?? {};
  const draftPath = `/product/edit-draft/${record.draftId}`;
  let tabId: string = state.task.executionTabId;
  if (!tabId || !tabs[tabId] || !String(tabs[tabId].url ?? "").includes(draftPath)) {
    const opened = await need("openShop")(session, target);
    tabId = typeof opened === "string" ? opened : opened.tabId;
  }
  const view = need("site")(tabId);
  const bound = { tabId, view };
  state.task = await hooks.save({
    ...state.task,
    executionTabId: tabId,
    agentTabIds: [...new Set([...(Array.isArray(state.task.agentTabIds) ? state.task.agentTabIds : []), tabId])],
    shopScope: target,
  });
  await need("preparePage")(tabId, state.task.id);

  // The guard before every page step and inside every wait.
  let lastPass = 0;
  let checking = false;
  const guard: Guard = async () => {
    if (hooks.pendingStops.has(state.task.id)) fail("修复收到停止要求，保留私有草稿");
    if (Date.now() - lastPass < 800 || checking) return;
    lastPass = Date.now();
    if ((await hooks.queuedUpdates(state.task)).length > 0) fail("修复收到补充要求，保留私有草稿");
    checking = true;
    try {
      for (;;) {
        const page = await hooks.observePage(bound.view);
        if (!page.verificationRequired) break;
        state.task = await hooks.save(state.task);
        const result = await handleVerification({ task: state.task, page, view: bound.view, tabId: bound.tabId, deps, save: hooks.save, observePage: hooks.observePage, queuedUpdates: hooks.queuedUpdates, pendingStops: hooks.pendingStops });
        state.task = result.task;
        if (result.stopped) fail("平台验证尚未完成");
        if (!result.retry) break;
      }
    } finally {
      checking = false;
    }
  };
  const page = <T>(action: string, args: Record<string, unknown> = {}): Promise<T> => pageAction<T>(view, script, action, args);

  // The draft address: a tab of the same profile already on it keeps the context the seller centre expects.
  const origin = hooks.sellerOrigin ?? SELLER_ORIGIN;
  const profile = tabs[tabId]?.profileId;
  const known = Object.values(tabs).find((tab) => {
    if (tab.profileId !== profile || !URL.canParse(String(tab.url))) return false;
    const url = new URL(tab.url);
    return url.origin === origin && url.pathname === draftPath && url.searchParams.get("shop_region") === target.region && url.searchParams.get("channel") === "manage";
  });
  const draftAddress = known ? String(known.url) : `${origin}${draftPath}?shop_region=${target.region}`;

  const open = async () => {
    await guard();
    try {
      await need("navigate")(tabId, draftAddress);
    } catch (error) {
      if (!aborted(error)) throw error;
      for (let check = 0; ; check += 1) {
        if (check >= 20) throw error;
        await guard();
        if (view.url().startsWith(draftAddress)) break;
        await sleep(250);
      }
    }
  };
  const snapshot = async (): Promise<DraftPageState> => {
    let failure: unknown;
    for (let attempt = 0; attempt < 60; attempt += 1) {
      if (attempt > 0) await sleep(500);
      await guard();
      try {
        const read = await page<DraftPageState>("snapshot", { goodsId: record.goodsId });
        if (read.skus.length > 0 && read.detailUrls.length > 0 && read.identity.name !== "" && read.identity.region !== "") return read;
      } catch (error) {
        failure = error;
      }
    }
    throw failure ?? new Error("私有草稿、SKU及店铺身份读取超时");
  };
  const assertScope = (read: DraftPageState) => {
    const url = new URL(read.url);
    const ours =
      url.pathname === draftPath && read.identity.name.toLowerCase() === target.name.toLowerCase() && read.identity.region === target.region &&
      record.skus.every((sku) => read.skus.some((row) => row.sku === sku.sku));
    if (!ours) fail("私有草稿店铺、国家或来源SKU不一致");
  };

  await open();
  const before = await snapshot();
  assertScope(before);
  if (record.status === "WRITE_INTENT") {
    record = await call("review/repair-verified", { evidence: { ...before, reloaded: true } });
    return finish(state, hooks, record);
  }
  if (before.detailUrls.length !== record.detailCount) fail("描述图数量与同商品来源不符，停止按序替换");

  await guard();
  const png = await renderSourceChart(view, record.chart);
  // The file name comes from the backend's record: only a plain fingerprint may name a file.
  if (!/^[0-9a-f]{64}$/.test(String(record.chart.fingerprint))) fail("来源尺码图指纹无效，未写入文件");
  const folder = join(need("mediaHome")(), "size-charts");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${record.chart.fingerprint}.png`);
  writeFileSync(file, Buffer.from(png, "base64"));

  const uploads = { pageScript: script, sleep };
  await uploadSourceChart(view, file, "detail", guard, uploads);
  const waitFor = async (ok: (read: DraftPageState) => boolean, message: string): Promise<DraftPageState> => {
    for (let attempt = 0; attempt < 120; attempt += 1) {
      if (attempt > 0) await sleep(500);
      await guard();
      const read = await page<DraftPageState>("snapshot", { goodsId: record.goodsId }).catch(() => undefined);
      if (read && ok(read)) return read;
    }
    return fail(message);
  };
  await waitFor((read) => read.detailUrls.length === before.detailUrls.length + 1 && String(read.detailUrls.at(-1)).startsWith("https://"), "新尺码详情图未确认上传");
  const chartAt = record.chart.sourceIndex - 1;
  await guard();
  await page("replace-detail", { before: before.detailUrls, index: chartAt });

  await uploadSourceChart(view, file, "chart", guard, uploads);
  const shown = (preview: string | null) => preview !== null && (preview.startsWith("https://") || /^data:image\/(png|jpeg|webp);base64,/.test(preview));
  await waitFor((read) => shown(read.chartPreview) && read.chartPreview !== before.chartPreview, "新尺码字段上传尚未确认，不能以旧预览当成功");
  const expected = await snapshot();
  assertScope(expected);
  const unchanged =
    JSON.stringify(expected.skus) === JSON.stringify(before.skus) && expected.detailUrls.length === before.detailUrls.length &&
    expected.detailUrls.every((url, at) => at === chartAt || url === before.detailUrls[at]);
  if (!unchanged) fail("其他详情图或SKU发生变化，禁止保存");

  record = await call("review/repair-intent", { evidence: expected });
  await guard();
  await page("save");
  await sleep(4000);
  await guard();

  await open();
  const reopened = await snapshot();
  assertScope(reopened);
  record = await call("review/repair-verified", { evidence: { ...reopened, reloaded: true } });
  return finish(state, hooks, record);
}

async function finish(state: { task: Task }, hooks: RepairHooks, record: RepairRecord): Promise<void> {
  const rows = record.imageProof?.rowsVerified ?? 0;
  state.task = await hooks.save({
    ...state.task,
    goal: { ...state.task.goal, kind: "source-chart-repair" },
    status: "DONE",
    chartRepairResult: { id: record.id, draftId: record.draftId, goodsId: record.goodsId, rowsVerified: rows },
    reply: `ruz已替换私有草稿${record.draftId}的错误尺码详情图和独立尺码图，并重新打开、读回两张图核实同商品${rows}个尺码的cm数据。其他详情图、SKU、价格及库存保持不变。未正式发布、未付款、未对外发送。`,
  });
}
