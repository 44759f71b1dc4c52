// The background catalogue sync in the running program: the program's own
// shop-sync runners over its local business service, reading the fixture
// seller centre in hidden read windows. The list shows its status words only
// as text (no status attribute), names its rows only by links of every form,
// and shows SKU and copy notes in each row: every product still syncs under
// its own id and its own status.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { listingStatusOf } from "../../lib/listing-status.ts";
import { skipBrowser } from "../browser.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

const SHOP = { provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR", rate: 1.55 };
const WORDS = ["已上架", "待审核", "审核失败", "平台冻结", "Pending review", "在售", "已下架", "被拒绝"];
const FIRST = 1_729_500_000_000_300_000n;
const PRODUCTS = WORDS.map((status, n) => ({ id: String(FIRST + BigInt(n)), title: `Status Item ${n + 1}`, status, price: "RM 9.90", stock: 5 + n }));

let running: RunningDesktop;
let shopId: string;

function records(kind: string): any[] {
  const db = new Database(join(running.desktop.account.business!.dataDirectory!, "commerce.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT data FROM records WHERE kind = ?").pluck().all(kind) as string[]).map((data) => JSON.parse(data));
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  if (skipBrowser) return;
  running = await startRunningDesktop({ services: { shopSync: undefined } });
  running.fx.state.products = PRODUCTS;
  running.fx.faults.manage = { bareStatus: true, rowIds: "links", rowNotes: true };
  const tiktok = running.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await vi.waitFor(() => expect(tiktok.url()).toContain("/homepage"), { timeout: 20_000 });
  // The seller registers the shop in the workbench.
  const business = running.desktop.account.business!;
  const auth = { authorization: `Bearer ${business.token}` };
  const session = await (await fetch(new URL("/api/session", business.url), { headers: auth })).json();
  const saved = await fetch(new URL("/api/shops", business.url), { method: "POST", headers: { ...auth, "x-erp-token": session.token, "content-type": "application/json" }, body: JSON.stringify(SHOP) });
  expect(saved.status).toBe(200);
  shopId = (await saved.json()).id;
}, 180_000);

afterAll(async () => {
  running?.desktop.services.shopSync?.stop();
  await running?.close();
});

describe.skipIf(skipBrowser)("the catalogue sync in the running program", () => {
  it("syncs every status word and every link-named row of a list without status attributes", async () => {
    const sync = running.desktop.services.shopSync!;
    // The first pass ran before the shop was registered; the next one finds it.
    sync.stop();
    void sync.start();
    const state = () => records("listingSyncStates").find((s) => s.shopId === shopId);
    await expect.poll(() => state()?.status, { timeout: 120_000, interval: 500 }).toBe("SUCCESS");
    expect(state()).toMatchObject({ readCount: PRODUCTS.length, total: PRODUCTS.length, message: `已同步 ${PRODUCTS.length} 个平台商品` });
    const listings = records("listings").filter((l) => l.shopId === shopId);
    const synced = new Map(listings.filter((l) => l.source === "browser-catalog-sync").map((l) => [l.externalId, l.status]));
    expect(Object.fromEntries(synced)).toEqual(Object.fromEntries(PRODUCTS.map((p) => [p.id, listingStatusOf(p.status)])));
    expect(PRODUCTS.map((p) => synced.get(p.id))).toEqual(["LIVE", "UNDER_REVIEW", "REJECTED", "FROZEN", "UNDER_REVIEW", "LIVE", "INACTIVE", "REJECTED"]);
    // No SKU id or copied-from id was taken for a product's.
    expect(listings).toHaveLength(PRODUCTS.length);
  }, 180_000);
});
