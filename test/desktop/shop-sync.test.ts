// The background shop sync as the program runs it: real runtime and hidden
// read windows, the loopback platform fixtures and a real backend host over
// HTTP. The availability pass comes first, then the catalogue runner, then the
// order-sync callback.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createListingReadBrowser, createShopSyncRunners, READ_WINDOW_TITLE } from "../../desktop/catalogue/index.ts";
import { connectFixtures, ORIGINS, signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { Store } from "../../server/store/index.ts";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { skipBrowser } from "../browser.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 60_000, interval: 200 } } });

/**
 * The tab that signs in and the read windows share this partition, so one sign-in covers both.
 * Change it in one place only and the windows would open signed out.
 */
const PARTITION = "persist:erp-tiktok-desktop";
const SHOP = { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR" };
/**
 * Name and region repeat those of the seeded shop, and the profile id is the one that partitionFor
 * maps to a partition.
 */
const LOGGED = [{ name: SHOP.name, region: "MY", profileId: "default", tabIds: ["tiktok-1"] }];

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Runs last in, first out: the runners stop before their windows close, then the runtime, the
// backend host and finally the fixtures go. Whatever is set up later may therefore rely on what
// came earlier.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a separate set of fixtures, host and runtime for each test. The callback runs after the
 * defaults are in place and before any page loads, so it can override them and its faults already
 * apply to the first page.
 */
async function setUp(prepare: (fx: Fixtures) => void = () => {}) {
  const fx = await startFixtures();
  cleanups.push(() => fx.close());
  fx.state.products = catalogueProducts(45);
  fx.faults.virtualRows = true;
  prepare(fx);
  const host: TestHost = await startTestHost();
  cleanups.push(() => host.close());
  const seed = new Store(host.database);
  seed.put("shops", SHOP);
  // A listing the backend knows but the seller centre does not show; a complete read has to mark
  // it as not observed.
  seed.put("listings", { id: "gone", shopId: SHOP.id, externalId: "1729500000000999999", status: "LIVE" });
  // The seeding handle is closed before the program starts working on the same database through
  // the host.
  seed.close();
  const rt = await createTestRuntime();
  cleanups.push(() => rt.close());
  await connectFixtures(rt.testing, fx);
  const tab = rt.createView({ session: PARTITION });
  await signInSeller(tab);
  await expect.poll(() => tab.url()).toContain("/homepage");
  const calls: string[] = [];
  const call = async (operation: string, body: unknown) => {
    // Noted before the request is sent, so the log also holds calls that fail or are still under
    // way.
    calls.push(operation);
    const answer = await host.agent(operation, body);
    // The host answers with a status, while the runners expect a rejected promise, so anything but
    // 200 becomes an error carrying the backend's message and code.
    if (answer.status !== 200) throw Object.assign(new Error(answer.json?.message), { code: answer.json?.code });
    return answer.json;
  };
  const windows = createListingReadBrowser({ rt, partitionFor: (profile) => (profile === "default" ? PARTITION : undefined) });
  cleanups.push(() => windows.closeAll());
  const runners = createShopSyncRunners({ loggedShops: () => LOGGED, call, open: windows.open, site: windows.site, verify: windows.verify, close: windows.close }, { stepMs: 100 });
  cleanups.push(() => runners.stop());
  // The first entry is enough because a single shop is seeded. It can be missing early on, which
  // is why the polls use optional access.
  const syncState = async () => (await host.agent("listing-sync/state")).json[0];
  // Opens the store for one read and closes it even when the read throws, so no handle is left
  // open when the host shuts down.
  const read = (kind: string, id: string) => {
    const store = new Store(host.database);
    try {
      return store.get<any>(kind, id);
    } finally {
      store.close();
    }
  };
  return { fx, host, rt, calls, runners, syncState, read };
}

describe.skipIf(skipBrowser)("shop sync in hidden read windows", () => {
  it("checks availability first, then reads the 45-product virtual list and starts the order sync", async () => {
    const { calls, runners, syncState, read, rt } = await setUp();
    let ordered = 0;
    // When start resolves, the availability pass is done and the callback has run, so both are
    // checked at once. The catalogue read goes on in the background and has to be polled.
    await runners.start(() => ordered++);
    expect(read("shops", SHOP.id).platformAvailability).toMatchObject({ status: "ACTIVE", lastCheckStatus: "ACTIVE", sourceUrl: expect.stringContaining("/homepage?shop_region=MY") });
    expect(ordered).toBe(1);
    await expect.poll(async () => (await syncState())?.status).toBe("SUCCESS");
    expect(await syncState()).toMatchObject({ message: "已同步 45 个平台商品", readCount: 45, total: 45 });
    expect(read("listings", "gone").status).toBe("NOT_OBSERVED");
    const first = (name: string) => calls.indexOf(name);
    expect(first("shop-availability/observe")).toBeLessThan(first("listing-sync/plan"));
    expect(calls.filter((c) => c === "listing-sync/page")).toHaveLength(3);
    expect(calls).not.toContain("listing-sync/fail");
    // Windows without a title are left out of the count; the titled ones must all close after the
    // read.
    await expect.poll(() => rt.windows().filter((w) => !w.isClosed() && w.title() !== "").length).toBe(0);
  });

  it.each([
    ["a closed shop", "closed", "INACTIVE", "平台显示店铺已停用或受限"],
    ["a shop still onboarding", "onboarding", "INACTIVE", "平台显示尚未完成开店设置，未启动经营"],
    ["a dashboard with a closure notice in its announcement bar", "announcement", "INACTIVE", "平台显示店铺已停用或受限"],
  ] as const)("reads %s from its homepage", async (_name, variant, status, reason) => {
    // The announcement case expects the same status and reason as the closed shop, although its
    // page is otherwise a normal dashboard.
    const { runners, read } = await setUp((fixtures) => (fixtures.faults.homepage = variant));
    await runners.start();
    expect(read("shops", SHOP.id).platformAvailability).toMatchObject({ status, reason, source: "TIKTOK_HOMEPAGE" });
  });

  it("hands a challenge to the person in the window titled for it and goes on once it is cleared", async () => {
    const { fx, runners, syncState, rt } = await setUp((fixtures) => (fixtures.faults.challenge = { site: "ttSeller", variant: "tt-slide" }));
    await runners.start();
    await expect.poll(async () => (await syncState())?.status).toBe("WAITING_VERIFICATION");
    expect((await syncState()).verification).toEqual({ pending: true, lastReason: "" });
    // Found by its title and kept in a variable, so that the last check is about this very window
    // and not another one opened later.
    const shown = rt.windows().find((w) => !w.isClosed() && w.title() === READ_WINDOW_TITLE);
    expect(shown?.state()).toMatchObject({ visible: true, alwaysOnTop: true });
    mkdirSync("test-output", { recursive: true });
    writeFileSync(join("test-output", "read-window-verification.png"), (await shown!.capture()).png);
    fx.act("clear");
    // The fixture is cleared first, then the puzzle is taken out of the page already loaded, which
    // would otherwise go on showing it.
    await shown!.page.run(() => document.querySelector(".captcha_verify_container")?.remove());
    await expect.poll(async () => (await syncState())?.status).toBe("SUCCESS");
    expect(shown!.isClosed()).toBe(true);
  });

  it("stops at sign-out: the window closes and no failure is reported", async () => {
    const { fx, calls, runners, syncState, rt } = await setUp();
    await runners.start();
    // Set after start has resolved, so the availability pass is not slowed; the catalogue read
    // lasts long enough to be interrupted.
    fx.faults.slowMs = 1_500;
    await expect.poll(() => calls.includes("listing-sync/claim")).toBe(true);
    // Together with the claim above, this makes sure the stop lands in the middle of a read and
    // not before it has begun.
    await expect.poll(() => rt.windows().some((w) => !w.isClosed())).toBe(true);
    runners.stop();
    await expect.poll(() => rt.windows().filter((w) => !w.isClosed()).length, { timeout: 20_000 }).toBe(0);
    expect(calls).not.toContain("listing-sync/fail");
    expect(calls).not.toContain("shop-availability/fail");
    // The stop reports neither success nor failure, so the backend still holds the state from the
    // claim.
    expect((await syncState()).status).toBe("RUNNING");
  });

  it("opens read windows only on the seller centre's list or homepage, denies their pop-ups and keeps them on the origin", async () => {
    const { rt } = await setUp();
    // A second set of windows that the runners know nothing about, so the test alone opens and
    // closes them.
    const windows = createListingReadBrowser({ rt, partitionFor: (profile) => (profile === "default" ? PARTITION : undefined) });
    cleanups.push(() => windows.closeAll());
    const refused = "缺少已登录店铺的独立同步环境";
    // The second address starts with the permitted path but resolves to /product/order, so a plain
    // prefix check would let it through. The last one is a permitted address whose profile has no
    // partition.
    for (const [address, profile] of [
      [`${ORIGINS.ttSeller}/order?shop_region=MY`, "default"],
      [`${ORIGINS.ttSeller}/product/manage/../order?shop_region=MY`, "default"],
      [`${ORIGINS.other}/product/manage?shop_region=MY`, "default"],
      ["javascript:alert(1)", "default"],
      [`${ORIGINS.ttSeller}/product/manage?shop_region=MY`, "stranger"],
    ]) await expect(windows.open(address, profile)).rejects.toThrow(refused);
    const before = rt.windows().length;
    const id = await windows.open(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`, "default");
    const page = windows.site(id);
    expect(await page.run(() => typeof (window as unknown as { erpDesktop?: unknown }).erpDesktop)).toBe("undefined");
    // The pop-up stays on the seller centre's own origin, so what is tested is the ban on new
    // windows and not the origin rule.
    await page.run(() => void window.open("/homepage?shop_region=MY"));
    await page.run((to: string) => void (location.href = to), `${ORIGINS.other}/`);
    // Polling cannot show that something does not happen, so the test gives the pop-up and the
    // navigation half a second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(new URL(page.url()).origin).toBe(ORIGINS.ttSeller);
    // One more than before: the read window itself, with nothing added by the pop-up.
    expect(rt.windows().length).toBe(before + 1);
    await windows.close(id);
    expect(() => windows.site(id)).toThrow("同步页面已关闭");
  });
});
