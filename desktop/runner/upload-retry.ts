// The bulk batch's waiting room for products whose main images still wait
// for the platform's receipt: each form is watched, a form unchanged for a
// minute gets its own page reloaded, at most 3 times per product, with the
// count written to the task before every reload so neither a crash nor a
// resumed batch hands out a fresh budget.
import type { View } from "../runtime/api.ts";
import { formIdentity } from "../listing-form/index.ts";
import type { LoggedShop, TaskRecord, UploadRetryQueue } from "./deps.ts";
import { observe } from "./observe.ts";
import { pageCall } from "./page-call.ts";
import { isRemote } from "./task-record.ts";

type Task = Record<string, any>;

export const STALL_MS = 60_000;
/**
 * Also the count given to an unreadable budget. EXHAUSTED_REASON and EXHAUSTED_REPLY spell out the
 * 3, so they must change with it.
 */
export const MAX_REFRESHES = 3;
export const POLL_MS = 5_000;
export const QUEUE_STOPPED = "上传重试队列已停止";
export const HAS_SUBMISSION = "已有待回查提交，不能加入上传刷新重试队列";
export const SUBMISSION_WHILE_WAITING = "上传等待期间出现提交记录，必须先回查，未刷新";
export const STALE = "上传等待任务已由其他执行更新，已停止自动刷新，请先核对最新状态";
export const INVALID_BUDGET = "本商品持久化重试预算无效，未自动重置或刷新";
export const EXHAUSTED_REASON = "本商品已用完3次刷新重试，主图仍未确认，其他商品继续";
export const EXHAUSTED_REPLY = "本商品主图3次刷新重试后仍未确认，进度和失败原因已保留";
export const NO_FORM = "本商品已有提交或原表单已丢失，未自动刷新";
export const WRONG_SHOP = "上传表单的真实店铺或国家未通过核对，未自动刷新";
export const CHALLENGE = "平台要求验证，未通过刷新重置验证流程";
export const TITLE_CHANGED = "表单标题已变化，未自动刷新或覆盖";

/**
 * Marks a refusal that waiting cannot cure: pollEntry turns it into MANUAL, while other refresh
 * errors return the product to WAITING.
 */
const UNSAFE = "UPLOAD_RETRY_UNSAFE";

/** The stored refresh count as a whole number from 0 to 3, or null when it cannot be read; only an absent count is a fresh budget. */
export function storedAttempts(retry: { attempts?: unknown } | null | undefined): number | null {
  // Only undefined becomes 0. A stored null, "2", 1.5 or 4 fails the next test and gives null.
  const attempts: unknown = retry?.attempts === undefined ? 0 : retry.attempts;
  return typeof attempts === "number" && Number.isInteger(attempts) && attempts >= 0 && attempts <= MAX_REFRESHES ? attempts : null;
}
const STALE_CODE = "UPLOAD_RETRY_STALE";
const PENDING_NOTES = ["主图仍未取得平台上传完成回执", "平台主图上传失败"];
const SETTLED_STATUSES = new Set(["DONE", "WAITING_INPUT", "NEEDS_RECONCILIATION"]);
const FINAL = new Set(["EXHAUSTED", "MANUAL"]);
/**
 * These states fill the places counted against maxPending; the FINAL ones free their place and are
 * reported by failures().
 */
const LIVE = new Set(["WAITING", "READY", "REFRESHING"]);

const fault = (code: string | undefined, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), code ? { code } : {}, extra);

/** The form fields a reload empties; written together with READY. */
export const RESET_FIELDS = Object.freeze({
  uploaded: false,
  mainImageCount: 0,
  mainImageProof: null,
  detailImageUpload: [],
  detailUploadProgress: null,
  copyFilled: false,
  copyFingerprint: null,
  sizeChart: null,
  variantsReady: null,
  variantOptions: null,
  salesFillProgress: null,
});

/** A finished child whose main images may still arrive: blocked, no submission, a retryable main-image wait. */
export function isRetryableUpload(task: TaskRecord): boolean {
  const t = task as Task;
  if (t?.status !== "BLOCKED" || t.submission) return false;
  // The member's presence decides, not its value: a record with executionError null answers false
  // here and never falls through to its history.
  if (Object.hasOwn(t, "executionError")) {
    const e = t.executionError;
    return e?.code === "UPLOAD_PENDING" && e.uploadKind === "main" && e.retryable === true;
  }
  // Records written before the error member existed: the last error note tells.
  const history: Task[] = Array.isArray(t.history) ? t.history : [];
  // Only the latest error note counts, so an old upload wait followed by a different error is not
  // retried.
  const last = [...history].reverse().find((n) => n?.error);
  return !!last && last.errorCode === "UPLOAD_PENDING" && t.detailUploadProgress?.stage === "main" && PENDING_NOTES.some((text) => String(last.error).includes(text));
}

export type ProbeAnswer = { signature: string; ready: boolean; verification?: boolean };

export type UploadRetryPageDeps = {
  site(tabId: string): View;
  shops(): Promise<LoggedShop[]>;
  /** The main-image progress reading of the form. */
  readProgress(view: View, task: TaskRecord): Promise<{ signature: string; ready: boolean }>;
  /** The seller-centre host the form must be on. */
  host: string;
};

/** The page operations of a waiting product's own form tab. */
export function uploadRetryPage(deps: UploadRetryPageDeps) {
  // Both page operations go through here, so neither touches a tab once a submission exists or the
  // form's tab id is gone.
  const formOf = (task: Task): View => {
    if (task.submission || typeof task.formTabId !== "string" || !task.formTabId) throw fault(UNSAFE, NO_FORM);
    return deps.site(task.formTabId);
  };
  return {
    async probe(task: TaskRecord): Promise<ProbeAnswer> {
      const view = formOf(task as Task);
      const page = await observe(view);
      // Reported as ready so the product leaves the waiting room instead of counting as stalled
      // and being reloaded on top of the challenge.
      if (page.verificationRequired) return { signature: "verification", ready: true, verification: true };
      const progress = await deps.readProgress(view, task);
      return { signature: progress.signature, ready: progress.ready };
    },
    // Every check runs before the load, because the reload empties the form: address, logged-in
    // shop, challenge, then title. The returned fields are what the queue writes to the task
    // afterwards.
    async refresh(task: TaskRecord): Promise<typeof RESET_FIELDS> {
      const t = task as Task;
      const view = formOf(t);
      const region = String(t.goal?.region ?? "");
      const shop = String(t.goal?.shop ?? "").toLowerCase();
      const address = URL.canParse(view.url()) ? new URL(view.url()) : null;
      const onForm = !!address && address.protocol === "https:" && address.hostname === deps.host && address.pathname === "/product/create" && address.searchParams.get("shop_region") === region;
      // The shop must list this very form tab; the same shop logged in through another tab is not
      // enough.
      const signedIn = (await deps.shops()).some((s) => s.name.toLowerCase() === shop && s.region === region && s.tabIds.includes(t.formTabId));
      if (!onForm || !signedIn || !shop) throw fault(UNSAFE, WRONG_SHOP);
      if ((await observe(view)).verificationRequired) throw fault(UNSAFE, CHALLENGE);
      const identity = await pageCall(view, formIdentity);
      // With no title on record the expected title is empty, so a form that shows one is left
      // alone.
      if (identity.title !== String(t.platformCopy?.title || t.copy?.title || "")) throw fault(UNSAFE, TITLE_CHANGED);
      await view.load(address!.href);
      return RESET_FIELDS;
    },
  };
}

export type RetryQueueOptions = {
  load(id: string): Promise<TaskRecord | null | undefined>;
  save(task: TaskRecord): Promise<TaskRecord>;
  probe?: (task: TaskRecord) => Promise<unknown>;
  refresh?: (task: TaskRecord) => Promise<unknown>;
  check?: () => Promise<void> | void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  maxPending?: number;
};

/**
 * The task here is the copy last saved by the queue; latestFor compares its revision with the
 * store, so it must be replaced after each save.
 */
type Entry = { id: string; state: string; task: Task };

/** The queue of one scheduling pass. */
export function createUploadRetryQueue(o: RetryQueueOptions): UploadRetryQueue & { defer(task: TaskRecord): Promise<void> } {
  const now = o.now ?? Date.now;
  const check = o.check ?? (() => undefined);
  const maxPending = o.maxPending ?? 3;
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => {
    const timer = setInterval(fn, ms);
    // The timer never keeps the program alive by itself.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  });
  const clearTimer = o.clearTimer ?? ((timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>));
  const probe = async (task: Task): Promise<ProbeAnswer> => {
    if (!o.probe) throw new Error("主图进度读取尚未接入本程序");
    return (await o.probe(task)) as ProbeAnswer;
  };
  const entries: Entry[] = [];
  // Products whose first probe is still running; they are not in entries yet, and defer uses this
  // map to avoid queueing one twice.
  const deferrals = new Map<string, Promise<void>>();
  let closed = false;
  let timer: unknown = null;
  // The first error of a timer-driven poll. Nobody awaits that poll, so the error is kept for
  // assertHealthy and for later poll calls.
  let fatal: unknown = null;
  let polling: Promise<void> | null = null;

  const stop = () => fault(undefined, QUEUE_STOPPED);

  // Guards each write and reload: the stored record must still be the one the queue knows, with no
  // submission, skip or finished upload. A record the store does not return is taken as unchanged.
  async function latestFor(task: Task): Promise<Task> {
    const stored = (await o.load(String(task.id))) as Task | null | undefined;
    if (!stored) return task;
    const stale =
      stored.revision !== task.revision ||
      stored.formTabId !== task.formTabId ||
      stored.executorId !== task.executorId ||
      isRemote(stored) ||
      !!stored.submission ||
      !!stored.skippedItem ||
      !!stored.uploaded ||
      SETTLED_STATUSES.has(stored.status);
    if (stale) throw fault(STALE_CODE, STALE);
    return stored;
  }

  // Replaces uploadRetry as a whole, so callers spread the old value to keep its fields. A save
  // that loses a race after the re-read ends in the same stale error as a failed comparison.
  async function put(task: Task, retry: Task, extra: Task = {}): Promise<Task> {
    const latest = await latestFor(task);
    try {
      return (await o.save({ ...latest, ...extra, uploadRetry: retry })) as Task;
    } catch (error) {
      if ((error as { code?: string })?.code === "CONFLICT") throw fault(STALE_CODE, STALE, { cause: error });
      throw error;
    }
  }

  function stateFor(task: Task, signature: string): Task {
    const stored = task.uploadRetry ?? {};
    const attempts = storedAttempts(stored);
    // An unreadable budget is never reset or guessed: it counts as used up and needs a person.
    if (attempts === null) {
      return { ...stored, version: 1, attempts: MAX_REFRESHES, state: "MANUAL", signature, lastProgressAt: now(), reason: INVALID_BUDGET };
    }
    return { ...stored, version: 1, attempts, state: "WAITING", signature, lastProgressAt: now() };
  }

  async function deferOne(given: Task): Promise<void> {
    if (given.submission) throw new Error(HAS_SUBMISSION);
    const task = await latestFor(given);
    if (closed) return;
    const stored = task.uploadRetry?.state;
    // A product that already ended keeps its result across a resumed batch: it is listed as a
    // failure without a new probe or a new budget.
    if (FINAL.has(stored)) {
      entries.push({ id: String(task.id), state: stored, task });
      return;
    }
    let answer: ProbeAnswer;
    try {
      answer = await probe(task);
    } catch (error) {
      if (closed) return;
      // A failed first probe sets only this product aside for a person; the batch goes on.
      const saved = await put(task, { ...stateFor(task, ""), state: "MANUAL", reason: (error as Error).message });
      entries.push({ id: String(task.id), state: "MANUAL", task: saved });
      return;
    }
    if (closed) return;
    const fresh = stateFor(task, String(answer.signature ?? ""));
    if (fresh.state !== "MANUAL") fresh.state = answer.ready ? "READY" : "WAITING";
    const saved = await put(task, fresh);
    entries.push({ id: String(task.id), state: fresh.state, task: saved });
    // One timer serves all entries and starts with the first product that was probed successfully.
    if (timer === null && !closed) {
      timer = setTimer(() => {
        if (closed || fatal) return;
        poll().catch((error) => {
          fatal ??= error;
        });
      }, POLL_MS);
    }
  }

  // Repeated calls for one product are harmless: a running deferral is shared, and an id already
  // queued resolves at once.
  function defer(task: TaskRecord): Promise<void> {
    if (closed) return Promise.reject(stop());
    const id = String((task as Task).id);
    const running = deferrals.get(id);
    if (running) return running;
    if (entries.some((e) => e.id === id)) return Promise.resolve();
    const job = deferOne(task as Task).finally(() => deferrals.delete(id));
    deferrals.set(id, job);
    return job;
  }

  // One step for one product: re-read, probe, then become ready, note progress, keep waiting, give
  // up or reload. Probe and refresh errors are settled on the entry; a failed check, a stale
  // record or a failed save rejects the whole pass.
  async function pollEntry(entry: Entry): Promise<void> {
    await check();
    const loaded = ((await o.load(entry.id)) as Task | null | undefined) ?? entry.task;
    // Comes before latestFor, which would also refuse a submission but only with the general stale
    // message.
    if (loaded.submission) throw new Error(SUBMISSION_WHILE_WAITING);
    const task = await latestFor(entry.task);
    const retry = task.uploadRetry ?? {};
    const write = async (changes: Task, extra: Task = {}) => {
      entry.task = await put(entry.task, { ...retry, ...changes }, extra);
      entry.state = entry.task.uploadRetry.state;
    };
    let answer: ProbeAnswer;
    try {
      answer = await probe(task);
    } catch (error) {
      if (closed) return;
      return write({ state: "MANUAL", reason: (error as Error).message });
    }
    if (closed) return;
    if (answer.ready) return write({ state: "READY" });
    const at = now();
    // Any change of signature restarts the minute, and so does a clock that has moved backwards,
    // which would otherwise give a negative wait.
    if (answer.signature !== retry.signature || at < Number(retry.lastProgressAt)) return write({ signature: answer.signature, lastProgressAt: at });
    // With lastProgressAt at 10000, a poll at 65000 has waited 55000 and returns; one at 70000
    // reaches 60000 and goes on.
    if (at - Number(retry.lastProgressAt) < STALL_MS) return;
    // A stored 2 is written as 3 and the page is reloaded once more; the next full minute without
    // change finds 3 and ends in EXHAUSTED.
    const attempts = Number(retry.attempts ?? 0);
    if (attempts >= MAX_REFRESHES) return write({ state: "EXHAUSTED", reason: EXHAUSTED_REASON }, { reply: EXHAUSTED_REPLY });
    // The attempt is on record before the reload: a crash can neither undo nor repeat it.
    await write({ attempts: attempts + 1, state: "REFRESHING", lastRefreshAt: at });
    // The save took time, so the stop check and the stored record are consulted again right before
    // the page is touched.
    await check();
    await latestFor(entry.task);
    if (closed) return;
    let reset: unknown;
    try {
      if (!o.refresh) throw fault(UNSAFE, "页面刷新尚未接入本程序");
      reset = await o.refresh(entry.task);
    } catch (error) {
      const e = error as { code?: string; message: string };
      const state = e.code === UNSAFE ? "MANUAL" : "WAITING";
      // The attempt stays spent even when the reload failed, and the new lastProgressAt gives a
      // WAITING product another full minute.
      entry.task = await put(entry.task, { ...entry.task.uploadRetry, state, lastProgressAt: now(), reason: e.message });
      entry.state = state;
      return;
    }
    // READY and the emptied form fields go in one save, so no reader sees a ready product that
    // still claims its old images.
    entry.task = await put(entry.task, { ...entry.task.uploadRetry, state: "READY", lastProgressAt: now() }, { ...RESET_FIELDS, ...(reset as Task) });
    entry.state = "READY";
  }

  async function pass(): Promise<void> {
    // Walks a copy, because takeReady can remove entries while a product is being awaited.
    for (const entry of [...entries]) {
      if (closed) return;
      if (entry.state !== "WAITING") continue;
      await pollEntry(entry);
    }
  }

  function poll(): Promise<void> {
    if (closed) return Promise.resolve();
    if (fatal) return Promise.reject(fatal);
    // The timer and direct callers share one running pass, so no product is polled twice at once.
    polling ??= pass().finally(() => {
      polling = null;
    });
    return polling;
  }

  const pendingCount = () => entries.filter((e) => LIVE.has(e.state)).length;

  return {
    defer,
    poll,
    // Hands out the earliest queued READY product and forgets it, which frees its place and lets
    // the same id be deferred again.
    takeReady() {
      if (closed) return null;
      const at = entries.findIndex((e) => e.state === "READY");
      if (at < 0) return null;
      return entries.splice(at, 1)[0].id;
    },
    pending: pendingCount,
    // READY products still count until they are taken, so finished waits that nobody collects also
    // hold back new starts.
    canStart: () => pendingCount() < maxPending,
    failures: () => entries.filter((e) => FINAL.has(e.state)).map((e) => e.task),
    assertHealthy() {
      if (fatal) throw fatal;
    },
    async dispose() {
      // Set first, so running work stops at its next closed check; the wait below then lets it
      // settle, and its errors are not rethrown.
      closed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      await Promise.allSettled([...deferrals.values(), ...(polling ? [polling] : [])]);
    },
  };
}
