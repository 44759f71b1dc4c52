// The read-only catalogue command through the running desktop: the program's
// own reader on a signed-in TikTok tab of the fixture seller centre.
import { execFileAsync } from "../support/bounded.ts";
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommandLine } from "../../desktop/cli/command-line.ts";
import { controlPipe } from "../../desktop/control/pipe.ts";
import { site } from "../../desktop/main/tabs/index.ts";
import { signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";

// This limit covers the tests that pass no timeout of their own. The adapter test at the end
// passes 300_000 and so runs under that instead.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

describe.skipIf(skipBrowser)("platformProductsRead", () => {
  let fx: Fixtures;
  let started: StartedDesktop;
  // One pipe serves the whole group: it is handed to the desktop at start, and the command-line
  // test reaches that running desktop through it.
  const pipe = controlPipe();
  // Every reading names this shop. Direct calls send it as an object, while the command line gets
  // the name and region as two separate arguments.
  const shop = { name: "Lanxi Home Store", region: "MY" };
  beforeAll(async () => {
    fx = await startFixtures();
    // 45 products make two full pages and a short one, 20 + 20 + 5, so the page-by-page
    // expectation also covers a last page that is not full.
    fx.state.products = catalogueProducts(45);
    // Product 2 is the one the refusal tests probe. Products 0 and 1 stay without this flag, so
    // the menu and inventory tests have ordinary rows to work on.
    fx.state.products[2].direct = true;
    // A single known SKU lets the inventory tests compare exact values. Its sellerSku "B-1" comes
    // back in the reading as merchantSku, and its id comes back as key.
    fx.state.products[1].skus = [{ id: "5000000000000000011", spec: "Blue / S", sellerSku: "B-1", price: "9.90", stock: 3 }];
    started = await startDesktop({ fx, services: { controlPipe: pipe } });
    const tt = site(started.desktop, "tiktok");
    await signInSeller(tt);
    // Sign-in may still be navigating when the call above returns, so this checks the address
    // every 100 ms, at most 300 times, before any test reads from the tab.
    for (let waited = 0; !tt.url().includes("/homepage") && waited < 30_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  }, 120_000);
  // The optional calls matter when beforeAll failed part way: started or fx may then be unset, and
  // the hook still closes whatever did start.
  afterAll(async () => {
    await pipe.close();
    await started?.close();
    await fx?.close();
  });
  // Calls the command handler directly, without the pipe. The extra input chooses the kind of
  // reading: nothing for the whole list, inventoryId for one product's stock, probeId for one
  // row's menu.
  const read = (input: Record<string, unknown>) => started.desktop.handleCommand("platformProductsRead", { id: "tiktok", shop, ...input });
  // Collects the fixture's logged events whose names begin with a changing action; entries without
  // an event are left out. The log is shared by the group, so an empty result also speaks for
  // earlier tests, back to the point where the log was last emptied.
  const clicked = () => fx.log.filter((e) => e.event && /^(deactivate|delete|activate|save-skus)/.test(e.event));

  it("reads the whole list with its reload proof", async () => {
    const answer: any = await read({});
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ reloadId: expect.any(String), reloadedAt: expect.any(String) });
    expect(answer.result.pages.map((p: any) => [p.pagination.page, p.records.length])).toEqual([[1, 20], [2, 20], [3, 5]]);
    // A finished reading must give the tab back: an owner left in this map would mean the tab is
    // still held after the answer.
    expect(started.desktop.tabs.owners.size).toBe(0);
  });

  it("reads one product's editor and opens one row's menu without choosing anything", async () => {
    // Both ids are given on purpose. The answer is the inventory of product 1, which shows that
    // inventoryId decides when a probeId comes with it.
    const inventory: any = await read({ inventoryId: fx.state.products[1].id, probeId: fx.state.products[0].id });
    expect(inventory.result).toMatchObject({ productId: fx.state.products[1].id, complete: true, persisted: true, skus: [{ key: "5000000000000000011", stock: 3, merchantSku: "B-1" }] });
    const menu: any = await read({ probeId: fx.state.products[0].id });
    expect(menu.result.items.map((item: any) => item.text)).toEqual(["下架", "删除", "复制"]);
    // The menu reading reports the delete entry's markup and its position, while the check on the
    // event log below shows that the entry itself was not pressed.
    expect(menu.result.items[1].html).toContain('data-menu-action="delete"');
    expect(menu.result.deleteControl).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
    expect(clicked()).toEqual([]);
  });

  it("prints each reading through the program's own command line", async () => {
    // Runs one command line in this process, with the desktop's own data directory as home so that
    // it addresses this desktop. Output arrives in chunks and is joined before parsing; a command
    // that printed nothing would make JSON.parse throw and fail the test.
    const cli = async (argv: string[]) => {
      let out = "";
      let err = "";
      const code = await runCommandLine(argv, { home: started.rt.userDataDir, stdin: async () => "", out: (chunk) => (out += chunk), err: (chunk) => (err += chunk) });
      return { code, err, printed: JSON.parse(out) };
    };
    const where = ["tiktok", shop.name, shop.region];
    const scan = await cli(["platform-products-read", ...where]);
    expect([scan.code, scan.err]).toEqual([0, ""]);
    expect(scan.printed.ok).toBe(true);
    // Flattening the pages and comparing with the fixture's list in order catches a product that
    // is missing, repeated or out of place, which the counts per page would not.
    expect(scan.printed.result.pages.flatMap((p: any) => p.records.map((r: any) => r.productId))).toEqual(fx.state.products.map((p) => p.id));
    const inventory = await cli(["platform-inventory-read", ...where, fx.state.products[1].id]);
    expect([inventory.code, inventory.printed]).toMatchObject([0, { ok: true, result: { productId: fx.state.products[1].id, skus: [{ key: "5000000000000000011", stock: 3, merchantSku: "B-1" }] } }]);
    const menu = await cli(["platform-product-controls-read", ...where, fx.state.products[0].id]);
    expect([menu.code, menu.printed.result.items.map((item: any) => item.text)]).toEqual([0, ["下架", "删除", "复制"]]);
    const direct = await cli(["platform-product-controls-read", ...where, fx.state.products[2].id]);
    // A refusal ends with exit code 1, yet still prints its answer as JSON, so a caller can read
    // the reason from the same place as a result.
    expect([direct.code, direct.printed]).toEqual([1, { ok: false, error: "只读检查仅允许打开更多菜单，不能点击商品动作" }]);
    expect(clicked()).toEqual([]);
  });

  it("never clicks a row's direct delete button", async () => {
    expect(await read({ probeId: fx.state.products[2].id })).toEqual({ ok: false, error: "只读检查仅允许打开更多菜单，不能点击商品动作" });
    expect(clicked()).toEqual([]);
    // The status is checked besides the log: the product must still be on sale in the fixture's
    // own state, whatever was or was not logged.
    expect(fx.state.products[2].status).toBe("在售");
  });

  it("refuses a catalogue too large to prove in one reading after its first page", async () => {
    const kept = fx.state.products;
    // 1501 is one more than the 1500 the refusal names, so this tests the first size over the
    // limit.
    fx.state.products = catalogueProducts(1_501);
    // Earlier tests read page 2 of the smaller list. Without emptying the log, their requests
    // would match the page=2 filter below and fail this test.
    fx.log.length = 0;
    try {
      expect(await read({})).toEqual({ ok: false, error: "店铺共有 1501 件商品，超过一次完整回查能证明的 1500 件，未读取目录也未执行操作；请按平台商品ID逐个下架" });
      expect(fx.log.filter((e) => e.path.includes("page=2"))).toEqual([]);
    } finally {
      // The fixture is shared by the group, so the 45 products go back even when an expectation
      // above throws.
      fx.state.products = kept;
    }
  });
});

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * This text is thrown by the edited module and then expected as the second reading's answer. It
 * can get there only if the second command loaded the module from disk again.
 */
const CHANGED = "改过的目录页面脚本";

/**
 * Runs in the child, on a copy of the program's files: one reading, a module
 * the adapter imports changed, a second reading. Prints one JSON line.
 */
const PROBE = `
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCatalogueReader } from "./desktop/catalogue/read-command.ts";
import { startSellerTab } from "./test/support/fixture-desktop.ts";

const { d, view } = await startSellerTab();
const reader = createCatalogueReader();
const adapters = { site: () => view, prepare: async () => undefined, release: async () => undefined };
const input = { id: "tiktok-1", shop: { name: "Lanxi Home Store", region: "MY" } };
const read = () => reader.readPlatformProducts(input, adapters).then((answer) => answer.result.pages.length, (error) => error.message);
const first = await read();
const file = join(process.cwd(), "desktop/catalogue/catalogue-page.ts");
const text = readFileSync(file, "utf8");
writeFileSync(file, text.replace("return pageCall(view, productMaintenancePage,", "throw new Error('${CHANGED}');\\n  return pageCall(view, productMaintenancePage,"));
const second = await read();
await d.close();
process.stdout.write(JSON.stringify({ first, second }) + "\\n");
process.exit(0);
`;

describe.skipIf(skipBrowser)("platformProductsRead's adapter", () => {
  // The probe rewrites a source file, so it works on a temporary copy and the real tree stays as
  // it was.
  const copy = mkdtempSync(join(tmpdir(), "erp-fresh-catalogue-"));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it("is read afresh for every command, with the page scripts it runs", async () => {
    for (const part of ["desktop", "lib", "server", "test", "package.json", "tsconfig.json"]) cpSync(join(ROOT, part), join(copy, part), { recursive: true });
    // The dependencies are linked rather than copied, which saves a large copy. The clean-up
    // removes the link and leaves the directory it points to.
    symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
    writeFileSync(join(copy, "probe.ts"), PROBE);
    // The working directory must be the copy, because the probe finds the module to edit through
    // process.cwd(). The child's 240 seconds end before the test's 300, so a hanging child is
    // stopped while the test can still report it.
    const { stdout } = await execFileAsync(process.execPath, ["--import", "tsx", "probe.ts"], { cwd: copy, maxBuffer: 1 << 24, timeout: 240_000 });
    // Just the last line is parsed, so anything printed earlier does no harm. The first reading
    // gives a page count of 1, the second the message of the thrown error. Had the probe's text
    // replacement matched nothing, the second would be 1 as well and the test would fail.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toEqual({ first: 1, second: CHANGED });
  }, 300_000);
});
