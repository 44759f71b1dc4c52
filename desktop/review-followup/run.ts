// One delegated review follow-up: the 15 products that needed facts captured
// again from their Pinduoduo pages and reviewed again, the shop's account
// pages read, and each of the 5 approved products filled by a child task and
// saved as a proved private draft. Every record and proof is the backend's;
// this runner drives pages and moves between steps. It never publishes, pays
// or sends, and the task always ends BLOCKED with what was done.
import { messageOf } from "../../lib/values.ts";
import { SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";
import { createTaskVerification } from "../research/index.ts";
import { waitForPddProduct } from "../research/index.ts";
import { openTabIds, type RunnerDeps } from "../runner/deps.ts";
import { createAgentRunner, type AgentRunner } from "../runner/runner.ts";
import type { SubRunnerContext } from "../runner/runners/sub-runner.ts";
import { capped, HISTORY_LIMIT, note, TASKS, type Task } from "../runner/task-record.ts";
import { readAccountFacts, type AccountObservation } from "./account-facts.ts";
import { childDeps, childSource, type FollowupState } from "./child.ts";
import { platformDraftItem, type DraftEntry } from "./platform-images.ts";
import { mayRestartUnsaved } from "./restart-rule.ts";
import { refreshSourceFacts } from "./source-refresh.ts";
import { fillPrivateSkus, readPrivateDraftState } from "../private-draft/index.ts";
import { chartForDraft } from "./chart-for-draft.ts";
import { preserveDescription, recoverDescriptionImages } from "./description.ts";
import { saveAndVerifyDraft } from "./save-and-verify.ts";
import type { FollowupTools } from "./tools.ts";

export const END_SUFFIX = "；已取得的草稿和补查结果保留，未真实发布、付款或对外发送。";
export const STOPPED = "续办已暂停，已取得的草稿及补查回执保留";
export const NEW_REQUIREMENT = "收到新要求，保留已完成结果等待续办";
export const PDD_BLOCKED = "拼多多补查遇到登录或验证，保留未完成项，先推进已通过5款私有草稿。";
export const CHILD_TIMEOUT = "单款准备达到本轮时限，保留表单，继续其他商品";
export const NO_CHART = "同源cm图与SKU尚未完整准备，禁止保存";
export const NOT_THIS_CHILD = "草稿完成回执与本子任务不符";

/**
 * 450 polls of 2000 ms give a child 900 seconds, or 15 minutes, of waiting. Time spent in guards
 * and status calls comes on top of that.
 */
const POLL_MS = 2000;
const POLLS = 450;
const UPDATE_CHECK_MS = 2000;
/**
 * These codes leave the draft loop and end the run. Any other failure, a supplement included, is
 * first recorded against the product at work.
 */
const ENDING = new Set(["BACKEND_UNAVAILABLE", "FOLLOWUP_STOPPED"]);
/**
 * Re-capturing also stops on a conflict or a foreign owner, instead of marking the product BLOCKED
 * and going on to the next one.
 */
const RECAPTURE_ENDING = new Set(["BACKEND_UNAVAILABLE", "CONFLICT", "AGENT_OWNED", "FOLLOWUP_STOPPED"]);

export type FollowupContext = Pick<SubRunnerContext, "deps" | "save" | "queuedUpdates" | "pendingStops" | "observePage"> & {
  /** Private-draft tools in place of the program's own. */
  tools?: Partial<FollowupTools>;
  /** The goods folders' root of the signed-in account. */
  captureHome?: () => string;
  sleep?: (ms: number) => Promise<unknown>;
  now?: () => number;
  /** The child runner, the program's own by default. */
  childRunner?: (deps: RunnerDeps) => AgentRunner;
  sellerHost?: string;
};

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? "");
const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verified = (run: FollowupState["run"]) => run.drafts.filter((draft) => draft.status === "DRAFT_VERIFIED").length;
const captured = (run: FollowupState["run"]) => run.missing.filter((entry) => entry.newCandidateId).length;
/**
 * An aborted navigation is told apart by its message and tolerated, because the wait for the
 * product that follows decides whether the right page is there.
 */
const aborted = (error: unknown) => /ERR_ABORTED|\(-3\)/.test(messageOf(error));

/** The program's own private-draft tools over the parent's bundle. */
function programTools(deps: RunnerDeps, sleep: (ms: number) => Promise<unknown>): FollowupTools {
  const pause = async (ms: number) => void (await sleep(ms));
  return {
    saveAndVerifyDraft: (bundle, child, item, api, guard, options) =>
      saveAndVerifyDraft({ ...bundle, sleep: pause }, child, item, api, guard, { onVerification: async (tabId) => void (await options.onVerification(tabId)) }),
    fillPrivateSkus,
    chartForDraft: (page, item, guard) => chartForDraft(page, item, guard, { mediaHome: deps.mediaHome, sleep: pause }),
    recoverDescriptionImages,
    preserveDescription,
    readPrivateDraftState,
  };
}

/** Runs one delegated follow-up to its BLOCKED end; only a failure of the last save reaches the caller. */
export async function runReviewFollowup(task: Task, context: FollowupContext): Promise<void> {
  const { deps } = context;
  const sleep = context.sleep ?? realSleep;
  const now = context.now ?? Date.now;
  // Tools given by the context replace the program's own one by one; those left out keep their
  // default.
  const tools: FollowupTools = { ...programTools(deps, sleep), ...context.tools };
  const sellerHost = context.sellerHost ?? SELLER_CENTRE_DOMAIN;
  // `current` is the latest saved record and the base of the next save, while `task` stays as it
  // was handed in and serves for its id and goal.
  let current = task;
  const shop = { name: String(task.goal?.shop ?? ""), region: String(task.goal?.region ?? "") };
  // This object is shared by reference with the child's dependencies. `run` is replaced as a whole
  // by backend answers, so code that needs fresh entries must read it again through `state`.
  const state: FollowupState = { run: { id: "", drafts: [], missing: [] }, selected: null, chartProofs: new Map(), skuProofs: new Map(), uploadProofs: new Map(), descriptionProofs: new Map() };

  const save = async (changes: Task) => {
    current = await context.save({ ...current, ...changes });
    return current;
  };
  const reply = (text: string) => save({ reply: text });
  const api = async (action: string, body: Record<string, unknown> = {}) => {
    if (!deps.shopCall) throw new Error("后端业务通道尚未接入本程序");
    // `taskId` is written after the body, so a caller's body cannot replace it.
    const answer: any = await deps.shopCall(`review/followup/${action}`, { ...body, taskId: task.id });
    // An answer counts as the new run only when it carries both lists; other answers are returned
    // without touching the state.
    if (answer && Array.isArray(answer.drafts) && Array.isArray(answer.missing)) state.run = answer;
    return answer;
  };
  // Minus infinity makes the very first guard ask for queued updates; later guards ask again after
  // at least two seconds.
  let checked = -Infinity;
  // Once a supplement was seen it stays seen: the entry at work is marked, the next guard ends the run.
  let supplemented = false;
  const guard = async () => {
    // A stop is looked up on every call, without the two-second spacing, and comes before a
    // supplement.
    if (context.pendingStops.has(task.id)) throw coded(STOPPED, "FOLLOWUP_STOPPED");
    if (!supplemented && now() - checked >= UPDATE_CHECK_MS) {
      checked = now();
      supplemented = (await context.queuedUpdates(current)).length > 0;
    }
    if (supplemented) throw coded(NEW_REQUIREMENT, "FOLLOWUP_SUPPLEMENT");
  };
  // The verification helper reads and replaces the same `current`, so its saves and the saves here
  // build on one record instead of overwriting each other's fields.
  const onVerification = createTaskVerification({ getTask: () => current, setTask: (t) => void (current = t), save: context.save, deps, pendingStops: context.pendingStops, queuedUpdates: context.queuedUpdates, observePage: context.observePage });
  // Only the plan's answer announces what the backend can do.
  let nativeRepair = false;
  const addTab = (tabId: string) => [...new Set([...(Array.isArray(current.agentTabIds) ? current.agentTabIds : []), tabId])];

  try {
    // A goal that still carries a question ends the run before the backend is asked for a plan,
    // with the question's title as the reply.
    if (task.goal?.question) throw new Error(String(task.goal.question.title ?? task.goal.question));
    await api("plan");
    nativeRepair = state.run.capabilities?.nativeDescriptionRepair === true;
    await reply(`已准备5款ERP逐店私有草稿，平台重开核实${verified(state.run)}/5款；继续原批次未完成项及15款资料补查。`);

    // Re-captures, in the run's order; a captured entry is never captured again.
    let sourceTab: string | null = null;
    // Opens the supplier tab on first need. A tab recorded by an earlier run is reused while it is
    // still open; otherwise the main tab is cloned and recorded before it is prepared, so a later
    // run can find it even if preparation fails.
    const sourceTabOf = async (): Promise<string> => {
      if (sourceTab) return sourceTab;
      const open = await openTabIds(deps);
      let tab = typeof current.followupSourceTabId === "string" && open.includes(current.followupSourceTabId) ? current.followupSourceTabId : null;
      if (!tab) {
        const main = deps.pddId?.();
        if (!main || !deps.cloneTaskTab) throw new Error("拼多多标签页未打开，无法补查同商品");
        tab = await deps.cloneTaskTab(main);
        await save({ sourceTabId: tab, isolatedSource: true, followupSourceTabId: tab, agentTabIds: addTab(tab) });
      }
      await deps.preparePage?.(tab, task.id);
      sourceTab = tab;
      return tab;
    };
    // The loop walks a copy of the list taken after the plan, while the progress count reads
    // `state.run`, which backend answers may replace meanwhile.
    for (const entry of [...state.run.missing]) {
      if (entry.newCandidateId) continue;
      await guard();
      try {
        await reply(`正在补查拼多多同商品 ${entry.goodsId}；已取得${captured(state.run)}/15款新回执。`);
        const tab = await sourceTabOf();
        try {
          await deps.navigate?.(tab, String(entry.url));
        } catch (error) {
          if (!aborted(error)) throw error;
        }
        await waitForPddProduct(deps.site!(tab), String(entry.goodsId), sleep, () => onVerification(tab));
        await guard();
        const captureHome = context.captureHome?.();
        if (!captureHome) throw new Error("商品采集目录尚未接入本程序");
        const capture = await refreshSourceFacts(deps.site!(tab), String(entry.goodsId), guard, { captureHome });
        await api("supplement", { goodsId: entry.goodsId, capture });
      } catch (error) {
        // A supplement is not among these codes: the product is marked BLOCKED, and the next
        // guard, outside this `try`, ends the run.
        if (RECAPTURE_ENDING.has(codeOf(error)) || context.pendingStops.has(task.id)) throw error;
        const text = messageOf(error);
        await api("item", { kind: "missing", goodsId: entry.goodsId, status: "BLOCKED", error: text });
        // A login or verification message would meet the remaining products too, so re-capturing
        // stops here. They keep their state, and the run goes on to the review and the drafts.
        if (/验证|登录/.test(text)) {
          await reply(PDD_BLOCKED);
          break;
        }
      }
    }

    await guard();
    const review = await api("start-review");
    const jobId = review?.jobId ?? state.run.reviewJobId ?? null;
    await reply(`已取得${captured(state.run)}/15款同商品新回执，新增原图审核工作${jobId ?? "尚未启动"}；开始5款平台私有草稿。`);

    // Account facts: any failure but a lost connection is kept as one UNAVAILABLE observation.
    let observations: Array<AccountObservation | { status: "UNAVAILABLE"; reason: string }>;
    try {
      const facts = await readAccountFacts(deps, shop, task.id, guard, { sleep });
      await save({ agentTabIds: addTab(facts.tabId) });
      observations = facts.observations;
    } catch (error) {
      if (codeOf(error) === "BACKEND_UNAVAILABLE") throw error;
      observations = [{ status: "UNAVAILABLE", reason: messageOf(error) }];
    }
    await api("account", { observations });

    await prepareDrafts();

    await save({
      status: "BLOCKED",
      followupResult: { id: state.run.id },
      reply: `ruz本轮：5款ERP私有草稿已准备，平台重开核实${verified(state.run)}/5款；拼多多同商品实际补查${captured(state.run)}/15款，新增图审核工作${state.run.reviewJobId ?? jobId ?? "未启动"}。未完成项保留具体原因，账号税费、实际线路和打包称重未取得可信凭证前保持未知。未真实发布、未付款、未对外发送。`,
    });
  } catch (error) {
    // Building on `current` keeps the tabs, restarts and history saved before the failure. This
    // save has no handler of its own, so its error reaches the caller.
    await context.save({ ...current, status: "BLOCKED", reply: `${messageOf(error)}${END_SUFFIX}` });
  }

  async function prepareDrafts(): Promise<void> {
    // `parent` is the record as it stands now; later saves put a new object in `current` and do
    // not change this one.
    const env = { parent: current, deps, state, tools, api, guard, shop };
    const bundle = childDeps(env);
    // The child runner's start-up drops a stopped child's form binding; the restart rule judges the form the child had.
    const formTabs = new Map((await bundle.store.list(TASKS)).map((child) => [String(child.id), child.formTabId]));
    const runner = (context.childRunner ?? ((d: RunnerDeps) => createAgentRunner(d)))(bundle);
    await runner.ready;
    const drafts = [...state.run.drafts];
    for (const [position, listed] of drafts.entries()) {
      const goodsId = String(listed.goodsId);
      // Backend answers can replace the run between steps, so the entry is looked up by goods id
      // each time it is needed. The listed entry serves when the run no longer holds it.
      const entryNow = () => state.run.drafts.find((draft) => String(draft.goodsId) === goodsId) ?? listed;
      let entry = entryNow();
      if (entry.status === "DRAFT_VERIFIED") {
        try {
          // A draft already proved needs no form work, only its child's summary. A failure there
          // is reported without putting the proof in doubt.
          await finishChild(entry, bundle);
        } catch (error) {
          if (ENDING.has(codeOf(error))) throw error;
          await reply(`草稿${entry.platformDraftId}已核实，界面摘要刷新失败：${messageOf(error)}；继续其他未完成商品`);
        }
        continue;
      }
      await guard();
      // Set before the child starts, because its source is taken from this platform form and the
      // shared state carries it to the child's dependencies.
      state.selected = platformDraftItem(entry);
      try {
        // Without the backend's native repair, a draft with earlier repair attempts is skipped
        // without an `item` call, so its status and attempts stay as they are.
        if (Array.isArray(entry.privateRepairAttempts) && entry.privateRepairAttempts.length > 0 && !nativeRepair) {
          await reply(`私有草稿${goodsId}等待后端原生图片恢复接口部署，保留次数与原表单；先继续其他商品`);
          continue;
        }
        await reply(`正在准备平台私有草稿 ${goodsId}；已核实${verified(state.run)}/5款。`);
        // A child that cannot be read counts as none. A new one is then started, unless a save
        // intent exists, in which case the entry fails further down.
        let child: Task | null = entry.childTaskId ? await bundle.store.get(TASKS, String(entry.childTaskId)).catch(() => null) : null;
        const tabs = (await deps.tabs?.()) ?? {};
        if (child && mayRestartUnsaved(child, entry, tabs[String(child.formTabId ?? formTabs.get(child.id))], { parent: current, sellerHost })) {
          // The restart is saved before a new child exists. The restart rule refuses a product
          // already listed here, so a failure in between cannot lead to a second restart.
          const restarts = { ...(current.followupRestarts ?? {}), [goodsId]: { previousChildId: child.id, at: new Date(now()).toISOString() } };
          const history = capped([...(current.history ?? []), note("restart-unsaved-private-form", "仅重建从未保存且上传归属无法恢复的本任务表单；旧页面和证据保留", { goodsId, previousChildId: child.id })], HISTORY_LIMIT);
          await save({ followupRestarts: restarts, history });
          child = null;
        }
        // Once a save intent exists the form is not filled again; the existing child goes straight
        // to saving and verification.
        if (!entry.saveIntent) {
          if (!child) {
            const source = entry.source;
            const message = `请把拼多多同商品${goodsId} ${source.url ?? ""}的全部真实SKU上传到${shop.name}菲律宾PH店，翻译为英语，只做私有草稿。广告每件${state.run.adCny}元、目标利润人民币${state.run.targetProfitCny}元。只用已核实同源cm尺码图，不用常规测试表、不编造商品事实；缺实重可记录预算供私有草稿。完成其他字段后停止，不点保存按钮，固定私有草稿执行器随后只保存草稿。禁止提交审核、真实发布、付款、对外发送。`;
            child = await runner.start(message, { source: await childSource(deps, state.selected.source, goodsId), sourceBound: true, conversationId: current.conversationId });
            // The child's id is recorded at once, so a later run resumes this child instead of
            // starting another for the same product.
            await api("item", { kind: "draft", goodsId, childTaskId: child.id, status: "PREPARING", error: null });
          } else if (child.status !== "RUNNING" && child.status !== "WAITING_VERIFICATION") {
            // A child that is running or waiting for verification is not resumed, just polled
            // below. One in another state, DONE included, is resumed.
            child = await runner.resume(child.id);
          }
          for (let poll = 0; child && (child.status === "RUNNING" || child.status === "WAITING_VERIFICATION"); poll += 1) {
            if (poll >= POLLS) {
              await runner.pause(child.id);
              throw new Error(CHILD_TIMEOUT);
            }
            await sleep(POLL_MS);
            try {
              await guard();
            } catch (error) {
              // The child is paused before the error goes on; otherwise it would keep working on
              // the form after this run had moved on.
              await runner.pause(child.id);
              throw error;
            }
            child = await runner.status(child.id);
            // Reports on the first poll and then on each fifteenth, which is about every 30
            // seconds.
            if (child && poll % 15 === 0) await reply(`正在准备第${position + 1}/5款 ${goodsId}，ruz子任务${child.status}；尚未正式发布。`);
          }
          if (!child) throw new Error(NO_CHART);
          // The chart proof may sit on the child's record or in the shared state. With neither,
          // saving is refused and the child's own reply gives the reason.
          if (!child.sourceChart && !state.chartProofs.has(child.id)) throw new Error(String(child.reply || NO_CHART));
        }
        if (!child) throw new Error("没有可回查的本任务私有草稿表单");
        // The wait may have brought a newer run, for example with an image plan, so the entry and
        // its platform form are built again before saving.
        entry = entryNow();
        state.selected = platformDraftItem(entry);
        await tools.saveAndVerifyDraft(bundle, child, state.selected, api, guard, { onVerification });
        await api("item", { kind: "draft", goodsId, error: null });
        await finishChild(entryNow(), bundle);
      } catch (error) {
        if (ENDING.has(codeOf(error)) || context.pendingStops.has(task.id)) throw error;
        const text = messageOf(error);
        // A draft proved before the failure must not fall back to BLOCKED, so the entry is left
        // alone and the failure goes to the reply.
        if (entryNow().status === "DRAFT_VERIFIED") await reply(`私有草稿${goodsId}已重开核实，界面摘要回写待续办：${text}`);
        else await api("item", { kind: "draft", goodsId, status: "BLOCKED", error: text });
      }
    }
  }

  /** Marks a proved draft's child DONE with its draft; nothing when it already is. */
  async function finishChild(entry: DraftEntry, bundle: RunnerDeps): Promise<void> {
    const proof = entry.proof as { verificationTabId?: string; skus?: unknown[]; detailUrls?: unknown[] } | undefined;
    // An entry without a proof, draft id or child is passed over silently.
    if (entry.status !== "DRAFT_VERIFIED" || !entry.platformDraftId || !proof || !entry.childTaskId) return;
    const id = String(entry.platformDraftId);
    const child = await bundle.store.get(TASKS, String(entry.childTaskId));
    // The child must belong to this parent and this product, or another task's record would be
    // marked DONE with a foreign draft.
    if (child.batchParentId !== current.id || String((child.source as Task)?.goodsId ?? "") !== String(entry.goodsId)) throw new Error(NOT_THIS_CHILD);
    const tabs = (await deps.tabs?.()) ?? {};
    const proofTab = typeof proof.verificationTabId === "string" ? tabs[proof.verificationTabId] : undefined;
    // True when the verification tab still shows this draft's edit page on the seller host. A
    // missing tab or an address that cannot be parsed counts as not showing it.
    const showsDraft = (() => {
      try {
        const address = new URL(String(proofTab?.url ?? ""));
        return address.hostname === sellerHost && address.pathname === `/product/edit-draft/${id}`;
      } catch {
        return false;
      }
    })();
    // The child is bound to the tab that shows the saved draft; if that tab has gone elsewhere, it
    // keeps its old form tab.
    const formTabId = showsDraft ? proof.verificationTabId : child.formTabId;
    const result = child.privateDraftResult as { id?: string } | undefined;
    // Repeating the step changes nothing unless the draft id, status or form tab differs, so later
    // runs do not renew the finish time.
    if (child.status === "DONE" && result?.id === id && child.formTabId === formTabId) return;
    const skuCount = Array.isArray(proof.skus) ? proof.skus.length : 0;
    const detailCount = Array.isArray(proof.detailUrls) ? proof.detailUrls.length : 0;
    const agentTabIds = [...new Set([...(Array.isArray(child.agentTabIds) ? (child.agentTabIds as string[]) : []), ...(formTabId ? [String(formTabId)] : [])])];
    // `preparationReply` keeps the child's reply from before its first finish. A second pass finds
    // it set and does not replace it with the summary written here.
    await bundle.store.put(TASKS, {
      ...child,
      formTabId,
      agentTabIds,
      goal: { ...(child.goal as Task), publish: false, reviewBeforeSubmit: true, privateDraft: true },
      status: "DONE",
      pendingAction: null,
      finishedAt: new Date(now()).toISOString(),
      preparationReply: child.preparationReply ?? child.reply,
      privateDraftResult: { id, published: false, skuCount, detailCount },
      reply: `ruz已保存并重新打开核实私有草稿${id}：${skuCount}个真实SKU、${detailCount}张详情图，描述尺码图及独立尺码图均为同商品cm证据。ERP保留全部来源原图。广告每件${state.run.adCny}元、目标利润${state.run.targetProfitCny}元是预算，账户税费、实际物流及打包称重仍待核实。未真实发布、未付款、未对外发送。`,
    }, typeof child.revision === "number" ? child.revision : undefined);
  }
}
