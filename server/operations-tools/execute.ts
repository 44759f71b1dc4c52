// The write tool: checks the request (operation, payload, request id, the
// read-only gate, the turn's own files), then runs the write and stores its
// run in one transaction, so a run exists exactly when its writes landed.
import { isRecord, recordOf as membersOf, textOf } from "../../lib/values.ts";
import { Buffer } from "node:buffer";
import { readOnlyOperationsRequest } from "../../lib/operations-intent.ts";
import { resolveAttachments } from "../domain/index.ts";
import { AI_DEVICE, isOperation, isWorkbenchOperation, workbenchExecute } from "../contracts/index.ts";
import { fault, isFault, type StoredRecord } from "../store/index.ts";
import { automaticRequestId, payloadFingerprint, previewKey, runId } from "./keys.ts";
import { turnAttachments, type Members, type OperationsTurn } from "./turn-state.ts";
import { decodeTextBytes } from "../../lib/text-bytes.ts";

const RUNS = "operationsRuns";
const USER_REQUEST_LIMIT = 3000;
const BATCH_LIMIT = 50;
/**
 * For these operations execute swaps `attachmentId` for the file's name and text before anything
 * runs, so a payload without a valid one is refused.
 */
const FILE_OPERATIONS = new Set(["orders/preview", "orders/import", "forwarder/preview", "forwarder/import"]);
/**
 * A batch cannot contain another batch. An order sync needs the run id, which perform hands to
 * orderSyncRequest and single does not take. An export's file text would escape `shown`, which
 * looks for `csv` only on the outermost result.
 */
const NOT_IN_BATCH = new Set(["batch/execute", "order-sync/request", "forwarder/export"]);

/**
 * Accepts an object or its JSON text. Text that does not parse becomes undefined, so it ends in
 * the same 400 as a missing payload.
 */
function parsedPayload(value: unknown): Members {
  let payload = value;
  if (typeof payload === "string") {
    try {
      payload = JSON.parse(payload);
    } catch {
      payload = undefined;
    }
  }
  if (!isRecord(payload)) throw fault(400, "PAYLOAD", "操作参数必须是JSON对象");
  return payload;
}

function deviceOf(turn: OperationsTurn): string | undefined {
  const device = turn.input.deviceId;
  return typeof device === "string" && device !== "" ? device : undefined;
}

/** The payload with `attachmentId` replaced, in place, by the file's name and text. */
function withAttachment(turn: OperationsTurn, payload: Members): Members {
  const id = payload.attachmentId;
  // The id must be among this turn's own attachments before the store is asked, so a file from an
  // earlier message is refused with 403 even if it still exists.
  if (typeof id !== "string" || !turnAttachments(turn).some((file) => file.id === id)) {
    throw fault(403, "ATTACHMENT_SCOPE", "只能使用本次用户消息中的文件，不能重建或猜测CSV");
  }
  const [file] = resolveAttachments(turn.store, [id], turn.input.conversationId, deviceOf(turn)) as Members[];
  const filename = textOf(membersOf(file).name);
  if (!filename.toLowerCase().endsWith(".csv")) throw fault(400, "FORMAT", "目前履约导入使用标准CSV模板，请转换或在订单页导入");
  // The host keeps a file's bytes beside its record; a record may carry them itself.
  const base64 = textOf(membersOf(file).base64);
  // Bytes on the record win over the host's reader. With no base64 text and no reader, or a reader
  // that finds nothing, bytes is undefined and the call ends in 404.
  const bytes = base64 !== "" ? Buffer.from(base64, "base64") : turn.attachmentBytes?.(membersOf(file));
  if (!bytes) throw fault(404, "NOT_FOUND", "记录不存在");
  // Chinese Excel saves "CSV" in GBK: decode as the page's import dialog does,
  // refused as the import refuses a file it cannot read.
  let csv: string;
  try {
    csv = decodeTextBytes(bytes).text;
  } catch (error) {
    throw fault(400, "CSV", error instanceof Error ? error.message : String(error));
  }
  const resolved: Members = {};
  for (const [member, value] of Object.entries(payload)) {
    if (member === "attachmentId") Object.assign(resolved, { filename, csv });
    else resolved[member] = value;
  }
  return resolved;
}

/**
 * Records the key the matching import will look up: "orders/preview" answering fingerprint F
 * leaves the key of "orders/import" with F. If the call throws, nothing is recorded and the import
 * stays locked.
 */
function preview(turn: OperationsTurn, operation: string, payload: Members): unknown {
  const result = turn.operations.call(operation, payload);
  turn.previews.add(previewKey(operation.replace(/\/preview$/, "/import"), membersOf(result).fingerprint));
  return result;
}

/**
 * Turns the store's NOT_FOUND into undefined, meaning a first call. Other errors are rethrown,
 * since taking them for an absent run could perform the same write twice.
 */
function storedRun(turn: OperationsTurn, id: string): StoredRecord | undefined {
  try {
    return turn.store.get(RUNS, id);
  } catch (error) {
    if (isFault(error) && error.code === "NOT_FOUND") return undefined;
    throw error;
  }
}

/**
 * Region and profile together identify a target; orderSyncRequest compares the name as well, but
 * only when the model gave one.
 */
function sameTarget(entry: Members, target: Members): boolean {
  return entry.region === target.region && entry.profileId === target.profileId;
}

/** Queues an order sync of configured targets only; the model can never widen them. */
function orderSyncRequest(turn: OperationsTurn, payload: Members, run: string): unknown {
  const control = turn.commerce.orderSync;
  const config = control ? membersOf(control.state()).config : undefined;
  const configured = isRecord(config) && Array.isArray(config.targets) ? config.targets.map(membersOf) : [];
  if (control === undefined || configured.length === 0) throw fault(409, "SYNC_TARGETS", "请先明确配置订单同步目标，AI不会默认选择全部店铺");
  // Absent or null targets mean all configured ones, while an empty list is refused rather than
  // read as all.
  let targets = configured;
  if (payload.targets !== undefined && payload.targets !== null) {
    if (!Array.isArray(payload.targets) || payload.targets.length === 0) throw fault(400, "SYNC_TARGETS", "同步目标需为已配置目标的非空子集");
    targets = payload.targets.map((entry) => {
      const target = membersOf(entry);
      const named = target.name !== undefined && target.name !== null;
      const match = isRecord(entry) ? configured.find((known) => sameTarget(known, target) && (!named || known.name === target.name)) : undefined;
      if (match === undefined) throw fault(403, "SYNC_TARGET_SCOPE", "AI只能请求已配置的同步目标，不得扩大范围");
      // Returns the configured target, not the model's entry, so extra or altered members in the
      // request never reach the sync.
      return match;
    });
  }
  // The request id is derived from the run id, so the queued request can be tied back to the run
  // stored with it.
  return control.call("request", { requestId: `ai:${run}`, mode: payload.mode, targets }, deviceOf(turn) ?? AI_DEVICE);
}

function single(turn: OperationsTurn, operation: string, payload: Members): unknown {
  if (isWorkbenchOperation(operation)) return workbenchExecute(turn.commerce, turn.input, operation, payload, turn.services);
  return turn.operations.call(operation, payload);
}

/** All actions or none: they share the run's transaction, each nested write a savepoint of it. */
function batch(turn: OperationsTurn, payload: Members) {
  // Actions are checked and performed one by one, not all up front. If the third is invalid, the
  // first two have already run, and it is the throw that makes the surrounding transaction undo
  // them.
  const actions = payload.actions;
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > BATCH_LIMIT) throw fault(400, "BATCH", "批量操作需包含1至50项");
  const results: { operation: string; result: unknown }[] = [];
  for (const action of actions) {
    const { operation, payload: body } = membersOf(action);
    // Previews and imports stay out because the steps they need look only at the outer operation:
    // execute resolves attachments and runOnce demands a preview by that name, which here is
    // "batch/execute".
    const allowed =
      isOperation(operation) && !NOT_IN_BATCH.has(operation) && !operation.endsWith("/preview") && !operation.endsWith("/import");
    if (!isRecord(action) || !allowed || !isRecord(body)) throw fault(400, "BATCH_OPERATION", "批量子操作或参数未提供");
    results.push({ operation, result: single(turn, operation, body) });
  }
  return { count: results.length, results, atomic: true };
}

function perform(turn: OperationsTurn, operation: string, payload: Members, run: string): unknown {
  if (operation === "order-sync/request") return orderSyncRequest(turn, payload, run);
  if (operation === "batch/execute") return batch(turn, payload);
  return single(turn, operation, payload);
}

/** A forwarder hand-off reaches the model without its file text; the user downloads it from the orders page. */
function shown(result: unknown): unknown {
  const outcome = membersOf(result);
  // A result without `csv` text passes unchanged. runOnce applies this before storing, so the run
  // holds the shortened form too and a repeated call returns the same answer.
  if (typeof outcome.csv !== "string") return result;
  return { batchId: outcome.batchId, filename: outcome.filename, note: outcome.note, downloadPage: "#orders" };
}

type Outcome = { result: unknown; run: StoredRecord };

/**
 * Must run inside the transaction execute opens, so that the lookup, the write and the stored run
 * stand or fall together. The same request id with the same fingerprint returns the stored result
 * without writing again; with another fingerprint it is a 409.
 */
function runOnce(turn: OperationsTurn, operation: string, payload: Members, requestId: string, automatic: boolean): Outcome {
  const { input } = turn;
  const conversation = textOf(input.conversationId);
  // The message text stands in when the chat request has no id, so the run id still depends on
  // what the user asked.
  const chatRequest = textOf(input.requestId) || textOf(input.message);
  const id = runId(conversation || "web", chatRequest, requestId);
  const fingerprint = payloadFingerprint(operation, payload, automatic);
  // Looked up before the preview check on purpose: previews are forgotten with the turn, so a
  // repeated import in a later turn could not pass that check, yet its stored result can still be
  // returned.
  const earlier = storedRun(turn, id);
  if (earlier !== undefined) {
    if (earlier.fingerprint !== fingerprint) throw fault(409, "KEY_REUSED", "该动作请求号已用于其他参数");
    return { result: earlier.result, run: earlier };
  }
  if (operation.endsWith("/import") && !turn.previews.has(previewKey(operation, payload.fingerprint))) {
    throw fault(409, "PREVIEW_REQUIRED", "请先预览本次附件，再使用返回的指纹导入");
  }
  // The run is put only after perform returns, so a stored DONE always follows a completed write;
  // a throw skips the put.
  const result = shown(perform(turn, operation, payload, id));
  const run = turn.store.put(RUNS, {
    id,
    operation,
    fingerprint,
    userRequest: textOf(input.message).slice(0, USER_REQUEST_LIMIT),
    conversationId: conversation || null,
    result,
    status: "DONE",
    actor: "AI",
    source: "VALIDATED_BUSINESS_TOOL",
  });
  return { result, run };
}

/** `erp_operations_execute`: the write's result, or a stored run's when the same request comes again. */
export function execute(turn: OperationsTurn, input: unknown): unknown {
  const args = membersOf(input);
  const operation = args.operation;
  if (!isOperation(operation)) throw fault(400, "OPERATION", "操作未提供");
  let payload = parsedPayload(args.payload);
  const automatic = args.requestId === undefined || args.requestId === null;
  // Derived before the attachment is resolved, so the automatic id covers `attachmentId`, while
  // the fingerprint in runOnce covers the file's name and text. A repeated identical call within
  // one chat request gets the same id and therefore the stored result, not a second write.
  const requestId = automatic ? automaticRequestId(operation, payload) : args.requestId;
  // An automatic id is "auto-" plus 64 hex digits, 69 characters, so it fits the limit of 100.
  if (typeof requestId !== "string" || requestId.trim() === "" || requestId.length > 100) {
    throw fault(400, "REQUEST_ID", "操作请求号无效；请由助手生成并重试，不要向用户索取");
  }
  const previewing = operation.endsWith("/preview");
  // Previews pass even when the user asked only for information, because they store no run. The
  // gate comes before the file is read, so a refused write does no decoding.
  if (!previewing && readOnlyOperationsRequest(turn.input.message)) throw fault(403, "READ_ONLY_REQUEST", "用户本轮仅要求查询或建议，不能执行写入");
  if (FILE_OPERATIONS.has(operation)) payload = withAttachment(turn, payload);
  // Leaves before the transaction: a preview produces no run and no event, only its key in the
  // turn's memory.
  if (previewing) return preview(turn, operation, payload);
  const { result, run } = turn.store.transaction(() => runOnce(turn, operation, payload, requestId, automatic));
  // Listed only once committed, so the turn never reports a write that was undone.
  if (!turn.events.some((event) => event.id === run.id)) turn.events.push(run);
  return result;
}
