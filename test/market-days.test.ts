// Orders on their market's calendar, on a computer set to another zone than
// the shops': the real host started with TZ set, order files imported through
// its operations, and the built workbench in headless Chromium with the same
// zone. A Malaysian order of 1 February 00:30 is February's (it is still
// 31 January in UTC and in New York); a Thai order of 31 December 23:30 is on
// 31 December (it is already 1 January in China).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderColumns, writeCSV } from "../lib/operations-csv.ts";
import { buildWeb } from "../scripts/build-web.ts";
import { launchBrowser, skipBrowser } from "./browser.ts";
import { spawn } from "./support/bounded.ts";

const ROOT = join(import.meta.dirname, "..");
const OUTPUT = join(ROOT, "test-output");
const WAIT = { timeout: 15_000 };

/**
 * A running server with what a test needs to call it and to clear it away: the folder holds its
 * database and is deleted when the host is stopped.
 */
type Host = { base: string; token: string; child: ChildProcess; folder: string };

/** server.ts as `npm start` runs it, on loopback over a temp database, in the given zone. */
async function startHost(zone: string, uiRoot: string): Promise<Host> {
  const folder = mkdtempSync(join(tmpdir(), "erp-zone-"));
  // Port 0 lets the system pick a free port, so the address has to be read from the server's
  // output.
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: zone, ERP_DATABASE: join(folder, "commerce.sqlite"), ERP_UI_ROOT: uiRoot, PORT: "0" };
  // The environment is copied from the test process, so these settings would otherwise reach the
  // server from the developer's shell and change how it runs.
  for (const name of ["ERP_AGENT_TOKEN", "ERP_PUBLIC_ORIGIN", "ERP_ACCOUNTS_FILE", "ERP_ACCOUNT_ONLY", "ERP_WORKER_TOKEN", "ERP_LIVE_READS"]) delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", "server.ts"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  try {
    const base = await new Promise<string>((done, fail) => {
      // Output is collected across chunks because the address line may arrive in pieces. Standard
      // error is added to the same text so that a failed start can be explained in the error
      // message.
      let output = "";
      const timer = setTimeout(() => fail(new Error(`no address within 60 s: ${output}`)), 60_000);
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const line = /^岚析ERP 后端: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
        if (line) {
          clearTimeout(timer);
          done(line[1]);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      // Also fires when the host is stopped normally; by then the promise is settled and the call
      // has no effect.
      child.on("exit", () => fail(new Error(`exited before serving: ${output}`)));
    });
    // The session answer supplies the token that later calls send in their header.
    const session = (await (await fetch(`${base}/api/session`, { signal: AbortSignal.timeout(10_000) })).json()) as { token: string };
    return { base, token: session.token, child, folder };
  } catch (error) {
    // The caller gets no host to stop when starting fails, so the process and its folder have to
    // be cleared here before the error is passed on.
    child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Accepts undefined because the cleanup also runs when the setup failed before a host was
 * assigned.
 */
async function stopHost(host: Host | undefined): Promise<void> {
  if (!host) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((done) => host.child.once("exit", done));
  host.child.kill("SIGTERM");
  // Allows ten seconds for an orderly exit. The SIGKILL that follows ends a process that is still
  // running and does nothing to one that has gone.
  await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
  host.child.kill("SIGKILL");
  // Comes last because the server keeps its database open in this folder.
  rmSync(host.folder, { recursive: true, force: true });
}

/** A page-channel call; the answer's status and body. */
async function call(host: Host, method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const answer = await fetch(`${host.base}/api/${path}`, {
    method,
    headers: { "x-erp-token": host.token, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: answer.status, json: await answer.json() };
}

/**
 * Picks GET when there is no body and POST otherwise. Any status but 200 becomes an error that
 * quotes the answer, so a failed setup step shows its cause; tests that expect a refusal use the
 * plain call instead.
 */
async function ok(host: Host, path: string, body?: unknown): Promise<any> {
  const answer = await call(host, body === undefined ? "GET" : "POST", path, body);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json;
}

/** An order file of completed single-line orders in the shop's currency. */
function orderFile(currency: string, orders: Array<[orderId: string, updatedAt: string]>): string {
  // The columns come from the application's own list, so the file follows its order. A column that
  // the row below does not supply is written as an empty cell.
  const header = [...orderColumns];
  const row = (orderId: string, updatedAt: string): Record<string, string> => ({ orderId, lineId: "L1", sku: "MUG", title: "陶瓷马克杯", quantity: "1", status: "COMPLETED", updatedAt, shipBy: "", currency });
  return writeCSV(header, orders.map(([orderId, updatedAt]) => header.map((column) => row(orderId, updatedAt)[column] ?? "")));
}

/**
 * An import takes two steps: the preview returns a fingerprint of the file, and the import sends
 * it back with the same shop, name and content. The request id also serves as the file name, so
 * each file needs its own.
 */
async function importFile(host: Host, shopId: string, csv: string, requestId: string): Promise<void> {
  const body = { shopId, filename: `${requestId}.csv`, csv };
  const { fingerprint } = await ok(host, "operations/orders/preview", body);
  await ok(host, "operations/orders/import", { ...body, fingerprint, requestId });
}

/** Sets one date filter of the orders page as its date field would, and waits for the list drawn again. */
async function setDay(page: Page, filter: "from" | "to", day: string): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      const field = document.querySelector<HTMLInputElement>(`input[data-filter="${name}"]`);
      if (!field) throw new Error(`no ${name} field`);
      field.value = value;
      // Setting a value from a script raises no event by itself, so the change has to be
      // dispatched. It bubbles so that a listener on a parent element hears it as well.
      field.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [filter, day] as const,
  );
  // The field is looked up afresh on each check, so the wait also works if the page has replaced
  // the element. It watches the field, not the rows, which is why the callers poll the list
  // afterwards.
  await page.waitForFunction(([name, value]) => document.querySelector<HTMLInputElement>(`input[data-filter="${name}"]`)?.value === value, [filter, day] as const, WAIT);
}

/** The order numbers the orders page lists. */
async function listed(page: Page): Promise<string[]> {
  // Sorted, so the comparisons do not depend on the order in which the page shows its rows.
  return page.$$eval("#commerce-content table tbody tr", (rows) => rows.map((row) => row.querySelector("strong")?.textContent?.trim() ?? "").sort());
}

describe.skipIf(skipBrowser)("orders on their market's day and month, whatever the computer's zone", () => {
  let uiRoot: string;
  let browser: Browser;

  // The built interface and the browser are made once and serve both zones; only the host and the
  // browser context differ between them.
  beforeAll(async () => {
    uiRoot = mkdtempSync(join(tmpdir(), "erp-zone-ui-"));
    await buildWeb(uiRoot);
    browser = await launchBrowser();
    mkdirSync(OUTPUT, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // The browser is undefined if the setup failed before launching it, hence the guards.
    await browser?.close();
    if (uiRoot) rmSync(uiRoot, { recursive: true, force: true });
  });

  // Each zone would misplace a different order. In Shanghai the Thai order's instant is already
  // 00:30 on 1 January; in New York the Malaysian one is still 11:30 on 31 January.
  describe.each(["Asia/Shanghai", "America/New_York"])("on a computer in %s", (zone) => {
    let host: Host;
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      host = await startHost(zone, uiRoot);
      const my = await ok(host, "shops", { name: "马来店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
      const th = await ok(host, "shops", { name: "泰国店", provider: "tiktok", region: "TH", currency: "THB", rate: 0.2 });
      await importFile(host, my.id, orderFile("MYR", [["MY-FEB", "2026-02-01T00:30:00+08:00"], ["MY-JAN", "2026-01-15T12:00:00+08:00"]]), "my-orders");
      await importFile(host, th.id, orderFile("THB", [["TH-DEC", "2025-12-31T23:30:00+07:00"]]), "th-orders");
      const state = await ok(host, "state");
      // Settlements refer to the store's own ids, so the order numbers from the files are mapped
      // to these first.
      for (const order of state.orders as Array<{ id: string; externalId: string }>) ids[order.externalId] = order.id;
      const amounts: Record<string, number> = { "MY-FEB": 100, "MY-JAN": 40, "TH-DEC": 7 };
      for (const [externalId, amount] of Object.entries(amounts)) {
        await ok(host, "settlements", { orderId: ids[externalId], mode: "gross", amount, cost: 10, shipping: 2, fees: 1, refund: 0, ads: 0 });
      }
    }, 120_000);

    afterAll(async () => {
      await stopHost(host);
    });

    it("refuses an order time whose offset no zone has, naming its row, and stores nothing of the file", async () => {
      const shops = (await ok(host, "state")).shops as Array<{ id: string; currency: string }>;
      const my = shops.find((shop) => shop.currency === "MYR")!;
      // The number beside each file is the row the message must name. The header is row 1, so a
      // bad first order is row 2; in the second file a valid order comes first and the bad one is
      // row 3.
      const files: Array<[Array<[string, string]>, number]> = [
        [[["MY-OFF", "2026-02-02T10:00:00+18:00"]], 2],
        [[["MY-OK", "2026-02-02T10:00:00+08:00"], ["MY-OFF", "2026-02-02T10:00:00-20:00"]], 3],
      ];
      for (const [rows, row] of files) {
        const answer = await call(host, "POST", "operations/orders/preview", { shopId: my.id, filename: "off.csv", csv: orderFile("MYR", rows) });
        expect([answer.status, answer.json.code, answer.json.message]).toEqual([400, "CSV_ROW", `第 ${row} 行：平台更新时间时区偏移必须在 -12:00 至 +14:00 之间`]);
      }
      // The order MY-OK is absent as well, although its own row is valid.
      expect(((await ok(host, "state")).orders as Array<{ externalId: string }>).map((order) => order.externalId).sort()).toEqual(["MY-FEB", "MY-JAN", "TH-DEC"]);
    });

    it("stores each imported time as its instant and reports the month of its market", async () => {
      const state = await ok(host, "state");
      const times = Object.fromEntries((state.orders as Array<{ externalId: string; occurredAt: string }>).map((order) => [order.externalId, order.occurredAt]));
      // The offset in the file decides the instant, not the computer's zone: 00:30 at +08:00 is
      // 16:30 UTC on the day before, and 23:30 at +07:00 is 16:30 UTC on the same day.
      expect(times).toEqual({ "MY-FEB": "2026-01-31T16:30:00.000Z", "MY-JAN": "2026-01-15T04:00:00.000Z", "TH-DEC": "2025-12-31T16:30:00.000Z" });
      // February holds only the order of 1 February 00:30 in Malaysia; January is the month before it.
      expect(state.today.summary).toMatchObject({ period: "2026-02", orders: 1, recorded: 3 });
    });

    it("shows the business page's month and the orders page's days as the shops' markets keep them", async () => {
      // The browser's zone is set separately from the server's, so both halves run in the zone
      // under test.
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN", timezoneId: zone });
      try {
        const page = await context.newPage();
        // Collects uncaught errors of the page during the whole visit; the list is checked at the
        // end.
        const problems: string[] = [];
        page.on("pageerror", (error) => problems.push(String(error)));
        // The browser really is in that zone: the Thai order's instant is another day there than in Thailand.
        expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);

        await page.goto(`${host.base}/#business`);
        await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
        await page.waitForSelector("#commerce-content .metric-figure", WAIT);
        const revenue = await page.$eval("#commerce-content", (root) => {
          // The figure is found by its label, so it may move on the page. A missing label gives an
          // empty string, and the comparison below then fails with readable text.
          const label = Array.from(root.querySelectorAll(".figure-label")).find((node) => node.textContent === "实际订单收入");
          return label?.parentElement?.querySelector("small")?.textContent ?? "";
        });
        expect(revenue).toBe("1 笔记录 · 2026-02");
        // The slash in the zone name would otherwise be taken as a folder in the path.
        await page.screenshot({ path: join(OUTPUT, `market-days-business-${zone.replace("/", "-")}.png`) });

        await page.goto(`${host.base}/#orders`);
        await page.waitForSelector('#commerce-content input[data-filter="from"]', WAIT);
        expect(await listed(page)).toEqual(["MY-FEB", "MY-JAN", "TH-DEC"]);
        // Each row's time is on its market's clock, so it reads on the day the filter puts it on.
        const times = await page.$$eval("#commerce-content table tbody tr", (rows) =>
          Object.fromEntries(rows.map((row) => [row.querySelector("strong")?.textContent?.trim() ?? "", row.querySelector(".cell-note")?.textContent?.split(" · ")[1] ?? ""])),
        );
        expect(times).toEqual({ "MY-FEB": "2026/2/1 00:30:00 马来西亚时间", "MY-JAN": "2026/1/15 12:00:00 马来西亚时间", "TH-DEC": "2025/12/31 23:30:00 泰国时间" });
        // The two empty days are where a wrong zone would put an order: 1 January for the Thai one
        // by Shanghai time, and 31 January for the Malaysian one by UTC or New York time.
        const days: Array<[string, string[]]> = [
          ["2025-12-31", ["TH-DEC"]],
          ["2026-01-01", []],
          ["2026-01-31", []],
          ["2026-02-01", ["MY-FEB"]],
        ];
        for (const [day, orders] of days) {
          await setDay(page, "from", day);
          await setDay(page, "to", day);
          // Polled because the rows may still be those of the previous filter when the field
          // already holds the new day.
          await expect.poll(() => listed(page), WAIT).toEqual(orders);
        }
        await setDay(page, "from", "2025-12-31");
        await setDay(page, "to", "2026-01-31");
        // Both ends of the range count: the Thai order lies on its first day, while the Malaysian
        // order of 00:30 on 1 February falls just outside the last.
        await expect.poll(() => listed(page), WAIT).toEqual(["MY-JAN", "TH-DEC"]);
        await page.screenshot({ path: join(OUTPUT, `market-days-orders-${zone.replace("/", "-")}.png`) });
        expect(problems).toEqual([]);
      } finally {
        // Closes this zone's context even after a failure and leaves the shared browser open for
        // the next zone.
        await context.close();
      }
    }, 60_000);
  });
});
