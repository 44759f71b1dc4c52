// Two computers of one account, each with its local business service, sync
// their shared records through one account service.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { Store } from "../server/store/store.ts";
import { startSyncPair, SYNC_PRODUCT as PRODUCT, type SyncPair } from "./support/sync-pair.ts";

/**
 * Undefined until a test has started its pair, so the hook also copes with a start that failed.
 */
let pair: SyncPair | undefined;
afterEach(async () => {
  await pair?.close();
  pair = undefined;
});

/**
 * Saves through the page's route. The answer's text is passed as the message, so a refusal shows
 * its reason and not just a status.
 */
async function saved(computer: SyncPair["a"], body: unknown) {
  const answer = await computer.page("/api/products", body);
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
}

const products = async (computer: SyncPair["a"]) => (await computer.local.call("records/list", { kind: "products" })) as any[];

describe("cross-device sync", () => {
  it("brings a product saved on one computer to the other after a flush, marked as remote", async () => {
    pair = await startSyncPair();
    const product = await saved(pair.a, PRODUCT);
    // Two records of one flush are told apart by this count: one product was saved, so one goes
    // up.
    const flushed = await pair.a.local.flushTextSync();
    expect(flushed).toMatchObject({ supported: true, crossDevice: true, uploaded: 1, failures: 0 });
    // toMatchObject cannot prove that a key is absent, and lastError must be missing altogether
    // after a flush without failures.
    expect("lastError" in flushed).toBe(false);
    // A flush also brings the other computer's changes down, so B needs one before it can list the
    // product.
    await pair.b.local.flushTextSync();
    const [copy] = await products(pair.b);
    expect(copy).toMatchObject({ id: product.id, title: "瓦楞纸猫抓板", _sync: { remote: true, deviceId: "device-a-0001", deviceName: "电脑-device-a-0001" } });
    // The copy was written without an audit row, so computer B never sends it back.
    expect(await pair.b.local.flushTextSync()).toMatchObject({ uploaded: 0 });
    const [own] = await products(pair.a);
    expect(own._sync).toMatchObject({ remote: false });
  });

  it("gives one conflict for two concurrent edits of one record, and resolves it either way", async () => {
    pair = await startSyncPair();
    const product = await saved(pair.a, PRODUCT);
    await pair.a.local.flushTextSync();
    await pair.b.local.flushTextSync();
    // Both computers read the same synced state first. The two saves that follow start from it
    // without a flush between them, which is what makes the edits concurrent.
    const [onA] = await products(pair.a);
    const [onB] = await products(pair.b);
    await saved(pair.a, { ...onA, title: "猫抓板 A 版" });
    await saved(pair.b, { ...onB, title: "猫抓板 B 版" });
    // The order decides the roles: A's version reaches the account first, so B is the one that
    // meets the conflict.
    await pair.a.local.flushTextSync();
    const status = await pair.b.local.flushTextSync();
    expect(status).toMatchObject({ conflicts: 1 });
    const [conflict] = pair.b.local.textSyncConflicts();
    expect(conflict).toMatchObject({ kind: "products", recordId: product.id, local: { title: "猫抓板 B 版" }, remote: { title: "猫抓板 A 版" } });
    // Until someone chooses, B's list shows the version from the account, and B's own text is kept
    // in the conflict entry.
    expect((await products(pair.b))[0].title).toBe("猫抓板 A 版");

    // Choosing "local" makes B's version the current one again. It has to go up with B's flush
    // before A's flush can fetch it.
    pair.b.local.resolveTextSync({ id: conflict.id, choice: "local" });
    expect(pair.b.local.textSyncConflicts()).toEqual([]);
    await pair.b.local.flushTextSync();
    await pair.a.local.flushTextSync();
    expect((await products(pair.a))[0].title).toBe("猫抓板 B 版");
    // A conflict can be resolved once; afterwards its id is refused, even with the other choice.
    expect(() => pair!.b.local.resolveTextSync({ id: conflict.id, choice: "remote" })).toThrow("冲突记录或选择无效");
  });

  it("names a record over the size limit and still sends the others", async () => {
    pair = await startSyncPair();
    const big = await saved(pair.a, { ...PRODUCT, title: "大描述" });
    // Too large for the page channel: written by the store itself, with its audit row, as an import would.
    const store = new Store(join(pair.a.local.dataDirectory, "commerce.sqlite"));
    // The character takes 3 bytes in UTF-8, so the description alone is 6,700,000 × 3 = 20,100,000
    // bytes. Passing the revision of the saved product makes this an edit of that state.
    store.put("products", { ...store.get("products", big.id), description: "长".repeat(6_700_000) }, big.revision);
    store.close();
    const small = await saved(pair.a, { ...PRODUCT, title: "小商品" });
    const status = await pair.a.local.flushTextSync();
    // The oversized record is reported by kind and id, while the one upload counted is the small
    // product.
    expect(status).toMatchObject({ lastError: "SYNC_RECORD_TOO_LARGE", oversized: [{ kind: "products", id: big.id }], uploaded: 1 });
    await pair.b.local.flushTextSync();
    expect((await products(pair.b)).map((product) => product.id)).toEqual([small.id]);
  }, 90_000);
});
