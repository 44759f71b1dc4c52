// Answers of changes over random write sequences: the state a page holds,
// with the changes since its revision applied, is the whole state of the new
// revision byte for byte, and the whole state is a full build's.
import { afterEach, describe, expect, it } from "vitest";
import { agentMetrics } from "../agent/index.ts";
import { agentWorkSnapshot, workbenchState } from "../commerce/index.ts";
import { productBody, setup, shopBody, type Bench } from "../commerce/testing.ts";
import { applyStateChanges, isStateChanges } from "../../lib/state-changes.ts";
import type { Store } from "../store/index.ts";
import { wrongBriefs } from "../store/testing.ts";
import { StateAnswers } from "./state-answers.ts";

const benches: Bench[] = [];
afterEach(() => {
  for (const bench of benches.splice(0)) bench.close();
});

/** A small seeded generator, so a failing sequence comes back the same. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (below: number) => Math.floor(next() * below), pick: <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)] };
}

type Random = ReturnType<typeof random>;

/** A product the commerce service takes. */
const savedProduct = (r: Random) => ({ ...productBody, title: `商品 ${r.int(1000)}`, variants: [{ ...productBody.variants[0], price: 5 + r.int(40), stock: r.int(9) }] });

/** A valid-looking record of each kind the writes touch; the state's collections and some the members read. */
const BODIES: Record<string, (r: Random) => Record<string, unknown>> = {
  // The members the dashboard's counts and verdicts read vary, missing and odd values included.
  products: (r) => ({
    ...productBody,
    title: `商品 ${r.int(1000)}`,
    feeRate: r.pick([10, 0.1 + 0.2, null, "10"]),
    targetMargin: r.pick([20, 35, null]),
    variants: r.next() < 0.1 ? "none" : [
      { ...productBody.variants[0], price: 5 + r.int(40), cost: r.pick([3, 9.9, null]), stock: r.int(9) },
      ...(r.next() < 0.5 ? [{ ...productBody.variants[0], price: r.int(30) / 10, shipping: r.pick([1, undefined]) }, "not a SKU"] : []),
    ],
  }),
  shops: (r) => ({ ...shopBody, name: `店铺 ${r.int(100)}`, rate: 0.5 + r.int(3) }),
  listings: (r) => ({ shopId: "id-1", productId: "id-2", status: r.pick(["DRAFT", "UNDER_REVIEW", "LIVE"]) }),
  tasks: (r) => ({ status: r.pick(["NEEDS_CONFIRM", "DONE", "RUNNING"]), title: `任务 ${r.int(50)}`, intent: "price_review", items: [] }),
  orders: (r) => ({ shopId: "id-1", status: r.pick(["COMPLETED", "AWAITING_SHIPMENT"]), occurredAt: "2026-10-13T00:00:00.000Z", lines: [] }),
  settlements: (r) => ({ orderId: `o${r.int(9)}`, shopId: "id-1", amount: r.int(90) / 10, profit: r.int(30) / 10, source: "MANUAL" }),
  metrics: (r) => ({ shopId: "id-1", date: "2026-10-13", views: r.int(500), orders: r.int(9) }),
  rules: (r) => ({ name: `规则 ${r.int(9)}`, enabled: r.next() < 0.5 }),
  views: (r) => ({ page: "catalog", name: `视图 ${r.int(9)}` }),
  curated: (r) => ({ title: `精选 ${r.int(99)}` }),
  purchases: (r) => ({ orderId: `o${r.int(9)}`, status: "ORDERED" }),
  desktopAgentTasks: (r) => ({ status: r.pick(["RUNNING", "DONE"]), message: `代理任务 ${r.int(9)}` }),
  suppliers: (r) => ({ name: `供应商 ${r.int(9)}` }),
};
const KINDS = Object.keys(BODIES);

function writer(store: Store, r: Random) {
  const ids = (kind: string) => store.listFields(kind, ["id"]).map((row) => String(row.id));
  return () => {
    const kind = r.pick(KINDS);
    const stored = ids(kind);
    const choice = stored.length === 0 ? 0 : r.int(6);
    if (choice <= 1) return store.put(kind, BODIES[kind](r));
    const id = r.pick(stored);
    const record = store.get(kind, id);
    if (choice === 2) return store.put(kind, { ...record, ...BODIES[kind](r) }, record.revision);
    if (choice === 3) return store.remove(kind, id);
    // Soft deletion, and back.
    if (choice === 4) return store.put(kind, { ...record, workDeletedAt: record.workDeletedAt ? null : "2026-10-14T09:00:00.000Z" }, record.revision);
    // A write around the store, as the sync makes it: no revision check, no audit row; of a member the briefs keep, too.
    const [path, value] = r.pick([["$.title", `同步 ${r.int(99)}`], ["$.status", r.pick(["DRAFT", "UNDER_REVIEW"])], ["$.feeRate", r.int(30)], ["$.variants[0].cost", r.pick([1.5, null])]] as const);
    store.db.prepare("UPDATE records SET data = json_set(data, ?, ?) WHERE kind = ? AND id = ?").run(path, value, kind, id);
  };
}

const text = (chunks: readonly Buffer[]) => Buffer.concat(chunks).toString("utf8");

describe("state changes", () => {
  it.each([[1], [7], [42]])("applied to the page's state give the whole state over 200 random writes (seed %i)", async (seed) => {
    const bench = setup();
    benches.push(bench);
    const r = random(seed);
    const host = { agentWorkSnapshot: (store: Store) => agentWorkSnapshot(store, bench.commerce.now()), agentMetrics };
    const answers = new StateAnswers(bench.commerce, { ...host, env: () => ({}), pieceRecords: 3 });
    const write = writer(bench.store, r);
    bench.commerce.save("shops", shopBody);
    let first = await answers.answer();
    let page = JSON.parse(text(first.chunks));
    let etag = first.etag;
    let changes = 0;
    for (let written = 0; written < 200; ) {
      // One to three writes between two polls, sometimes with polls the page missed.
      for (let n = 1 + r.int(3); n > 0 && written < 200; n -= 1, written += 1) write();
      if (r.next() < 0.2) await answers.answer();
      const whole = await answers.answer();
      const answer = await answers.answer(etag);
      expect(answer.etag).toBe(whole.etag);
      const body = JSON.parse(text(answer.chunks));
      if (isStateChanges(body)) {
        changes += 1;
        expect(body.changesSince).toBe(etag);
        page = applyStateChanges(page, body);
        expect(page).toBeDefined();
      } else {
        page = body;
      }
      expect(JSON.stringify(page)).toBe(JSON.stringify(JSON.parse(text(whole.chunks))));
      etag = whole.etag;
      // The kept build is a full build's, at every step, and every record's brief is its text's.
      expect(JSON.stringify(page)).toBe(JSON.stringify(workbenchState(bench.commerce, { ...host, env: {} })));
      expect(wrongBriefs(bench.store.db)).toEqual([]);
    }
    // Nearly every poll was answered with changes, not the whole state.
    expect(changes).toBeGreaterThan(50);
  }, 60_000);

  it("answers the whole state to a revision it does not know, and to a page that names none", async () => {
    const bench = setup();
    benches.push(bench);
    const answers = new StateAnswers(bench.commerce, { env: () => ({}) });
    bench.commerce.save("products", savedProduct(random(3)));
    const whole = await answers.answer();
    for (const since of ['"unknown"', undefined]) {
      const answer = await answers.answer(since);
      expect(text(answer.chunks)).toBe(text(whole.chunks));
    }
  });

  it("sends one written product of many as a change of that record only, placed where it belongs", async () => {
    const bench = setup();
    benches.push(bench);
    const answers = new StateAnswers(bench.commerce, { env: () => ({}) });
    const r = random(5);
    for (let n = 0; n < 50; n += 1) bench.commerce.save("products", savedProduct(r));
    const held = await answers.answer();
    const page = JSON.parse(text(held.chunks));
    const middle = bench.store.get("products", "id-25");
    bench.commerce.save("products", { ...middle, title: "改过的商品" });
    const whole = await answers.answer();
    const body = JSON.parse(text((await answers.answer(held.etag)).chunks));
    expect(body.collections).toEqual({ products: { removed: [], put: [{ before: "id-24", records: [expect.objectContaining({ id: "id-25", title: "改过的商品" })] }] } });
    expect(Object.keys(body.members)).not.toContain("products");
    expect(JSON.stringify(applyStateChanges(page, body))).toBe(JSON.stringify(JSON.parse(text(whole.chunks))));
    // A page whose state is not of the named revision is told so, not given a wrong state.
    expect(applyStateChanges({ ...page, products: [] }, body)).toBeUndefined();
  });
});
