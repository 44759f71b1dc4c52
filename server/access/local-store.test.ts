/*
 * Checks that a store wrapped by authorizeLocalStore follows its check at the moment of use, not
 * at the moment something was obtained. Most cases flip a signedIn variable that the check reads,
 * then use the store, a database handle, a statement, an iterator or a method fetched earlier.
 * Where the outcome must be seen after sign-out, the unwrapped store is asked, because the wrapped
 * one would refuse.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { authorizeLocalStore } from "./local-store.ts";
import { thrown } from "../store/testing.ts";

const stores: Store[] = [];
afterEach(() => {
  // Some tests close their store themselves, so only those still open are closed here.
  for (const store of stores.splice(0)) if (store.db.open) store.close();
});

function open(): Store {
  const store = new Store(":memory:", { now: () => Date.parse("2025-03-01T08:00:00.000Z") });
  stores.push(store);
  return store;
}

const SIGNED_OUT = { status: 401, code: "ACCOUNT_AUTH", message: "账号授权已失效，请重新登录" };

describe("authorizeLocalStore", () => {
  it("hands back the store itself without a check", () => {
    const store = open();
    expect(authorizeLocalStore(store)).toBe(store);
  });

  it("works while the check answers true", () => {
    const guarded = authorizeLocalStore(open(), () => true);
    const saved = guarded.put("products", { id: "p1", title: "杯子" });
    expect(guarded.get("products", "p1")).toEqual(saved);
    expect(guarded.transaction(() => guarded.list("products").length)).toBe(1);
    expect(guarded.listFields("products", ["id"])).toEqual([{ id: "p1" }]);
    expect(guarded.db.prepare("SELECT count(*) AS n FROM records").get()).toEqual({ n: 1 });
  });

  it("refuses every use after the check turns false, also of statements prepared earlier, yet still closes", () => {
    let signedIn = true;
    const store = open();
    const guarded = authorizeLocalStore(store, () => signedIn);
    guarded.put("products", { id: "p1" });
    guarded.put("products", { id: "p2" });
    // The statement and the handle are fetched while signed in; fetching them later would already
    // be refused and would not test their own guards.
    const count = guarded.db.prepare("SELECT count(*) AS n FROM records");
    const db = guarded.db;

    signedIn = false;
    // Each use is wrapped in a function so that it runs inside the loop below, after the sign-out,
    // and its error can be caught there.
    const uses: [string, () => unknown][] = [
      ["list", () => guarded.list("products")],
      ["get", () => guarded.get("products", "p1")],
      ["put", () => guarded.put("products", { id: "p3" })],
      ["remove", () => guarded.remove("products", "p1")],
      ["transaction", () => guarded.transaction(() => 1)],
      ["audit", () => guarded.audit()],
      ["db", () => guarded.db],
      ["an earlier statement", () => count.get()],
      ["an earlier handle", () => db.prepare("SELECT 1")],
    ];
    for (const [name, use] of uses) expect(thrown(use), name).toMatchObject(SIGNED_OUT);
    // Nothing was written while refused.
    expect(store.list("products").map((record) => record.id)).toEqual(["p2", "p1"]);

    guarded.close();
    expect(store.db.open).toBe(false);
  });

  it("refuses the next row of an iterator opened while authorised", () => {
    let signedIn = true;
    const guarded = authorizeLocalStore(open(), () => signedIn);
    guarded.put("products", { id: "p1" });
    guarded.put("products", { id: "p2" });
    const rows = guarded.db.prepare("SELECT id FROM records ORDER BY rowid").iterate();
    expect(rows.next().value).toEqual({ id: "p1" });
    signedIn = false;
    expect(thrown(() => rows.next())).toMatchObject(SIGNED_OUT);
    // Spreading first reads the iterator method from the guarded object, and that read is already
    // refused.
    expect(thrown(() => [...rows])).toMatchObject(SIGNED_OUT);
    signedIn = true;
    // The check comes before the real next call, so the refused attempts did not move the iterator
    // and p2 is still to come.
    expect(rows.next().value).toEqual({ id: "p2" });
    // Ends the iteration early, so it is not left open when afterEach closes the store.
    rows.return?.();
  });

  it("refuses a call whose method was read while authorised", () => {
    let signedIn = true;
    const guarded = authorizeLocalStore(open(), () => signedIn);
    // Reading the method passes the first check and yields a wrapper that checks again when
    // called. The wrapper is tied to the guarded store, so it works without a receiver.
    const list = guarded.list;
    signedIn = false;
    expect(thrown(() => list("products"))).toMatchObject(SIGNED_OUT);
  });

  it("stops a transaction whose check turns false halfway and keeps nothing of it", () => {
    let signedIn = true;
    const store = open();
    const guarded = authorizeLocalStore(store, () => signedIn);
    const error = thrown(() =>
      guarded.transaction(() => {
        guarded.put("products", { id: "p1" });
        signedIn = false;
        // This put throws inside the transaction function; the error must leave the transaction
        // unchanged and take the first put with it.
        guarded.put("products", { id: "p2" });
      }),
    );
    expect(error).toMatchObject(SIGNED_OUT);
    expect(store.list("products")).toEqual([]);
  });

  it("turns usable again when the check answers true again", () => {
    // The guard is made while the check answers false: creating it asks nothing, only using it
    // does.
    let signedIn = false;
    const guarded = authorizeLocalStore(open(), () => signedIn);
    expect(thrown(() => guarded.list("products"))).toMatchObject(SIGNED_OUT);
    signedIn = true;
    expect(guarded.list("products")).toEqual([]);
  });

  it("can be closed through its database handle after sign-out", () => {
    let signedIn = true;
    const store = open();
    const guarded = authorizeLocalStore(store, () => signedIn);
    // The handle has to be read before sign-out, since reading db is checked; closing through it
    // is not.
    const db = guarded.db;
    signedIn = false;
    db.close();
    expect(store.db.open).toBe(false);
  });
});
