/*
 * Compares the text StateAnswers gives with a state built from nothing over the same bench. Most
 * cases fill a store, ask once so that lists, pieces and verdicts are kept, then write, change
 * settings or move the clock and ask again. The last two cases pass their own pause, which writes
 * between the slices of a running build. Whatever was kept or interrupted, the answer must equal
 * the full build of that moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { agentMetrics } from "../agent/index.ts";
import { agentWorkSnapshot, workbenchState } from "../commerce/index.ts";
import { productBody, setup, shopBody, type Bench } from "../commerce/testing.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import { StateAnswers, type StateAnswersOptions } from "./state-answers.ts";

const benches: Bench[] = [];
afterEach(() => {
  // splice(0) hands over the benches and empties the shared list at once, so a later run of this
  // hook does not close them a second time.
  for (const bench of benches.splice(0)) bench.close();
});

type Writes = (bench: Bench) => void;

/**
 * The writes run before StateAnswers is made, so they belong to its first read and not to a later
 * change. The options are spread last and can replace the host functions as well as the pause.
 */
function over(writes: Writes = () => undefined, options: Partial<StateAnswersOptions> = {}) {
  const bench = setup();
  benches.push(bench);
  writes(bench);
  // The full build below keeps using these two even when options replace them, so a case's own
  // hooks count and write during the builds under test and not during the comparison.
  const host = { agentWorkSnapshot: (store: Store) => agentWorkSnapshot(store, bench.commerce.now()), agentMetrics };
  const answers = new StateAnswers(bench.commerce, { ...host, env: () => ({}), ...options });
  const text = async () => {
    const answer = await answers.answer();
    return { etag: answer.etag, text: Buffer.concat(answer.chunks).toString() };
  };
  // The state as a build from nothing gives it at this moment, member order included.
  const full = () => JSON.stringify(workbenchState(bench.commerce, { ...host, env: {} }));
  return { bench, answers, text, full };
}

const cheap = { ...productBody, variants: [{ ...productBody.variants[0], price: 12 }] };

const seed: Writes = ({ commerce, store }) => {
  // The order matters: the cases expect the shop to be id-1 and the products to follow from id-2.
  commerce.save("shops", shopBody);
  for (let n = 0; n < 5; n += 1) commerce.save("products", { ...cheap, title: `商品 ${n}` });
  store.put("tasks", { id: "t-open", status: "NEEDS_CONFIRM", title: "批量核价", intent: "price_review", items: [] });
  store.put("orders", { id: "o1", shopId: "id-1", status: "COMPLETED", occurredAt: "2026-09-02T00:00:00.000Z", lines: [] });
  store.put("settlements", { id: "o1", orderId: "o1", shopId: "id-1", amount: 0.1, profit: 0.2, source: "MANUAL" });
  store.put("desktopAgentTasks", { id: "a1", status: "RUNNING", message: "上架猫抓板" });
  store.put("shops", { ...shopBody, id: "s2", name: "第二家店", rate: 0.2 });
  store.put("listings", { id: "l1", shopId: "id-1", productId: "id-2", status: "DRAFT" });
  store.put("listings", { id: "l2", shopId: "s2", productId: "id-2", status: "DRAFT" });
};

describe("StateAnswers", () => {
  // The five seeded products make one piece at the default size and three pieces, of 2, 2 and 1,
  // at size two. Changes then touch first, middle and last pieces, which carry different brackets.
  it.each([
    ["one piece per collection", {}],
    ["pieces of two records", { pieceRecords: 2 }],
  ])("answers the same text as a full build, and after each kind of write the same as a full build again (%s)", async (_name, options) => {
    const { bench, text, full } = over(seed, options);
    // Asking before the first step fills the kept lists and pieces, so the steps test how those
    // are patched.
    expect((await text()).text).toBe(full());
    const { store, commerce } = bench;
    const steps: [string, Writes][] = [
      ["an update", () => commerce.save("products", { ...cheap, id: "id-2", revision: 1, title: "改过的商品" })],
      ["a create", () => commerce.save("products", { ...cheap, title: "新商品" })],
      ["a SKU whose cost becomes unknown", () => {
        // Read when the step runs, so the revision handed back is the stored one.
        const product = store.get("products", "id-3")!;
        store.put("products", { ...product, variants: [{ ...cheap.variants[0], cost: null }] }, product.revision as number);
      }],
      ["a listing sent for review", () => store.put("listings", { ...store.get("listings", "l1"), status: "UNDER_REVIEW" }, 1)],
      ["a soft delete", () => store.put("tasks", { ...store.get("tasks", "t-open"), workDeletedAt: "2026-10-14T09:00:00.000Z" }, 1)],
      ["a removal", () => store.remove("products", "id-3")],
      ["a removal and a new record under the same id", () => (store.remove("products", "id-4"), store.put("products", { ...cheap, id: "id-4" }))],
      ["a settings save", () => commerce.saveSettings({ scopeShopId: "id-1", detail: "detail" })],
      ["a write of a kind outside the collections", () => store.put("desktopAgentTasks", { id: "a2", status: "DONE", message: "完成" })],
    ];
    // The steps build on one another in this order, and comparing after each shows which write
    // left something stale.
    for (const [, write] of steps) {
      write(bench);
      expect((await text()).text).toBe(full());
    }
  });

  it("keeps one answer while nothing changed and builds one answer for pollers who ask at once", async () => {
    const { answers } = over(seed);
    // Both calls start before either resolves. toBe compares identity, so two equal but separately
    // built answers would fail.
    const [first, second] = await Promise.all([answers.answer(), answers.answer()]);
    expect(second).toBe(first);
    expect(await answers.answer()).toBe(first);
  });

  it("changes the tag with a write, a settings change and a new day, and keeps it over a minute that changed nothing", async () => {
    const { bench, text } = over(seed);
    const tags = [(await text()).etag];
    bench.commerce.save("products", { ...cheap, title: "又一个" });
    tags.push((await text()).etag);
    bench.commerce.saveSettings({ detail: "detail" });
    tags.push((await text()).etag);
    // The new minute makes the kept revision out of date and the state is built again, but the
    // build times in today and work are left out of the tag.
    bench.setTime(new Date("2026-10-14T10:01:00.000Z"));
    const minuteLater = await text();
    expect(minuteLater.etag).toBe(tags[2]);
    // The tag takes in the date itself, so it changes at midnight UTC even where the content is
    // equal.
    bench.setTime(new Date("2026-10-15T00:00:00.000Z"));
    tags.push((await text()).etag);
    expect(new Set(tags).size).toBe(4);
  });

  it("prices a product again after the product or its shop's rate changed", async () => {
    const { bench, text, full } = over(({ commerce }) => {
      commerce.save("shops", shopBody);
      commerce.save("products", cheap);
    });
    const summary = async () => JSON.parse((await text()).text).today.summary;
    // 12 MYR at 1.5 is 18 CNY against a cost of 13: below the 20 % target.
    expect(await summary()).toMatchObject({ abnormal: 1, unpriced: 0 });
    // 20 MYR at 1.5 is 30 CNY against the cost of 13, which clears the target.
    bench.commerce.save("products", { ...cheap, id: "id-2", revision: 1, variants: [{ ...cheap.variants[0], price: 20 }] });
    expect(await summary()).toMatchObject({ abnormal: 0, unpriced: 0 });
    // Only the shop changes here. 20 MYR at 0.5 is 10 CNY, under the cost of 13, so a verdict kept
    // for the old rate would give the wrong count.
    bench.commerce.save("shops", { ...shopBody, id: "id-1", revision: 1, rate: 0.5 });
    expect(await summary()).toMatchObject({ abnormal: 1, unpriced: 0 });
    expect((await text()).text).toBe(full());
  });

  it("builds in slices while writes land between them, and answers the state of one moment after the last", async () => {
    let writes = 3;
    let bench: Bench | undefined;
    // Every pause lets the event loop run, and the first three also write.
    const pause = () => async () => {
      // The count stops the writes after three, so the build can settle on one moment.
      if (bench && writes > 0) {
        writes -= 1;
        bench.commerce.save("products", { ...cheap, title: `写于构建中 ${writes}` });
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    const made = over(seed, { pause });
    bench = made.bench;
    const answer = await made.text();
    // Shows that all three writes really landed during the build; otherwise the comparison below
    // would prove little.
    expect(writes).toBe(0);
    expect(answer.text).toBe(made.full());
    // Five seeded products and the three written during the build.
    expect(JSON.parse(answer.text).products).toHaveLength(8);
  });

  it("builds again when a write lands between the state's own slices, and at once after a few tries", async () => {
    let bench: Bench | undefined;
    let betweenMembers = false;
    let workReads = 0;
    // Each work overview opens a stretch of the build in which every pause also writes; the metrics that follow close it.
    const host = {
      // bench is assigned once over returns, and this hook first runs when the answer is asked
      // for, so the assertion holds.
      agentWorkSnapshot: (store: Store) => ((workReads += 1), (betweenMembers = true), agentWorkSnapshot(store, bench!.commerce.now())),
      agentMetrics: (tasks: StoredRecord[]) => ((betweenMembers = false), agentMetrics(tasks)),
    };
    const pause = () => async () => {
      // The write moves the store's record counter past the one the build started from, which
      // makes that build be dropped.
      if (betweenMembers) bench!.commerce.save("products", { ...cheap, title: `写于第 ${workReads} 次构建` });
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    const made = over(seed, { ...host, pause });
    bench = made.bench;
    const answer = await made.text();
    // Two sliced builds saw a write and were dropped; the third was made without a pause.
    expect(workReads).toBe(3);
    expect(answer.text).toBe(made.full());
    // Five seeded products and one from each of the two dropped builds; the third had no pause in
    // which to write.
    expect(JSON.parse(answer.text).products).toHaveLength(7);
  });
});
