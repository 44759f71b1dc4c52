// The entry sweep's call table: for a member of the host's or the account
// service's tables, the reads it is timed by, or why it is not timed. A
// member missing here is called with an empty body; rows read from a table
// of their own (the ledger's operations, the agent's readable kinds) follow
// that table, so a row added there is timed without a line here.
import { READABLE_KINDS } from "../../server/agent/task-records.ts";
import { operations } from "../../server/operations/operations.ts";
import type { Call, Entry } from "./entry-sweep.ts";
import { SEEDED_BATCH_ITEM, SEEDED_PRICING_TASK } from "./seed-records.ts";

/**
 * Shared reason for the page routes that store something. The sweep copies it into
 * `report.skipped` under the member's label and sends no request. GET /api/state has no entry in
 * the table below, so it is timed through the sweep's default call, a plain GET; giving it a skip
 * entry would make this reason untrue.
 */
const WRITES = "writes a record (a form of the page channel); every write is read back by GET /api/state, timed here";
/**
 * Used alone and also inside longer reasons, as in `agent chat/ask`, which becomes "stores the
 * user's message and asks the model service, ...". It therefore starts with a lower-case verb and
 * has no full stop; keep that form when rewording it, and read the templates that embed it.
 */
const MODEL = "asks the model service, which this machine lacks; the request it builds reads one task or message";
/**
 * Also embedded in longer reasons, where a semicolon and a detail about single operations follow
 * it. Because a skip entry ends the sweep's work on a member before any request is sent, the sweep
 * never has to set up a leased task for these operations.
 */
const LEASED = "acts for the device's own leased task and writes its step; its reads are of that one task";

/** A preview's order file: a few rows, some naming orders the store already holds. */
const ORDER_FILE = [
  "orderId,lineId,sku,title,quantity,status,updatedAt,shipBy,currency",
  ...Array.from({ length: 20 }, (_, at) => `${577_000_000_000_000_000n + BigInt(at * 3)},L1,SKU-${at},收纳盒,1,AWAITING_SHIPMENT,2026-01-01T08:00:00+08:00,2026-01-03T18:00:00+08:00,MYR`),
].join("\n");

/** A forwarder's receipt file of a few packages the store holds. */
const RECEIPT_FILE = [
  "packageId,eventId,status,occurredAt,forwarderRef,carrier,internationalTracking,warehouseCny,freightCny,note",
  ...Array.from({ length: 20 }, (_, at) => `package-${at * 3},event-${at},RECEIVED,2026-01-01T08:00:00+08:00,FW-${at},J&T,JT${at},2,8,`),
].join("\n");

/** Bodies of the ledger's reading operations; a reading row without one here is reported by the sweep. */
const LEDGER_READS: Record<string, unknown> = {
  snapshot: {},
  "orders/preview": { shopId: "shop-0", filename: "orders.csv", csv: ORDER_FILE },
  "forwarder/preview": { forwarderId: "forwarder-0", filename: "receipts.csv", csv: RECEIPT_FILE },
};

/** The ledger's rows that read only ("none" in its table), each with its body. */
function ledgerReads(path: string): Record<string, Call> {
  // Built anew for each caller, since the page channel and the agent channel reach the same
  // operations under different paths. The name is appended directly, so `path` must end in a
  // slash: "/api/operations/" and "orders/preview" give "/api/operations/orders/preview", while
  // the agent's prefix gives "/api/agent/operations/orders/preview".
  const reads: Record<string, Call> = {};
  // The operation's name becomes the read's name, so each reading row gets a ratio or a problem of
  // its own in the report, although the whole family is one member. If no row qualified, the
  // result would be empty and the sweep would report the family as neither timed nor skipped.
  for (const [name, row] of operations) {
    // Rows with any other transaction value are left out silently; they do not appear among the
    // skipped members either. The filter matters because the sweep sends each call more than once,
    // first as a probe and then in timed rounds, to stores that the other reads share. A row that
    // changed records would alter the data those reads are measured on.
    if (row.transaction !== "none") continue;
    // A reading row with no body here is called with an empty one: it answers, or the sweep names it.
    reads[name] = { method: "POST", path: `${path}${name}`, body: LEDGER_READS[name] ?? {} };
  }
  // Bodies are looked up by operation name alone, so a key in LEDGER_READS must equal the name in
  // the operations table exactly. A key that matches no reading row is not sent and not reported,
  // unlike a stale label in the entry tables, which the sweep names as a problem.
  return reads;
}

/**
 * Leaving out the body sends {} as JSON, not an empty request, so
 * `post("/api/agent/order-sync/state")` still carries a content type. `as` counts only on the
 * account service, where leaving it out means the ordinary user's token. The host's sender ignores
 * it and chooses the credentials by path: the agent secret and device under /api/agent/, the page
 * token elsewhere.
 */
const post = (path: string, body: unknown = {}, as?: Call["as"]): Call => ({ method: "POST", path, body, as });

export const HOST_ENTRIES: Record<string, Entry> = {
  // ---------------------------------------------------------------- page channel
  "page POST /api/operations/*": { reads: ledgerReads("/api/operations/") },
  "page POST /api/work/delete": { skip: "deletes work records in one transaction" },
  "page POST /api/products": { skip: WRITES },
  "page POST /api/shops": { skip: WRITES },
  "page POST /api/listings": { skip: WRITES },
  "page POST /api/listings/sync-source": { skip: WRITES },
  "page POST /api/tasks": { skip: WRITES },
  "page POST /api/tasks/decide": { skip: WRITES },
  "page POST /api/tasks/retry": { skip: WRITES },
  "page POST /api/tasks/reconcile": { skip: WRITES },
  "page POST /api/tasks/cancel": { skip: WRITES },
  "page POST /api/rules": { skip: WRITES },
  "page POST /api/rules/run": { skip: "runs a rule into a new task of price changes: a write" },
  "page POST /api/settings": { skip: WRITES },
  "page POST /api/views": { skip: WRITES },
  "page POST /api/test-events": { skip: WRITES },
  "page POST /api/fulfillment": { skip: WRITES },
  "page POST /api/metrics": { skip: WRITES },
  "page POST /api/settlements": { skip: WRITES },
  "page POST /api/connectors/read": { skip: "reads a platform's open API (off unless live reads are enabled); nothing of the store" },
  "page POST /api/assistant": { reads: { "a business question": post("/api/assistant", { message: "今天有哪些订单需要发货？" }) } },
  "page POST /api/assistant/stream": { reads: { "a business question": post("/api/assistant/stream", { message: "今天有哪些订单需要发货？" }) } },
  "page POST /api/selection/jobs": { skip: "queues a collection job: a write" },
  "page POST /api/selection/run": { skip: "starts a queued collection job: a write" },
  "page POST /api/selection/cancel": { skip: "cancels a collection job: a write" },
  "page POST /api/selection/review": { skip: "records a candidate's review: a write" },
  "page POST /api/selection/delete": { skip: "deletes collected goods: a write" },
  "page POST /api/selection/delete-selected": { skip: "deletes curated goods: a write" },
  "page POST /api/sourcing/preview": { skip: "reads the uploaded capture file only; the file readers are timed by the text sweep" },
  "page POST /api/sourcing/import": { skip: "imports a capture file: a write" },
  "page POST /api/order-sync/*": { reads: { state: post("/api/order-sync/state") } },
  "page POST /api/harness/run": { skip: "queues a browser job for a collection worker: a write" },

  // ---------------------------------------------------------------- agent channel
  "agent operations/*": { reads: ledgerReads("/api/agent/operations/") },
  "agent chat/upload": { skip: "stores an uploaded file: a write" },
  "agent chat/product-draft": { skip: "makes a product draft from an uploaded file: a write" },
  "agent chat/discard-file": { skip: "removes an uploaded file: a write" },
  "agent chat/file-plan": { skip: "reads one uploaded file by its id; the file readers are timed by the text sweep" },
  "agent scientific-calculator": { reads: { expression: post("/api/agent/scientific-calculator", { expression: "(12.5*3+8)/1.06" }) } },
  "agent task/updates": { reads: { "one task": post("/api/agent/task/updates", { id: "agent-task-0" }) } },
  "agent task/supplement": { skip: "stores a supplement to a running task: a write" },
  "agent chat/new": { skip: "makes a conversation: a write" },
  "agent chat/use": { skip: "points the device at a conversation: a write" },
  "agent chat/for-task": { skip: "finds or makes the conversation of a task: a write" },
  "agent chat/begin": { skip: "stores the user's message: a write" },
  "agent chat/ask": { skip: `stores the user's message and ${MODEL}` },
  "agent chat/finish": { skip: "stores the reply of a turn: a write" },
  "agent task/progress": { skip: "stores a task's progress: a write" },
  "agent task/retry-repaired": { skip: "queues a repaired listing again: a write" },
  "agent records/list": { reads: Object.fromEntries([...READABLE_KINDS].map((kind) => [kind, post("/api/agent/records/list", { kind })])) },
  "agent records/get": { reads: { "one product": post("/api/agent/records/get", { kind: "products", id: "product-0" }) } },
  "agent records/put": { skip: "writes a task record with its revision" },
  "agent ai/goal": { skip: MODEL },
  "agent ai/file-goal": { skip: MODEL },
  "agent ai/shop-next": { skip: MODEL },
  "agent ai/next": { skip: MODEL },
  "agent ai/english": { skip: MODEL },
  "agent ai/action": { skip: MODEL },
  "agent ai/malay": { skip: MODEL },
  "agent ai/key": { skip: "stores the model key: a write" },
  "agent capture": { skip: "stores a capture: a write" },
  "agent review": { skip: "records a candidate's review: a write" },
  "agent import-draft": { skip: "imports a capture as a product draft: a write" },
  "agent prepare-review": { skip: "queues a product review: a write" },
  "agent refresh-source": { skip: "stores a refreshed source capture: a write" },
  "agent chat/source-queue": { skip: "queues a chat's sources for collection: a write" },
  "agent chat/source-status": { reads: { "a batch item's collection job": post("/api/agent/chat/source-status", SEEDED_BATCH_ITEM) } },
  "agent chat/source-promote": { skip: "moves a chat's sources into the collection box: a write" },
  "agent research/collection-plan": { skip: LEASED },
  "agent research/*": { skip: `${LEASED}; research/plan and research/compare ${MODEL}` },
  "agent visuals/scenario": { reads: { "a finished pricing at another target": post("/api/agent/visuals/scenario", { taskId: SEEDED_PRICING_TASK, targetProfitCny: 20 }) } },
  "agent customer-service/generate": { skip: MODEL },
  "agent customer-service/preview": { skip: `a template or ${MODEL}` },
  "agent customer-service/*": { reads: { settings: post("/api/agent/customer-service/settings") } },
  "agent order-sync/*": { reads: { state: post("/api/agent/order-sync/state") } },
  "agent review/repair-*": { skip: LEASED },
  "agent shop/*": { skip: `${LEASED}; shop/state reads the task's own observation` },
  "agent shop-availability/*": { reads: { plan: post("/api/agent/shop-availability/plan") } },
  "agent listing-sync/*": { reads: { state: post("/api/agent/listing-sync/state"), plan: post("/api/agent/listing-sync/plan") } },
  "agent review/followup/*": { skip: LEASED },
};

/**
 * Labels here always carry the method and are never prefix families, so a route without an entry,
 * such as GET /api/health or POST /api/agent/account, gets the default call with the user's token.
 * The administration reads pass "owner" to be sent with the owner's token instead. The log-in must
 * repeat the user name and password the accounts file is seeded with. That file grows with n: 1000
 * records give 40 sellers plus 2 fixed accounts, 8000 give 320 plus 2. List reads ask for 50 rows
 * at both sizes, so the page requested stays the same while the store grows.
 */
export const ACCOUNT_ENTRIES: Record<string, Entry> = {
  "account POST /api/desktop/login": { reads: { "a log-in": post("/api/desktop/login", { username: "lin", password: "sweep-password-1" }) } },
  "account POST /api/agent/admin/accounts": { reads: { "the accounts": post("/api/agent/admin/accounts", {}, "owner") } },
  "account POST /api/agent/admin/create": { skip: "adds an account to the accounts file: a write" },
  "account POST /api/agent/admin/update": { skip: "changes an account in the accounts file: a write" },
  "account POST /api/agent/admin/report": { reads: { "the business report": post("/api/agent/admin/report", { username: "lin" }, "owner") } },
  "account POST /api/agent/admin/text-list": { reads: { "the first page": post("/api/agent/admin/text-list", { username: "lin", limit: 50 }, "owner") } },
  "account POST /api/agent/admin/text-detail": { reads: { "one record": post("/api/agent/admin/text-detail", { username: "lin", kind: "products", id: "product-0" }, "owner") } },
  "account POST /api/agent/admin/text-business/list": { reads: { "the first page": post("/api/agent/admin/text-business/list", { username: "lin", limit: 50 }, "owner") } },
  "account POST /api/agent/admin/text-business/detail": { reads: { "one record": post("/api/agent/admin/text-business/detail", { username: "lin", kind: "products", id: "product-0" }, "owner") } },
  "account POST /api/agent/text-sync/push": { skip: "stores a device's changed records: a write" },
  "account POST /api/agent/text-sync/push-large": { skip: "stores a device's changed records: a write" },
  "account POST /api/agent/text-sync/migration-receipt": { skip: "stores a migration proof: a write" },
  "account POST /api/agent/text-sync/commit": { skip: "commits a device's shared records: a write" },
  "account POST /api/agent/model/completions": { skip: "relays one request to the model service, which this machine lacks" },
  "account POST /api/agent/ai/key": { skip: "stores the service's model key: a write" },
};
