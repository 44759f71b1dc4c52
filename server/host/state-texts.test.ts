// The state of a database file, whose first read takes the stored texts from
// worker threads and sends runs of them as slices of the workers' memory:
// byte for byte a full build's, first and after writes that break the runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { agentMetrics } from "../agent/index.ts";
import { agentWorkSnapshot, Commerce, workbenchState } from "../commerce/index.ts";
import { NOW, productBody, shopBody } from "../commerce/testing.ts";
import { type ReadTexts, readRecordTexts, Store } from "../store/index.ts";
import { StateAnswers } from "./state-answers.ts";

const stores: Store[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function onFile(texts: Partial<{ readTexts: ReadTexts }> = {}) {
  const folder = mkdtempSync(join(tmpdir(), "erp-state-texts-"));
  folders.push(folder);
  let next = 0;
  const clock = { now: () => NOW, newId: () => `id-${(next += 1)}` };
  const store = new Store(join(folder, "commerce.sqlite"), clock);
  stores.push(store);
  const commerce = new Commerce(store, { ...clock, env: {} });
  const host = { agentWorkSnapshot: (given: Store) => agentWorkSnapshot(given, NOW), agentMetrics };
  const answers = new StateAnswers(commerce, { ...host, env: () => ({}), pieceRecords: 4, texts: { textsFrom: 0, ...texts } });
  const text = async () => Buffer.concat((await answers.answer()).chunks).toString("utf8");
  const full = () => JSON.stringify(workbenchState(commerce, { ...host, env: {} }));
  return { store, commerce, text, full };
}

describe("the state of a database file", () => {
  it("is a full build's byte for byte, first read through the workers and after writes", async () => {
    const { store, commerce, text, full } = onFile();
    commerce.save("shops", shopBody);
    store.transaction(() => {
      for (let n = 0; n < 120; n += 1) {
        const saved = commerce.save("products", { ...productBody, title: `商品 ${n} "引号" \u2028`, variants: [{ ...productBody.variants[0], price: 5 + (n % 30) }] });
        if (n % 7 === 0) store.put("products", { ...saved, workDeletedAt: "2026-10-14T09:00:00.000Z" }, saved.revision);
        if (n % 5 === 0) store.put("listings", { shopId: "id-1", productId: saved.id, status: n % 2 === 0 ? "LIVE" : "DRAFT" });
      }
    });
    expect(await text()).toBe(full());
    // A change, a removal, a soft deletion and a new product in the middle of the runs.
    const some = store.list("products").filter((product) => !product.workDeletedAt);
    store.put("products", { ...some[10], title: "改过的商品" }, some[10].revision);
    store.remove("products", some[30].id);
    store.put("products", { ...some[50], workDeletedAt: "2026-10-14T09:30:00.000Z" }, some[50].revision);
    commerce.save("products", { ...productBody, title: "新商品" });
    expect(await text()).toBe(full());
  });

  it("is a full build's byte for byte when records are written while the first read's texts still come", async () => {
    let writes = () => {};
    // The verdicts and the dashboard are made from the briefs before the texts arrive; these writes land in between.
    const late: ReadTexts = async (path, kinds, below, signal) => {
      const ranges = await readRecordTexts(path, kinds, below, signal);
      writes();
      return ranges;
    };
    const { store, commerce, text, full } = onFile({ readTexts: late });
    commerce.save("shops", shopBody);
    const saved = store.transaction(() => Array.from({ length: 60 }, (_, n) => commerce.save("products", { ...productBody, title: `商品 ${n}`, variants: [{ ...productBody.variants[0], price: 5 + n }] })));
    writes = () => {
      // A price that now misses the margin, a product gone, one soft-deleted, a new one.
      store.put("products", { ...saved[3], variants: [{ ...productBody.variants[0], price: 0.01 }] }, saved[3].revision);
      store.remove("products", saved[7].id);
      store.put("products", { ...saved[9], workDeletedAt: "2026-10-14T09:30:00.000Z" }, saved[9].revision);
      commerce.save("products", { ...productBody, title: "读的时候来的商品" });
    };
    expect(await text()).toBe(full());
  });
});
