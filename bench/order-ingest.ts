// One order-sync reading of 2,000 orders (three lines each) sent to
// `order-sync/ingest` over HTTP into a temp database file: the time of the
// first reading (all new), of a newer reading of the same orders (all
// updated) and of the same reading sent again (answered by its batch record),
// with the body size and the machine's load average beside them.
//   npx tsx bench/order-ingest.ts
import { loadavg } from "node:os";
import { orderOf, snapshotOf } from "../server/order-sync/testing.ts";
import { startTestHost } from "../test/support/agent-host.ts";

const ORDERS = 2000;
const TARGET = { region: "MY", profileId: "default", name: "Lanxi Home Store" };

function reading(observedAt: string) {
  const orders = Array.from({ length: ORDERS }, (_, n) => {
    const id = String(577_000_000_000_000_000n + BigInt(n));
    const lines = [0, 1, 2].map((k) => ({ lineId: `10000${n}${k}`, sku: `10000${n}${k}`, skuEvidence: `SKU ID: 10000${n}${k}`, lineIdKind: "SKU_AGGREGATE", title: `Item ${n}-${k}`, spec: "Blue", quantity: 1 + k, unitPrice: 12.5 }));
    return orderOf(id, { lines, status: n % 10 === 0 ? "CANCELLED" : "AWAITING_SHIPMENT" });
  });
  return snapshotOf(orders, { observedAt });
}

const host = await startTestHost();
try {
  const session = (await host.send("GET", "/api/session")).json.token;
  const queued = await host.send("POST", "/api/order-sync/request", { requestId: "bench", mode: "all", targets: [TARGET] }, { "x-erp-token": session });
  if (queued.status !== 200) throw new Error(queued.text);
  const { job, lease } = (await host.agent("order-sync/claim", {})).json;
  const send = async (snapshot: unknown) => {
    const body = { id: job.id, lease, snapshot };
    const started = performance.now();
    const answer = await host.agent("order-sync/ingest", body);
    const ms = performance.now() - started;
    if (answer.status !== 200) throw new Error(answer.text);
    return { ms, counts: answer.json.batch.counts, bytes: Buffer.byteLength(JSON.stringify(body)) };
  };
  const now = Date.now();
  const first = reading(new Date(now - 120_000).toISOString());
  const created = await send(first);
  const updated = await send(reading(new Date(now - 60_000).toISOString()));
  const repeated = await send(first);
  console.log(JSON.stringify({
    orders: ORDERS,
    bodyBytes: created.bytes,
    createdMs: Math.round(created.ms), created: created.counts,
    updatedMs: Math.round(updated.ms), updated: updated.counts,
    repeatedMs: Math.round(repeated.ms),
    load: loadavg().map((value) => Number(value.toFixed(2))),
  }));
} finally {
  await host.close();
}
