// A filled new-product form made a proved private draft: the exact parts
// completed and checked, the save intent recorded with the backend, the one
// save-draft button clicked once, the draft ids taken from the platform's own
// answers, and the draft reopened in another tab and read back for the
// backend's proof. After the intent the form is never saved again by any run:
// an outcome that cannot be proved ends with the intent kept.
import { isDraftId } from "../../lib/private-draft-ids.ts";
import { fillPrivateSkus, listenForDraftIds, privateDraftCandidates, privateSaveControl, readPrivateDraftState } from "../private-draft/index.ts";
import { claimDebugger, debuggerTaken } from "../runner/debugger-registry.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { pageCall } from "../runner/page-call.ts";
import type { Task } from "../runner/task-record.ts";
import type { DraftPageState } from "../review/source-chart-repair-page.ts";
import { commitDescription, descriptionCall, type Guard } from "./description.ts";
import { findPreparedRepair, repairMissingDescription, type Api, type PreparedRepair, type RepairDeps } from "./description-repair.ts";
import { ensureIndependentChart, repairBothCharts } from "./independent-chart.ts";

type Entry = Record<string, any>;

export type SaveDeps = Pick<RunnerDeps, "tabs" | "site" | "preparePage" | "navigate" | "openManage" | "announce"> & RepairDeps;
export type SaveOptions = { onVerification: (tabId: string) => Promise<void> };

export const NO_FORM = "没有可回查的本任务私有草稿表单";
export const DEBUGGER_HELD = "已有调试会话；保存意图保留，停止不明结果重试";
export const UNKNOWN_SAVE = "草稿保存结果未知：尚无可独立重开的实际草稿ID或完整上下文；不会再次保存";
export const NONE_PROVED = "实际返回的草稿编号均未通过同商品重开回查，保留保存意图，不重建";
const CHART_FAILURES = ["CHART_UNVERIFIED_COLUMN", "CHART_PIXEL_MISMATCH"];
const FINAL_MESSAGE = /像素|cm|尺码|SKU|其他图/;
const EDIT_DRAFT = /^\/product\/edit-draft\/(\d{16,22})\/?$/;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? "");
/** A failure inside the description repair ends the whole save. */
const fromRepair = (error: unknown) => Object.assign(error instanceof Error ? error : new Error(String(error)), { repair: true });

function draftIdOf(url: string, origin: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const address = new URL(url);
  return address.origin === origin ? EDIT_DRAFT.exec(address.pathname)?.[1] : undefined;
}

/** Saves the child's form once as a private draft (unless its intent is recorded already) and proves it; answers the draft id. */
export async function saveAndVerifyDraft(deps: SaveDeps, child: Task, item: Entry, api: Api, guard: Guard, options: SaveOptions): Promise<string> {
  const origin = deps.sellerOrigin ?? "https://seller.tiktokglobalshop.com";
  const sleep = deps.sleep ?? wait;
  const site = deps.site ?? (() => {
    throw new Error("标签页尚未接入本程序");
  });
  const shop = { name: String(child.goal?.shop ?? ""), region: String(child.goal?.region ?? "") };
  const goodsId = String(item.goodsId ?? "");
  const skuCount = Array.isArray(item?.source?.skus) ? item.source.skus.length : 0;
  const detailCount = Array.isArray(item?.source?.detailImages) ? item.source.detailImages.length : 0;

  const formTabId = String(child.formTabId ?? "");
  const tabs = (await deps.tabs?.()) ?? {};
  if (!formTabId || !tabs[formTabId]) throw new Error(NO_FORM);
  await deps.preparePage?.(formTabId, String(child.id));
  const form = site(formTabId);

  let candidates: string[] = (Array.isArray(item.observedDraftIds) ? item.observedDraftIds : []).filter(isDraftId);
  const addressId = () => draftIdOf(form.url(), origin);
  const addCandidate = (id: string | undefined) => {
    if (id && !candidates.includes(id)) candidates.push(id);
  };
  addCandidate(addressId());
  let working = { tabId: formTabId, page: form };
  let prepared: PreparedRepair | undefined;

  if (item.saveIntent === undefined || item.saveIntent === null) {
    await options.onVerification(formTabId);
    await fillPrivateSkus(form, child, item, shop, guard, { origin });
    await ensureIndependentChart(form, item, guard, { mediaHome: deps.mediaHome, sleep });
    await commitDescription(form, shop, guard);
    await guard();
    await pageCall(form, privateSaveControl, { action: "read", origin });
    const state = await readPrivateDraftState(form, goodsId, guard);
    await api("private-intent", { goodsId, evidence: state });
    // From here on this form is never saved again, whatever happens below.
    if (debuggerTaken(form)) throw new Error(DEBUGGER_HELD);
    const lease = await claimDebugger(form, "private-draft-save").catch(() => {
      throw new Error(DEBUGGER_HELD);
    });
    const listener = listenForDraftIds(lease, (fn) => form.debugger.onMessage(fn));
    try {
      await lease.send("Network.enable");
      await guard();
      await pageCall(form, privateSaveControl, { action: "click", origin });
      for (let attempt = 0; attempt < 60 && listener.ids().length === 0 && !addressId(); attempt++) {
        await sleep(500);
        await guard();
      }
      await listener.settled();
    } finally {
      listener.off();
      await lease.release();
    }
    for (const id of listener.ids()) addCandidate(id);
    addCandidate(addressId());
    await api("private-ids", { goodsId, ids: candidates });
    await options.onVerification(formTabId);
  } else {
    prepared = await findPreparedRepair(deps, child, item, guard);
    if (prepared) {
      candidates = [prepared.draftId];
      working = { tabId: prepared.tabId, page: prepared.page };
    }
  }

  if (candidates.length === 0) {
    const found = await privateDraftCandidates({ deps, child, formPage: form, shop, guard, onVerification: options.onVerification, origin, sleep });
    candidates = found.ids;
    working = { tabId: found.tabId, page: site(found.tabId) };
  }
  if (candidates.length === 0) throw new Error(UNKNOWN_SAVE);

  // The unsaved form is never navigated away: the proof runs in a tab of its own.
  if (working.tabId === formTabId && URL.canParse(form.url()) && new URL(form.url()).pathname === "/product/create") {
    const opened = await deps.openManage?.(form, { region: shop.region });
    if (!opened?.tabId) throw new Error(UNKNOWN_SAVE);
    await deps.preparePage?.(opened.tabId, String(child.id));
    working = { tabId: opened.tabId, page: site(opened.tabId) };
  }

  const template = Object.values((await deps.tabs?.()) ?? {}).map((tab) => String(tab.url ?? "")).find((url) => {
    if (!draftIdOf(url, origin)) return false;
    const query = new URL(url).searchParams;
    return query.get("shop_region") === "PH" && query.get("channel") === "manage";
  });
  // Without an open draft page to copy, the address is built with the seller centre's own query keys.
  const addressOf = (id: string) => {
    const base = new URL(template ?? `${origin}/product/edit-draft/0?shop_region=${encodeURIComponent(shop.region)}&channel=manage`);
    base.pathname = `/product/edit-draft/${id}`;
    return base.toString();
  };

  const readUntil = async (ok: (state: DraftPageState) => boolean): Promise<DraftPageState | undefined> => {
    let last: DraftPageState | undefined;
    for (let attempt = 0; attempt < 60; attempt++) {
      if (attempt > 0) await sleep(400);
      await guard();
      last = await readPrivateDraftState(working.page, goodsId, guard).catch(() => undefined);
      if (last && ok(last)) return last;
    }
    return last;
  };
  const showsShop = (state: DraftPageState) => state.identity.name.toLowerCase() === shop.name.toLowerCase() && state.identity.region === shop.region;
  const ours = (state: DraftPageState) => state.skus.every((row) => row.sku.startsWith(`${goodsId}-`));
  const complete = (state: DraftPageState) => state.skus.length === skuCount && showsShop(state) && state.detailUrls.length === detailCount && state.chartPreview !== null;
  const reopen = async (address: string) => {
    await guard();
    await deps.navigate!(working.tabId, address);
    await sleep(3000);
    return readUntil(complete);
  };
  const verified = (id: string, state: DraftPageState) =>
    api("private-verified", { goodsId, draftId: id, evidence: { ...state, reloaded: true, verificationTabId: working.tabId } });

  if (!deps.navigate) throw new Error("标签页导航尚未接入本程序");
  for (const id of candidates.slice(0, 5)) {
    try {
      await guard();
      const address = addressOf(id);
      let state: DraftPageState | undefined;
      const isPrepared = prepared !== undefined && prepared.draftId === id;
      if (isPrepared) state = prepared!.reading;
      else {
        await deps.navigate(working.tabId, address);
        await sleep(3000);
        state = await readUntil((s) => s.skus.length === skuCount && showsShop(s) && (s.detailUrls.length === detailCount || s.detailUrls.length === 0) && s.chartPreview !== null);
      }
      if (state && (isPrepared || (state.skus.length === skuCount && state.detailUrls.length === 0 && ours(state)))) {
        try {
          await repairMissingDescription({ deps, child, item, page: working.page, tabId: working.tabId, draftId: id, reading: state, api, guard, onVerification: options.onVerification, resume: isPrepared ? prepared!.attempt : undefined });
        } catch (error) {
          throw fromRepair(error);
        }
        state = await reopen(address);
      }
      if (!state || !complete(state) || !ours(state)) continue;
      await api("private-ids", { goodsId, ids: [id] });
      try {
        await verified(id, state);
      } catch (error) {
        if (!CHART_FAILURES.includes(codeOf(error))) throw error;
        await api("private-chart-repair-intent", { goodsId, draftId: id, evidence: { ...state, reloaded: true } });
        await repairBothCharts(working.page, item, guard, { mediaHome: deps.mediaHome, sleep });
        await commitDescription(working.page, shop, guard, id);
        await api("private-chart-repair-ready", { goodsId, draftId: id, evidence: await readPrivateDraftState(working.page, goodsId, guard) });
        await guard();
        await descriptionCall(working.page, "save");
        await sleep(2000);
        await options.onVerification(working.tabId);
        const again = await reopen(address);
        if (!again) throw new Error(NONE_PROVED);
        // A second rejection is final.
        await verified(id, again).catch((failure) => {
          throw fromRepair(failure);
        });
      }
      return id;
    } catch (error) {
      const message = String((error as Error)?.message ?? error);
      if ((error as { repair?: boolean }).repair || codeOf(error) === "BACKEND_UNAVAILABLE" || FINAL_MESSAGE.test(message)) throw error;
    }
  }
  throw new Error(NONE_PROVED);
}

