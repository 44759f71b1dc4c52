// The customer-service service: the run lease one desktop checks under, the
// decision for every buyer message, the model reply and the send outcome.
// The stored state decides every step, so a message is never sent twice.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../lib/values.ts";
import type { ModelQueue } from "../agent/index.ts";
import type { Fetcher } from "../model/index.ts";
import { fault, type Store } from "../store/index.ts";
import { handoffReasons, matchingTemplate, messageKey, observedMessage } from "./decision.ts";
import { customerConversation, generateCustomerReply, type ReplyGenerator, type ReplyResult } from "./reply.ts";
import { inCustomerServiceHours, nextCustomerServiceRun } from "./schedule.ts";
import { customerServiceSettings, saveCustomerService, type Settings } from "./settings.ts";
import { customerServiceSnapshot, leaseLive, MESSAGES_KIND, RUNTIME_ID, RUNTIME_KIND, runtimeOf, type Runtime } from "./snapshot.ts";

/**
 * Three minutes. A lease set at 10:00:00 runs to 10:03:00, and at exactly that time it has already
 * ended, because leaseLive wants an end later than now.
 */
export const LEASE_MS = 180_000;

const LEASE_LOST = "客服检查已过期，请等待下一次检查";
const SETTINGS_MOVED = "客服设置或工作时段已变化，本次操作停止";
const STALE = "设置或检查状态已变化，AI回复未发送";
const NOT_THIS_GENERATION = "当前消息不属于本次 AI 生成任务";
const SEND_REFUSED = "当前回复不允许自动发送";
const RESULT_REFUSED = "本次回复已处理或不属于当前检查";
const OTHER_DEVICE = "请在发现此会话的设备处理";
const UNKNOWN = "客服操作不存在";
export const GENERATION_FAILED = "AI客服服务暂不可用或回复无效，请人工处理";

/**
 * A stored buyer message. The named fields are the ones the ownership and concurrency checks
 * compare; `revision` goes back to the store with each rewrite.
 */
export type MessageRow = Record<string, any> & { id: string; revision: number; status: string; deviceId: string; runId: string };

type Outcome = { record: MessageRow; action: "manual" | "send"; content: string };

export type CustomerServiceOptions = {
  now?: () => Date;
  newId?: () => string;
  /** Replaces the model reply (tests without a model). */
  generator?: ReplyGenerator;
  /** The shared model queue every model call waits in; none runs the call at once. */
  queue?: ModelQueue;
  env?: Record<string, string | undefined>;
  fetcher?: Fetcher;
};

/**
 * Turns the status observe has just chosen into the step the desktop takes next. It has entries
 * for just the four statuses observe can choose.
 */
const ACTION: Record<string, string> = { MANUAL: "manual", GENERATING: "generate", SENDING: "send", PENDING: "wait" };

/**
 * A missing or non-string field reads as "". For `runId` that is enough to fail, since assertRun
 * refuses an empty one.
 */
function textField(body: Record<string, unknown>, name: string): string {
  return typeof body[name] === "string" ? (body[name] as string) : "";
}

/**
 * Progress lives in the store, apart from `generations`, which is held in memory, so a repeated
 * request joins a running generation only within the same instance.
 */
export class CustomerService {
  /** Message id → the generation in flight for it, so a repeat joins it. */
  readonly generations = new Map<string, Promise<Outcome>>();
  private readonly now: () => Date;
  /**
   * Public because the save operation, defined outside the class, passes it on to name the
   * templates.
   */
  readonly newId: () => string;
  private readonly generator: ReplyGenerator;
  private readonly queue: ModelQueue;
  private readonly env: Record<string, string | undefined>;
  private readonly fetcher: Fetcher | undefined;

  constructor(
    readonly store: Store,
    options: CustomerServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.generator = options.generator ?? generateCustomerReply;
    this.queue = options.queue ?? (async (job) => job());
    // Without this option the generator gets an empty environment, not the one of the process.
    this.env = options.env ?? {};
    this.fetcher = options.fetcher;
  }

  /** Every operation but generate and preview; synchronous, so its reads and writes never interleave. */
  call(operation: string, input: unknown, deviceId: string): unknown {
    // One commit per operation: its writes (the step and the lease it renews) land together or not at all.
    return this.store.transaction(() => this.run(operation, input, deviceId));
  }

  /**
   * Free operations return before the lease check and the renewal. Anything else needs a live run
   * first, so an unknown operation name gets the 409 of the lease without one and the 404 only
   * with one.
   */
  private run(operation: string, input: unknown, deviceId: string): unknown {
    const body = isRecord(input) ? input : {};
    const now = this.now();
    // The own-property test keeps inherited names such as "toString" from being looked up as
    // operations.
    if (Object.hasOwn(FREE_OPERATIONS, operation)) return FREE_OPERATIONS[operation](this, body, deviceId, now);
    const runId = textField(body, "runId");
    // A send outcome skips the settings check, because the attempt is already over. If the working
    // hours end at 18:00 and the result arrives at 18:01, it is still recorded.
    const runtime = this.assertRun(runId, deviceId, now, operation !== "customer-service/result");
    if (!Object.hasOwn(RUN_OPERATIONS, operation)) throw fault(404, "NOT_FOUND", UNKNOWN);
    const answer = RUN_OPERATIONS[operation](this, body, deviceId, now, runtime);
    // Reached only when the handler did not throw, so a refused step leaves the lease as it was.
    this.renew(now);
    return answer;
  }

  /** The run's lease and, unless told otherwise, unchanged settings within the working hours. */
  assertRun(runId: string, deviceId: string, now: Date, withSettings = true): Runtime {
    const runtime = runtimeOf(this.store);
    // A replaced run, another device and an expired lease all give the same fault. An empty
    // `runId` is refused before it is compared.
    if (!runtime || !runId || runtime.runId !== runId || runtime.deviceId !== deviceId || !leaseLive(runtime, now)) throw fault(409, "CUSTOMER_SERVICE_LEASE", LEASE_LOST);
    if (withSettings) {
      const settings = customerServiceSettings(this.store);
      // The run is bound to the settings revision it claimed under. Claimed at revision 3, it is
      // refused here as soon as revision 4 is saved, whichever field changed.
      if (runtime.settingsRevision !== settings.revision || !inCustomerServiceHours(settings, now)) throw fault(409, "CUSTOMER_SERVICE_SETTINGS", SETTINGS_MOVED);
    }
    return runtime;
  }

  /** Every accepted step of a run extends its lease, so a slow model reply cannot strand a send already made. */
  private renew(now: Date): void {
    const runtime = runtimeOf(this.store);
    // complete sets `leaseUntil` to null. Stopping here keeps a finished run from coming back to
    // life.
    if (!runtime?.leaseUntil) return;
    // Counted from now and not added to the old end: a step at 10:02 moves an end of 10:03 to
    // 10:05.
    this.store.put(RUNTIME_KIND, { ...runtime, leaseUntil: new Date(now.getTime() + LEASE_MS).toISOString() }, runtime.revision);
  }

  /**
   * Starts a run if one is due. A refusal is an ordinary answer and writes nothing, so a desktop
   * can ask repeatedly.
   */
  claim(deviceId: string, now: Date): Record<string, unknown> {
    const runtime = runtimeOf(this.store);
    const settings = customerServiceSettings(this.store);
    const next = nextCustomerServiceRun(settings, runtime?.lastCheckAt, now);
    // Refused when nothing is scheduled, when the next run is still ahead, or while a lease is
    // live, even one held by the same device.
    if (next === null || Date.parse(next) > now.getTime() || leaseLive(runtime, now)) return { claimed: false };
    // A fresh id shuts out the run before it: its later calls no longer match in assertRun, even
    // from the same device.
    const runId = this.newId();
    // `lastCheckAt` is carried over unchanged and moves only in complete, so a run that dies
    // midway does not count as a check and can be claimed again after its lease ends.
    const row = {
      ...(runtime ?? {}),
      id: RUNTIME_ID,
      deviceId,
      runId,
      settingsRevision: settings.revision,
      leaseUntil: new Date(now.getTime() + LEASE_MS).toISOString(),
      lastCheckAt: runtime?.lastCheckAt ?? null,
      note: runtime?.note ?? "",
    };
    this.store.put(RUNTIME_KIND, row, runtime?.revision);
    return { claimed: true, runId, settings };
  }

  /**
   * Registered as a free operation because it does its own lease check, without the settings, and
   * must not be followed by a renewal. A run can therefore finish after the settings changed or
   * the hours ended.
   */
  complete(body: Record<string, unknown>, deviceId: string, now: Date): Runtime {
    const runtime = this.assertRun(textField(body, "runId"), deviceId, now, false);
    const note = typeof body.note === "string" ? body.note.slice(0, 300) : "已完成本次检查";
    return this.store.put(RUNTIME_KIND, { ...runtime, lastCheckAt: now.toISOString(), leaseUntil: null, note }, runtime.revision);
  }

  /**
   * Decides what happens to one buyer message, from the stored row and the current settings.
   * Seeing the same message again finds the same row through messageKey, so it continues from the
   * stored status.
   */
  observe(body: Record<string, unknown>, deviceId: string, now: Date, runtime: Runtime): Record<string, unknown> {
    const message = observedMessage(body.message);
    const settings = customerServiceSettings(this.store);
    const id = messageKey(message);
    const existing = this.row(id);
    // A finished draft is handed back as it is while the settings revision is the same, so seeing
    // the message again does not ask the model again. After a save the revisions differ and the
    // message is decided anew.
    if (existing?.status === "MANUAL" && existing.generatedAt && existing.settingsRevision === settings.revision) {
      return { record: existing, action: "manual", content: existing.suggestion ?? "" };
    }
    // Only PENDING and MANUAL rows may be decided again. Rows being generated or sent, and rows
    // already replied, unverified or handled, are skipped; this is what prevents a second send.
    if (existing && existing.status !== "PENDING" && existing.status !== "MANUAL") return { skip: true, record: existing };
    // A context the page gave wrongly stores nothing.
    const context = customerConversation(message.messages).map((row) => ({ direction: row.speaker === "customer" ? "buyer" : "seller", text: row.text }));
    // The first sighting survives later ones, so handoffReasons gets the same starting time on
    // each check and not a restarted one.
    const firstSeenAt = existing?.firstSeenAt ?? now.toISOString();
    const template = matchingTemplate(settings.templates, message.text);
    const reasons = handoffReasons(settings, message, template, firstSeenAt, now);
    // The order sets the priority: a hand-off reason beats both engines, and the model engine
    // beats a matching template. With no reasons, the template engine and a match give SENDING and
    // the action "send"; without a match they give PENDING and "wait".
    const status = reasons.length > 0 ? "MANUAL" : settings.replyEngine === "ai" ? "GENERATING" : template ? "SENDING" : "PENDING";
    const row = {
      ...(existing ?? {}),
      id,
      deviceId,
      runId: runtime.runId,
      tabId: message.tabId,
      url: message.url,
      conversationId: message.conversationId,
      messageId: message.messageId,
      text: message.text,
      firstSeenAt,
      messages: context,
      suggestion: template?.content ?? "",
      reason: reasons.join("；"),
      settingsRevision: settings.revision,
      status,
    };
    const record = this.store.put(MESSAGES_KIND, row, existing?.revision) as MessageRow;
    return { record, action: ACTION[status], content: template?.content ?? "" };
  }

  /** `customer-service/generate`: at most one model reply per message, written only when nothing changed meanwhile. */
  async generate(input: unknown, deviceId: string): Promise<Outcome> {
    const body = isRecord(input) ? input : {};
    const runId = textField(body, "runId");
    this.assertRun(runId, deviceId, this.now());
    const row = this.store.get<MessageRow>(MESSAGES_KIND, textField(body, "id"));
    // Only observe puts a row into GENERATING, so a reply can be asked for only after that
    // decision, and by the same run and device.
    if (row.runId !== runId || row.deviceId !== deviceId || row.status !== "GENERATING") throw fault(409, "CUSTOMER_SERVICE_GENERATE", NOT_THIS_GENERATION);
    // Renewed before the wait, so the queue and the model together have the full three minutes.
    this.renew(this.now());
    const running = this.generations.get(row.id);
    // There is no await between this lookup and the `set` below, so two requests cannot both miss
    // and start two model calls.
    if (running) return running;
    // The entry goes on success and on failure alike. The callback runs in a later microtask, so
    // it cannot come before the `set`.
    const made = this.generation(row, runId, deviceId).finally(() => this.generations.delete(row.id));
    this.generations.set(row.id, made);
    return made;
  }

  private async generation(row: MessageRow, runId: string, deviceId: string): Promise<Outcome> {
    // Read in the same synchronous stretch as generate's assertRun, so these are the settings the
    // run was claimed under.
    const settings = customerServiceSettings(this.store);
    let result: ReplyResult | { reply: ""; manual: true; reason: string; confidence: null; provider: "deepseek"; model: null };
    try {
      result = await this.queue(() => this.reply(settings, row.text, row.messages));
    } catch {
      // A failed call takes the shape of a manual reply and goes through the same checks and write
      // below, so the row does not stay in GENERATING.
      result = { reply: "", manual: true, reason: GENERATION_FAILED, confidence: null, provider: "deepseek", model: null };
    }
    const now = this.now();
    const current = this.store.get<MessageRow>(MESSAGES_KIND, row.id);
    // Other operations may have run during the wait. If the row went from revision 4 to 5, for
    // example because a person acknowledged it, the reply no longer belongs to it.
    let stale = current.revision !== row.revision || current.status !== "GENERATING";
    if (!stale) {
      try {
        this.assertRun(runId, deviceId, now);
      } catch {
        // The fault is held back here so that the row can be moved out of GENERATING before the
        // caller hears of it.
        stale = true;
      }
    }
    if (stale) {
      // observe skips GENERATING rows, so one left in that status would not be decided again. A
      // row that already moved on keeps its status. This write is outside call's transaction, so
      // the throw below does not undo it.
      if (current.status === "GENERATING") this.store.put(MESSAGES_KIND, { ...current, status: "MANUAL", reason: STALE }, current.revision);
      throw fault(409, "CUSTOMER_SERVICE_SETTINGS", STALE);
    }
    // Draft mode makes even a confident reply manual. `settings` is still current here, because
    // assertRun has just confirmed the revision.
    const manual = result.manual || settings.mode === "draft";
    const reason = result.manual ? result.reason : settings.mode === "draft" ? "AI回复草稿等待人工发送" : "";
    const record = this.store.put(
      MESSAGES_KIND,
      {
        ...current,
        suggestion: result.reply,
        confidence: result.confidence,
        provider: result.provider,
        model: result.model,
        generatedAt: now.toISOString(),
        reason,
        status: manual ? "MANUAL" : "SENDING",
      },
      current.revision,
    ) as MessageRow;
    // Gives the desktop a fresh three minutes to authorize the send and report its result.
    this.renew(now);
    return { record, action: manual ? "manual" : "send", content: result.reply };
  }

  /**
   * Shared by generation and preview, so a test question is answered under the same instructions,
   * templates and confidence threshold as a real message.
   */
  private reply(settings: Settings, question: unknown, messages: unknown): Promise<ReplyResult> {
    return this.generator(
      { question, messages, instructions: settings.aiInstructions, templates: settings.templates, minConfidence: settings.minConfidence },
      { env: this.env, fetcher: this.fetcher, now: this.now },
    );
  }

  /** `customer-service/preview`: the stored settings' reply to a test question; nothing is stored or sent. */
  preview(input: unknown): Promise<ReplyResult> {
    const body = isRecord(input) ? input : {};
    const settings = customerServiceSettings(this.store);
    return this.queue(() => this.reply(settings, body.question, body.messages ?? []));
  }

  /**
   * The last check before the desktop sends. The row stays SENDING until result arrives; if the
   * desktop stops in between, observe skips the row instead of sending again.
   */
  authorizeSend(body: Record<string, unknown>, deviceId: string, runtime: Runtime): Record<string, unknown> {
    const row = this.store.get<MessageRow>(MESSAGES_KIND, textField(body, "id"));
    const settings = customerServiceSettings(this.store);
    if (settings.mode !== "automatic" || row.status !== "SENDING" || row.runId !== runtime.runId || row.deviceId !== deviceId) throw fault(409, "CUSTOMER_SERVICE_SEND", SEND_REFUSED);
    return { authorized: true };
  }

  result(body: Record<string, unknown>, deviceId: string, now: Date, runtime: Runtime): MessageRow {
    const row = this.store.get<MessageRow>(MESSAGES_KIND, textField(body, "id"));
    // The write below leaves SENDING, so a second result for the same message is refused here.
    if (row.status !== "SENDING" || row.runId !== runtime.runId || row.deviceId !== deviceId) throw fault(409, "CUSTOMER_SERVICE_RESULT", RESULT_REFUSED);
    // Only the literal `true` confirms a reply; "true" or 1 is stored as UNVERIFIED, which leaves
    // the message to a person.
    const verified = body.verified === true;
    const outcome = verified ? { status: "REPLIED", reason: "已从会话回查回复内容" } : { status: "UNVERIFIED", reason: "回复结果未确认，请人工核对，未自动重发" };
    return this.store.put(MESSAGES_KIND, { ...row, ...outcome, repliedAt: now.toISOString() }, row.revision) as MessageRow;
  }

  /**
   * Needs the device but no run, so a person can close a message after the check has ended. If a
   * reply is still being generated, the new status makes it stale.
   */
  acknowledge(body: Record<string, unknown>, deviceId: string, now: Date): MessageRow {
    const row = this.store.get<MessageRow>(MESSAGES_KIND, textField(body, "id"));
    if (row.deviceId !== deviceId) throw fault(403, "CUSTOMER_SERVICE_DEVICE", OTHER_DEVICE);
    return this.store.put(MESSAGES_KIND, { ...row, status: "HANDLED", handledAt: now.toISOString() }, row.revision) as MessageRow;
  }

  private row(id: string): MessageRow | undefined {
    try {
      return this.store.get<MessageRow>(MESSAGES_KIND, id);
    } catch (error) {
      // Only "not found" means a new message. Other store errors go on, so a failed read is not
      // taken for a first sighting.
      if ((error as { status?: number }).status === 404) return undefined;
      throw error;
    }
  }
}

type FreeOperation = (service: CustomerService, body: Record<string, unknown>, deviceId: string, now: Date) => unknown;
type RunOperation = (service: CustomerService, body: Record<string, unknown>, deviceId: string, now: Date, runtime: Runtime) => unknown;

/** Operations without a run check. */
const FREE_OPERATIONS: Record<string, FreeOperation> = {
  "customer-service/settings": (service, _body, _device, now) => customerServiceSnapshot(service.store, now),
  "customer-service/save": (service, body, _device, now) => {
    // A refused save throws here, before the snapshot is built; after a good one the snapshot
    // already shows the new revision.
    saveCustomerService(service.store, body, service.newId);
    return customerServiceSnapshot(service.store, now);
  },
  "customer-service/claim": (service, _body, deviceId, now) => service.claim(deviceId, now),
  "customer-service/acknowledge": (service, body, deviceId, now) => service.acknowledge(body, deviceId, now),
  "customer-service/complete": (service, body, deviceId, now) => service.complete(body, deviceId, now),
};

/** Operations of a run, after its check. */
const RUN_OPERATIONS: Record<string, RunOperation> = {
  "customer-service/observe": (service, body, deviceId, now, runtime) => service.observe(body, deviceId, now, runtime),
  "customer-service/authorize-send": (service, body, deviceId, _now, runtime) => service.authorizeSend(body, deviceId, runtime),
  "customer-service/result": (service, body, deviceId, now, runtime) => service.result(body, deviceId, now, runtime),
};
