// GET /api/state over real HTTP: the entity tag of the state's revision, 304
// for a page that holds it, and a new tag after a write, a settings save or a
// new day.
import { afterEach, describe, expect, it } from "vitest";
import { applyStateChanges } from "../lib/state-changes.ts";
import { productBody } from "../server/commerce/testing.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

const hosts: TestHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so each host is closed once and the
  // next test starts with none.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function pageHost() {
  // The host reads this variable through its now callback, so setTime moves the clock of a host
  // that is already running.
  let time = new Date("2026-10-14T10:00:00.000Z").getTime();
  const host = await startTestHost({ now: () => time });
  hosts.push(host);
  const token = (await host.send("GET", "/api/session")).json.token as string;
  // A header whose argument is absent is left out rather than sent empty. state() is a page that
  // holds nothing, state(etag) one that holds a revision, and state(etag, etag) one that also asks
  // for the changes since it.
  const state = (etag?: string, since?: string) =>
    host.send("GET", "/api/state", undefined, { "x-erp-token": token, ...(etag ? { "if-none-match": etag } : {}), ...(since ? { "x-erp-state-since": since } : {}) });
  // The status is checked here, so a failed write stops the test at the write and not at a later
  // comparison of states.
  const post = async (path: string, body: unknown) => {
    const answer = await host.send("POST", path, body, { "x-erp-token": token });
    expect(answer.status).toBe(200);
    return answer.json;
  };
  return { state, post, setTime: (at: string) => void (time = new Date(at).getTime()) };
}

describe("GET /api/state revisions", () => {
  it("answers 304 without a body to a page holding the revision, and the same state to one that does not", async () => {
    const { state, post } = await pageHost();
    await post("/api/shops", { name: "马来一店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
    const first = await state();
    expect(first.status).toBe(200);
    const etag = String(first.headers.etag);
    // Word characters and hyphens between double quotes make a strong tag; a W/ prefix would fail
    // the match.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // In HTTP, no-cache lets the browser store the answer but makes it ask again before using it,
    // which is what gives the 304 its use.
    expect(first.headers["cache-control"]).toBe("no-cache");
    const held = await state(etag);
    expect(held.status).toBe(304);
    expect(held.text).toBe("");
    expect(held.headers.etag).toBe(etag);
    // If-None-Match may list several tags and is compared weakly, so the second entry matches in
    // spite of its W/ prefix.
    expect(await state(`"other", W/${etag}`)).toMatchObject({ status: 304 });
    // A page without the tag gets the very state that the first page holds.
    const again = await state('"stale"');
    expect(again.status).toBe(200);
    // The texts are compared, not the parsed values, so the order of members counts too. The clock
    // stands still in this test, which keeps the build time equal.
    expect(again.text).toBe(first.text);
    expect(first.json.shops.map((shop: { name: string }) => shop.name)).toEqual(["马来一店"]);
  });

  it("gives a new tag after a write, a settings save and a new day, and the page holding the old one the new state", async () => {
    const { state, post, setTime } = await pageHost();
    // Each later read presents the newest tag collected so far, so a 200 shows that this very
    // revision is out of date.
    const tags = [String((await state()).headers.etag)];
    const product = await post("/api/products", productBody);
    const written = await state(tags[0]);
    expect(written.status).toBe(200);
    expect(written.json.products.map((row: { id: string }) => row.id)).toEqual([product.id]);
    tags.push(String(written.headers.etag));
    await post("/api/settings", { detail: "detail" });
    const saved = await state(tags[1]);
    expect(saved.json.settings.detail).toBe("detail");
    tags.push(String(saved.headers.etag));
    setTime("2026-10-14T10:03:00.000Z");
    // Only the build time moved: the page keeps what it has.
    expect((await state(tags[2])).status).toBe(304);
    // Nothing is written between this read and the last one, so the clock alone has to account for
    // the new tag.
    setTime("2026-10-15T00:00:01.000Z");
    const nextDay = await state(tags[2]);
    expect(nextDay.status).toBe(200);
    expect(nextDay.json.today.updatedAt).toBe("2026-10-15T00:00:01.000Z");
    tags.push(String(nextDay.headers.etag));
    // A Set drops duplicates: the start, the product, the settings and the new day must give four
    // tags, and one that came back would leave three.
    expect(new Set(tags).size).toBe(4);
  });

  it("answers a page that names its revision with the changes since then, and one that does not with the whole state", async () => {
    const { state, post } = await pageHost();
    await post("/api/shops", { name: "马来一店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
    const first = await state();
    const etag = String(first.headers.etag);
    // A page that is up to date gets the 304 even when it asks for changes, not an empty list of
    // changes.
    expect(await state(etag, etag)).toMatchObject({ status: 304, text: "" });
    const product = await post("/api/products", productBody);
    // Both reads follow the same write, so the whole state and the changes describe one target
    // revision and must carry the same tag.
    const whole = await state(etag);
    const changes = await state(etag, etag);
    expect(changes.status).toBe(200);
    expect(changes.headers.etag).toBe(whole.headers.etag);
    // toMatchObject passes over further members of an object but wants arrays of equal length, so
    // this allows exactly one group with one record.
    expect(changes.json).toMatchObject({ changesSince: etag, collections: { products: { removed: [], put: [{ before: null, records: [{ id: product.id }] }] } } });
    // The dashboard comes as the members of it that changed; the shops did not change at all.
    expect(Object.keys(changes.json.fields.today).length).toBeLessThan(Object.keys(whole.json.today).length);
    expect(changes.json.members).not.toHaveProperty("shops");
    expect(changes.json.collections).not.toHaveProperty("shops");
    // The changes applied to the old state must serialise to the text of the whole state, so a
    // record or member put in the wrong place fails as well.
    expect(JSON.stringify(applyStateChanges(first.json, changes.json))).toBe(whole.text);
    expect(changes.text.length).toBeLessThan(whole.text.length);
    // A revision the host does not know: the whole state.
    expect((await state('"gone"', '"gone"')).text).toBe(whole.text);
  });
});
