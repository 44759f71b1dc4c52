// The order-sync panel on the orders page: one polling mount at a time, the
// settings form and the sync requests. What the panel keeps lives in `ui`.
import { isRecord, listOf, messageOf, recordOf, textOf } from "../../lib/values.ts";
import { html, render, type Markup } from "../html.ts";
import { type CommandRow, type PageContext } from "../commands.ts";
import { checkedValues, form as recordForm, input, select, uuid as randomId } from "../forms/form.ts";
import {
  countryName,
  orderSyncCall,
  orderSyncConfiguration,
  orderSyncMarkup,
  orderSyncUnavailable,
  orderSyncUnavailableMarkup,
  profileName,
  shownJob,
  syncTargets,
  targetKey,
  type SyncTarget,
  type ToolBridge,
} from "./order-sync.ts";

/**
 * The gap between polls; a poll that falls due while a load is still running is skipped, not
 * queued.
 */
export const POLL_MS = 15_000;
/**
 * The statuses that make a poll reload the workbench state. A job ending in any other status is
 * drawn without a reload.
 */
const FINISHED = new Set(["SUCCESS", "PARTIAL_FAILED", "FAILED"]);

type Call = (ctx: PageContext, operation: string, body?: unknown) => Promise<any>;

/**
 * The handle is unknown because browsers return a number and Node an object; it is only ever
 * passed back to clearInterval.
 */
export type Timers = {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type MountDeps = { timers?: Timers; call?: Call };

/**
 * Wrapped in arrows because a browser's own setInterval fails when called as a method of another
 * object.
 */
const realTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

function absentControl(error: unknown): boolean {
  const fault = recordOf(error);
  return fault.status === 404 && fault.code === "NOT_FOUND";
}

/**
 * Passes no bridge, so orderSyncCall looks it up afresh on each call.
 */
const defaultCall: Call = (ctx, operation, body) => orderSyncCall(ctx, operation, body);

/** Stops the poll of the previous mount (any page); polls again only where the mount point is. */
export function mountOrderSync(container: ParentNode | null | undefined, ctx: PageContext, deps: MountDeps = {}): (() => void) | undefined {
  const ui = ctx.ui;
  // Runs before the mount point is looked for, so moving to a page without one also ends the old
  // poll.
  if (typeof ui.orderSyncStop === "function") ui.orderSyncStop();
  ui.orderSyncStop = undefined;
  const point = container?.querySelector?.("[data-order-sync]");
  if (!point) return undefined;
  if (orderSyncUnavailable(ctx.state)) {
    render(point, orderSyncUnavailableMarkup());
    return undefined;
  }
  const timers = deps.timers ?? realTimers;
  const call = deps.call ?? defaultCall;
  // `active` turns false for good once the mount stops; `loading` keeps two reads from
  // overlapping.
  let active = true;
  let loading = false;
  // Read at each draw, not captured once, so settings saved through the form show on the next
  // redraw.
  const kept = () => ui.orderSyncState ?? null;
  const draw = (error = "") => {
    // After a stop the point may belong to a page no longer shown, so late draws do nothing.
    if (active) render(point, orderSyncMarkup(kept(), error));
  };
  const load = async () => {
    if (!active || loading) return;
    loading = true;
    try {
      const next = await call(ctx, "state");
      // Checked again because the mount may have stopped during the wait; a late answer must not
      // overwrite the state kept by a newer mount.
      if (!active) return;
      // Has to be read before the kept state is replaced below, or both jobs would be the same.
      const before = shownJob(ui.orderSyncState);
      const now = shownJob(next);
      ui.orderSyncState = next;
      draw();
      // Needs an earlier job, so opening the page on an already finished one reloads nothing.
      // RUNNING j1 to SUCCESS j1 passes by status, SUCCESS j0 to SUCCESS j1 by id.
      if (before && now && FINISHED.has(textOf(now.status)) && (now.id !== before.id || now.status !== before.status)) {
        // The new state is already kept, so a mount made during the refresh sees the same job and
        // doesn't reload again.
        await ctx.refresh();
      }
    } catch (error) {
      // A host without the control has no order-sync routes for its lifetime:
      // show its empty form, not a fault, and stop asking.
      if (absentControl(error)) {
        // Its empty form is the workbench state's copy.
        if (isRecord(ctx.state?.orderSync)) ui.orderSyncState = ctx.state.orderSync;
        draw();
        timers.clearInterval(handle);
      } else {
        draw(messageOf(error));
      }
    } finally {
      // Also runs on the early return and after an error; otherwise each later poll would be
      // skipped.
      loading = false;
    }
  };
  // The settings form draws the saved settings at once through this, before the next read.
  const redraw = () => draw();
  draw();
  // Set before the first load because load's error path reads the handle.
  const handle: unknown = timers.setInterval(() => void load(), POLL_MS);
  const stop = () => {
    active = false;
    timers.clearInterval(handle);
    // Clears the hooks only if they are still its own, so calling an old stop late doesn't
    // disconnect a newer mount.
    if (ui.orderSyncStop === stop) ui.orderSyncStop = undefined;
    if (ui.orderSyncDraw === redraw) ui.orderSyncDraw = undefined;
  };
  ui.orderSyncStop = stop;
  ui.orderSyncDraw = redraw;
  void load();
  return stop;
}

/** The form builder of the record forms: title, fields, submit, hint, options. */
export type FormBuilder = (
  ctx: PageContext,
  title: string,
  fields: Markup,
  submit: (values: Record<string, unknown>, form: HTMLFormElement) => unknown,
  hint?: string,
  options?: { submitLabel?: string; successMessage?: string; inlineActions?: boolean },
) => unknown;

/**
 * An undefined bridge means look it up on each call; null means use the page channel.
 */
export type CommandDeps = {
  form?: FormBuilder;
  bridge?: ToolBridge | null;
  uuid?(): string;
};

const MODES = [["all", "当前条件全部分页（默认）"], ["recent", "近期第一页"]] as const;

type Discovery = { targets: unknown[]; failures: unknown[] };

/** The settings form's fields; ticked holds the keys of the configured targets. */
export function orderSyncSettingsFields(config: unknown, targets: readonly SyncTarget[], ticked: ReadonlySet<string>, failures: unknown): Markup {
  // Missing settings give all pages, 15 minutes and the switch off.
  const settings = recordOf(config);
  const mode = settings.mode === "recent" ? "recent" : "all";
  const interval = typeof settings.intervalMinutes === "number" ? settings.intervalMinutes : 15;
  // Each box's value is the target's index in this list, so the submit handler must resolve the
  // ticks against the same array.
  const boxes = targets.length
    ? targets.map(
        (target, at) =>
          html`<label class="check"><input type="checkbox" name="targets" value="${at}"${ticked.has(targetKey(target)) ? html` checked` : ""}> ${countryName(target.region)} · ${
            (target.name ?? "").trim() || "同步时核实店铺名称"
          } · ${profileName(target.profileId)}</label>`,
      )
    : html`<p class="muted">请先在桌面端登录 TikTok，再点击发现店铺。</p>`;
  const errors = listOf(failures).map((failure) => html`<p class="error" role="alert">${textOf(recordOf(failure).message)}</p>`);
  return html`<div class="full order-sync-targets"><p>选择需要同步的店铺国家。新发现的国家不会自动勾选。</p>${boxes}<button type="button" class="secondary" data-cmd="order-sync-discover" data-id="">发现已登录店铺国家</button>${errors}</div>${select("自动同步范围", "mode", MODES, mode)}<p class="muted full">全部分页用于更新较早订单的状态，仍受平台当前筛选条件限制；近期第一页可能遗漏较早订单的状态变化。</p>${input(
    "同步间隔（分钟）",
    "intervalMinutes",
    interval,
    "number",
    { required: true, min: 5, max: 1440 },
  )}<label class="check"><input type="checkbox" name="enabled"${
    settings.enabled === true ? html` checked` : ""
  }> 开启自动同步</label>`;
}

/** The panel's rows for the page frame's command table. */
export function orderSyncCommands(ctx: PageContext, deps: CommandDeps = {}): CommandRow[] {
  const call = (operation: string, body?: unknown) =>
    deps.bridge === undefined ? orderSyncCall(ctx, operation, body) : orderSyncCall(ctx, operation, body, deps.bridge);
  const uuid = deps.uuid ?? randomId;
  const form = deps.form ?? recordForm;
  const ui = ctx.ui;

  const openSettings = async (discover: boolean) => {
    // Read afresh on each opening, so the form and the revision it saves with come from the
    // current settings.
    const state = await call("state");
    ui.orderSyncState = state;
    // Starts from the last discovery, so shops found earlier are still offered when the settings
    // are opened again.
    let discovery: Discovery = isRecord(ui.orderSyncDiscovery)
      ? { targets: listOf(ui.orderSyncDiscovery.targets), failures: listOf(ui.orderSyncDiscovery.failures) }
      : { targets: [], failures: [] };
    if (discover) {
      // A failure here leaves before the form is built and before the kept discovery is replaced.
      const answer = recordOf(await call("discover"));
      discovery = { targets: listOf(answer.targets), failures: listOf(answer.failures) };
      ui.orderSyncDiscovery = discovery;
    }
    const config = isRecord(state) && isRecord(state.config) ? state.config : null;
    const configured = listOf(config?.targets);
    const targets = syncTargets(discovery.targets, configured);
    // Built from the configured targets alone, so newly discovered ones start unticked.
    const ticked = new Set(configured.map(targetKey));
    await form(
      ctx,
      "订单同步设置",
      orderSyncSettingsFields(config, targets, ticked, discovery.failures),
      async (values, element) => {
        // Uses the config and targets from when the form opened, even if polls have replaced the
        // kept state since: the box indexes fit that list, and the revision is the one the user
        // was editing.
        const body = orderSyncConfiguration(config, targets, checkedValues(element, "targets"), values.enabled === "on", values.intervalMinutes, values.mode);
        const saved = await call("configure", body);
        // The panel redraws from the kept state before its next read: keep the saved settings there.
        if (isRecord(saved)) {
          ui.orderSyncState = { ...recordOf(ui.orderSyncState), config: saved };
          // The hook is absent while no panel is mounted.
          if (typeof ui.orderSyncDraw === "function") ui.orderSyncDraw();
        }
        return saved;
      },
      "保存开启后，桌面端会按所选范围定期读取订单。同步不会采购、付款或提交发货。",
      { successMessage: "订单同步设置已保存" },
    );
  };

  const requestSync = async (mode: "recent" | "all") => {
    const state = await call("state");
    ui.orderSyncState = state;
    // Without configured targets there is nothing to sync, so the settings open and no request is
    // sent.
    if (!listOf(recordOf(recordOf(state).config).targets).length) return openSettings(false);
    const pending = recordOf(ui.pendingOrderSyncRequest);
    // A request of the same mode that got no answer is sent again with its old id, so a retry can
    // be recognised as the same request. Another mode gets a new id.
    const body = pending.mode === mode && typeof pending.requestId === "string" ? pending : { mode, requestId: uuid() };
    // Kept before sending and cleared only after an answer; a failed call therefore leaves it for
    // the next try.
    ui.pendingOrderSyncRequest = body;
    const answer = recordOf(await call("request", body));
    ui.pendingOrderSyncRequest = null;
    await ctx.refresh();
    // The job may come wrapped in `job` or be the answer itself.
    const job = isRecord(answer.job) ? answer.job : answer;
    ctx.toast(job.status === "RUNNING" ? "正在同步订单" : "同步任务已排队，等待已登录的桌面端执行");
  };

  // The names must match the command names given to the panel's buttons and the form's discover
  // button.
  return [
    { name: "order-sync-configure", run: () => openSettings(false) },
    { name: "order-sync-discover", run: () => openSettings(true) },
    { name: "order-sync-recent", run: () => requestSync("recent") },
    { name: "order-sync-all", run: () => requestSync("all") },
    { name: "order-sync-refresh", run: () => ctx.refresh() },
  ];
}
