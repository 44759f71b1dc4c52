// Lists and objects where the catalogue channels take text, over real HTTP:
// each is refused with 400 INVALID before anything is read, claimed or
// written, and never as an internal failure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { startTestHost, writtenRows, type TestHost } from "../support/agent-host.ts";
import { catalogPage, ORIGIN, products, SHOP } from "./readings.ts";

/**
 * Receives the valid text and gives something that is not text. The values survive JSON because
 * they hold no functions. `{ toString: 1 }` is the harshest: String() on it throws a TypeError,
 * which would surface as an internal failure instead of a 400.
 */
type Odd = (valid: string) => unknown;

// Each odd value is built around the text that would be valid, so a conversion to text would pass it.
const ODD: [string, Odd][] = [
  ["an object with its own toString", () => ({ toString: 1 })],
  ["an object with its own valueOf", () => ({ valueOf: {} })],
  ["a list of the valid text", (valid) => [valid]],
  ["a nested object", (valid) => ({ a: { b: valid } })],
];

/**
 * One host and two leases serve the whole file. They are assigned in `beforeAll`, after the case
 * table has been built, so the bodies in CASES are functions; plain objects would have captured
 * undefined leases.
 */
let host: TestHost;
let syncLease: string;
let checkLease: string;

/**
 * shop-my is held by both leases from the start. shop-free stays unclaimed, so the claim cases aim
 * at it: a claim let through there would succeed and show up as a written row.
 */
const SHOPS = [
  { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" },
  { id: "shop-free", provider: "tiktok", name: "Lanxi Second Store", region: SHOP.region, currency: "MYR" },
];

beforeAll(async () => {
  host = await startTestHost();
  const store = new Store(host.database);
  for (const shop of SHOPS) store.put("shops", shop);
  store.close();
  syncLease = (await host.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json.lease;
  checkLease = (await host.agent("shop-availability/claim", { shopId: "shop-my" })).json.lease;
  // Without this check a failed claim would leave a lease undefined, and the cases below could be
  // refused for that instead of for the odd member.
  expect([typeof syncLease, typeof checkLease]).toEqual(["string", "string"]);
});
afterAll(() => host.close());

const rows = products(2);
/**
 * The total equals the number of rows, so the page is complete by itself and nothing but the odd
 * member is wrong with it.
 */
const page = () => catalogPage(rows, { total: 2 });
/**
 * Built anew for each request so that `observedAt` is current when it is sent.
 */
const homepage = () => ({ url: `${ORIGIN}/homepage?shop_region=MY`, identity: { name: SHOP.name, region: "MY" }, observedAt: new Date().toISOString(), text: "待办事项" });

/** Operation and a body with one member odd. */
const CASES: [string, string, (odd: Odd) => Record<string, unknown>][] = [
  ["claim shopId", "listing-sync/claim", (odd) => ({ shopId: odd("shop-free"), profileId: "default" })],
  ["claim profileId", "listing-sync/claim", (odd) => ({ shopId: "shop-free", profileId: odd("default") })],
  ["heartbeat shopId", "listing-sync/heartbeat", (odd) => ({ shopId: odd("shop-my"), lease: syncLease })],
  ["heartbeat lease", "listing-sync/heartbeat", (odd) => ({ shopId: "shop-my", lease: odd(syncLease) })],
  ["heartbeat status", "listing-sync/heartbeat", (odd) => ({ shopId: "shop-my", lease: syncLease, status: odd("WAITING_VERIFICATION") })],
  ["heartbeat message", "listing-sync/heartbeat", (odd) => ({ shopId: "shop-my", lease: syncLease, message: odd("正在验证") })],
  ["heartbeat lastReason", "listing-sync/heartbeat", (odd) => ({ shopId: "shop-my", lease: syncLease, verification: { pending: true, lastReason: odd("需要滑块验证") } })],
  ["page shopId", "listing-sync/page", (odd) => ({ shopId: odd("shop-my"), lease: syncLease, snapshot: page() })],
  ["page lease", "listing-sync/page", (odd) => ({ shopId: "shop-my", lease: odd(syncLease), snapshot: page() })],
  ["page address", "listing-sync/page", (odd) => ({ shopId: "shop-my", lease: syncLease, snapshot: { ...page(), url: odd(page().url) } })],
  [
    "page row status after a good row",
    "listing-sync/page",
    (odd) => ({ shopId: "shop-my", lease: syncLease, snapshot: { ...page(), records: [rows[0], { ...rows[1], status: odd("草稿") }] } }),
  ],
  ["finish shopId", "listing-sync/finish", (odd) => ({ shopId: odd("shop-my"), lease: syncLease })],
  ["finish lease", "listing-sync/finish", (odd) => ({ shopId: "shop-my", lease: odd(syncLease) })],
  ["fail shopId", "listing-sync/fail", (odd) => ({ shopId: odd("shop-my"), lease: syncLease })],
  ["fail lease", "listing-sync/fail", (odd) => ({ shopId: "shop-my", lease: odd(syncLease) })],
  ["fail message", "listing-sync/fail", (odd) => ({ shopId: "shop-my", lease: syncLease, message: odd("平台资料暂不可读") })],
  ["an unknown sync operation's shopId", "listing-sync/rewind", (odd) => ({ shopId: odd("shop-my"), lease: syncLease })],
  ["availability claim shopId", "shop-availability/claim", (odd) => ({ shopId: odd("shop-free") })],
  ["availability observe shopId", "shop-availability/observe", (odd) => ({ shopId: odd("shop-my"), lease: checkLease, snapshot: homepage() })],
  ["availability observe lease", "shop-availability/observe", (odd) => ({ shopId: "shop-my", lease: odd(checkLease), snapshot: homepage() })],
  ["availability observe address", "shop-availability/observe", (odd) => ({ shopId: "shop-my", lease: checkLease, snapshot: { ...homepage(), url: odd(homepage().url) } })],
  ["availability fail shopId", "shop-availability/fail", (odd) => ({ shopId: odd("shop-my"), lease: checkLease })],
  ["availability fail lease", "shop-availability/fail", (odd) => ({ shopId: "shop-my", lease: odd(checkLease) })],
  ["an unknown availability operation's shopId", "shop-availability/rewind", (odd) => ({ shopId: odd("shop-my"), lease: checkLease })],
];

describe("odd values in the catalogue channels", () => {
  // Each case is run with each odd value. The other members of a body stay valid, so the refusal
  // can be put down to the one that was changed.
  for (const [name, operation, body] of CASES) {
    it.each(ODD)(`${name}: %s is 400 INVALID and stores nothing`, async (_, odd) => {
      // Rows are compared before and after the request, not with a fixed list, because the leases
      // and shops from the setup are already there.
      const before = writtenRows(host.database);
      const answer = await host.agent(operation, body(odd));
      // The answer's text is the assertion message, so a mismatch prints what the host really
      // said.
      expect({ status: answer.status, code: answer.json?.code }, answer.text).toEqual({ status: 400, code: "INVALID" });
      expect(writtenRows(host.database)).toEqual(before);
      // Checked beside the status, so an internal failure that the host recorded does not pass
      // behind a 400.
      expect(host.failures).toEqual([]);
    });
  }

  // These names exist on every ordinary object, so a bare lookup of the operation in an object
  // would find something to call. They must end as the 404 of an unknown operation. The rewind
  // cases above answer 400 instead, which shows that an odd shopId is refused before the operation
  // name is looked at.
  it.each(["constructor", "toString", "valueOf", "__proto__", "hasOwnProperty"])("the inherited name %s is no sync operation", async (name) => {
    const before = writtenRows(host.database);
    const answer = await host.agent(`listing-sync/${name}`, { shopId: "shop-my", lease: syncLease });
    expect([answer.status, answer.json]).toEqual([404, { code: "LISTING_OPERATION", message: "同步操作不存在" }]);
    expect(writtenRows(host.database)).toEqual(before);
  });

  // Must stay last, since it relies on the cases before it having run and takes shop-free itself.
  // Both claims succeed only if no odd claim took that shop earlier. The page and the observation
  // then use the original leases, which an odd finish or fail would have ended had it been carried
  // out.
  it("took no lease and left the held ones working", async () => {
    expect((await host.agent("listing-sync/claim", { shopId: "shop-free", profileId: "default" })).json).toMatchObject({ claimed: true });
    expect((await host.agent("shop-availability/claim", { shopId: "shop-free" })).json).toMatchObject({ claimed: true });
    // Both rows are read under the first lease, after all the refused pages.
    expect((await host.agent("listing-sync/page", { shopId: "shop-my", lease: syncLease, snapshot: page() })).json).toMatchObject({ readCount: 2 });
    expect((await host.agent("shop-availability/observe", { shopId: "shop-my", lease: checkLease, snapshot: homepage() })).status).toBe(200);
  });
});
