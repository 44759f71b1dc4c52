// The administrator page in the real main process: accounts, account changes
// and the business report from the real account service over each account's
// seeded mirror file, the text mirror from a loopback stub behind the
// service's own administrator route, the bridge's sender check, and the
// text-record browser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { erpAdminBridge } from "../../desktop/main/bridges/admin-bridge.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { REPORT_SCOPE } from "../../server/accounts/account-report.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { Store } from "../../server/store/index.ts";
import { buildDesktopPages } from "../../scripts/build-desktop-pages.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "../support/account-service.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";

/** Waits for a state; pages and processes are slow on a busy machine. */
const until = <T>(check: () => T | Promise<T>, o: { timeout?: number } = {}) => vi.waitFor(check, { timeout: o.timeout ?? 45_000, interval: 50 });

// A single wait may take 45 seconds, so the limit for a whole test leaves room for several slow
// waits in a row.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000 } } });

/**
 * If this were ever inserted as HTML, the broken image would run its handler and change the page
 * title. The first test therefore looks for both traces: an img element and a changed title.
 */
const MARKUP = `<img src="x" onerror="document.title='pwned'">`;

/**
 * lin's business: a shop with markup in its name and a closed shop without
 * orders; 61 orders of the first, each with one ledger flow (one advertising
 * cost of 12.50, the newest; 60 payouts of 101..160); two orders with an
 * expected payout; one older hand-made settlement. Shops first-in last, as the
 * report lists newest first.
 */
function linBusiness(): Array<[string, Record<string, unknown>]> {
  // Insertion order matters here: s2 goes in first and s1 last, and the checks on the shop table
  // expect s1 in the first row.
  const records: Array<[string, Record<string, unknown>]> = [
    ["shops", { id: "s2", name: "吉隆坡店", provider: "TIKTOK", region: "MY", currency: "MYR", active: false }],
    ["shops", { id: "s1", name: `曼谷店${MARKUP}`, provider: "TIKTOK", region: "TH", currency: "THB", active: true, connection: "VERIFIED", platformAvailability: { status: "ACTIVE" } }],
  ];
  // These four listings are the second number in the shop row's "61 / 4".
  for (let i = 0; i < 4; i++) records.push(["listings", { id: `listing-${i}`, shopId: "s1" }]);
  for (let i = 0; i < 61; i++) {
    records.push(["orders", { id: `order-${i}`, shopId: "s1", status: "DELIVERED", lines: [{ lineId: "l1", sku: "A", quantity: 1 }] }]);
    // The advertising cost is dated 1 December. The payouts start on 1 November (month 10 counts
    // from zero) and move on one hour per order, so led-60 falls on 3 November at 12:00 UTC.
    // Newest first, the rows are therefore led-0, led-60, led-59 and so on. The payouts average
    // 130.50, and 60 of them make 7,830.
    records.push(["orderLedger", i === 0
      ? { id: "led-0", orderId: "order-0", shopId: "s1", type: "AD_COST", amount: 12.5, currency: "CNY", occurredAt: "2026-12-01T09:00:00Z", reference: "ref-0", source: "MANUAL" }
      : { id: `led-${i}`, orderId: `order-${i}`, shopId: "s1", type: "PAYOUT", amount: 100 + i, currency: "CNY", occurredAt: new Date(Date.UTC(2026, 10, 1) + i * 3_600_000).toISOString(), reference: `ref-${i}`, source: "MANUAL", evidence: i === 1 ? MARKUP : null }]);
  }
  // order-1 was paid 101 of its 150, which leaves 49 open. order-2 was paid exactly its 102 and
  // adds nothing to the open amount.
  records.push(["orderAccounts", { id: "order-1", expectedNetCny: 150 }], ["orderAccounts", { id: "order-2", expectedNetCny: 102 }]);
  // Its order is not among the 61, so it must not change the order count. Its 35.50 is the whole
  // profit figure, while its amount of 80 must stay out of the received total.
  records.push(["settlements", { id: "st-legacy", orderId: "order-legacy", shopId: "s1", mode: "manual", amount: 80, profit: 35.5, source: "MANUAL" }]);
  return records;
}

/** Each account's mirror file; owner has none, so its report is empty. */
function seedMirrors(folder: string): (username: string) => string {
  // The path is worked out for any user name, whether or not a file exists there. For owner it
  // names a file that was never written, which is how the empty report is provoked.
  const fileOf = (username: string) => join(folder, `${username}.sqlite`);
  const seeds: Record<string, Array<[string, Record<string, unknown>]>> = {
    lin: linBusiness(),
    mei: [["shops", { id: "m1", name: "槟城店", provider: "TIKTOK", region: "MY", currency: "MYR", active: true }], ["orders", { id: "mei-1", shopId: "m1", status: "DELIVERED" }]],
  };
  // Each store is filled in array order and closed before the account service is started on the
  // same files.
  for (const [username, records] of Object.entries(seeds)) {
    const store = new Store(fileOf(username));
    for (const [kind, record] of records) store.put(kind, record);
    store.close();
  }
  return fileOf;
}

/**
 * The fields cover the different shapes a value can have: a list of three, an empty object, a
 * boolean, a null, a text with a line break and a title with markup. The dialog check in the last
 * test expects one particular rendering for each, in this field order.
 */
const RECORD = { id: "p-1", title: `猫抓板${MARKUP}`, variants: [{ sku: "A" }, { sku: "B" }, { sku: "C" }], attributes: {}, active: true, note: null, description: "第一行\n第二行" };

/** The mirror's administrator answers, as the text mirror will give them. */
async function startMirrorStub(): Promise<{ url: string; requests: Array<{ operation: string; input: any }>; close(): Promise<void> }> {
  // The list grows over the whole run and is shared by the tests, so a check filters it by
  // operation and takes the last entry instead of counting.
  const requests: Array<{ operation: string; input: any }> = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // The operation is the path without its leading slash: "/text-list" becomes "text-list".
      const operation = (req.url ?? "/").slice(1);
      const input = JSON.parse(body || "{}");
      // Noted before the answer is chosen, so requests that end in a 404 are recorded too.
      requests.push({ operation, input });
      res.setHeader("content-type", "application/json");
      if (operation === "text-list") {
        // There are 57 records in pages of 30. Cursor 0 gives p-1 to p-30 and a next cursor of 30;
        // cursor 30 gives the remaining 27, p-31 to p-57, and a next cursor of null, because 60 is
        // past the end.
        const cursor = Number(input.cursor ?? 0);
        // Only the first record of a page has a title, and only the others have a preview, so both
        // ways of showing a row occur. The requested kind plays no part: the records are products
        // whatever is asked for.
        const records = input.search === "无" ? [] : Array.from({ length: Math.min(30, 57 - cursor) }, (_, i) => ({ kind: "products", id: `p-${cursor + i + 1}`, title: i === 0 ? RECORD.title : "", preview: i === 0 ? "" : `预览 ${cursor + i + 1}`, hash: "h", updatedAt: null }));
        // The kinds name chat messages and products only. The test of a kind without records
        // relies on "orders" being absent here.
        return res.end(JSON.stringify({ username: input.username, records, total: records.length ? 57 : 0, nextCursor: cursor + 30 < 57 && records.length ? cursor + 30 : null, kinds: [{ kind: "agentMessages", count: 3 }, { kind: "products", count: 57 }] }));
      }
      if (operation === "text-detail") {
        // Just p-1 has a full record. Opening any other row gives this 404, whose message the page
        // has to show.
        if (input.id !== "p-1") {
          res.statusCode = 404;
          return res.end(JSON.stringify({ message: "文本副本不存在" }));
        }
        return res.end(JSON.stringify({ username: input.username, kind: "products", id: "p-1", record: RECORD, hash: "h", devices: [] }));
      }
      res.statusCode = 404;
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests, close: () => new Promise((done) => server.close(() => done())) };
}

/**
 * One service, one mirror and one set of built pages serve all tests, so account changes carry
 * over. The first test counts three accounts and expects lin's original display name; the second
 * renames lin and adds a fourth account, so it has to run after the first.
 */
let pages = "";
let mirror: Awaited<ReturnType<typeof startMirrorStub>>;
let service: TestAccountService;
let mirrors = "";
beforeAll(async () => {
  pages = (await buildDesktopPages(join(mkdtempSync(join(tmpdir(), "erp-pages-")), "desktop-pages"))).outDir;
  mirror = await startMirrorStub();
  mirrors = mkdtempSync(join(tmpdir(), "erp-admin-mirrors-"));
  // The mirror files have to be complete before a report is read from them, so they are written
  // ahead of the service's start.
  const mirrorFile = seedMirrors(mirrors);
  // The model gateway gets an empty environment instead of the process's own, so settings on the
  // machine running the tests are not passed to it.
  service = await startAccountService({
    accountOnly: true,
    modelGateway: accountModelGateway({ env: {} }),
    data: {
      database: (target) => mirrorFile(target.username),
      async mirrorAdmin(target, operation, input) {
        // The user name is spread in last, so the account chosen by the service wins over any user
        // name inside the input.
        const answer = await fetch(`${mirror.url}${operation}`, { method: "POST", body: JSON.stringify({ ...input, username: target.username }) });
        const json = await answer.json();
        // A refusal by the mirror is turned into an error that keeps its message and status. The
        // last test follows that message all the way into the text dialog.
        if (!answer.ok) throw Object.assign(new Error(json.message), { status: answer.status, code: "NOT_FOUND" });
        return json;
      },
    },
  });
});
// The service stops before the mirror it calls and before its files are deleted. If the setup
// failed halfway, the optional calls skip what was never started, and the empty folder name keeps
// the removal from running.
afterAll(async () => {
  await service?.close();
  await mirror?.close();
  if (mirrors) rmSync(mirrors, { recursive: true, force: true });
});

/** The report answers, in the order the business double hands them to the main process. */
const reports: Array<{ input: { username: string; shopId?: string }; answer: any }> = [];
/** While set, the report of `slow` is handed over only once `until` holds, so a quick switch away from it is overtaken. */
let overtake: { slow: string; until(): Promise<unknown> } | undefined;

/**
 * The entry is added only after the wait, so the list shows the order in which answers were handed
 * over, which may differ from the order of the requests.
 */
async function handOver(input: { username: string; shopId?: string }, answer: any): Promise<any> {
  if (overtake && input.username === overtake.slow) await overtake.until();
  reports.push({ input, answer });
  return answer;
}

/** The owner signed in; the business double passes administrator operations to the real service, as the local business service does. */
async function adminDesktop(): Promise<StartedDesktop & { admin: View; token: string }> {
  const login = await service.login("owner", PASSWORDS.owner);
  const token: string = login.json.token;
  const remote = new BackendClient({ url: `http://127.0.0.1:${service.port}/`, token });
  // The start is held back because the call of the business double and the path of the
  // administrator page must both be replaced before the page loads and sends its first requests.
  const started = await startDesktop({ doubles: { role: "admin", username: "owner" }, initialize: false });
  const business = started.doubles.business;
  // The original call is bound and kept before it is replaced; without that, the replacement would
  // end up calling itself.
  const call = business.call.bind(business);
  business.call = async (operation: string, input?: unknown) => {
    // Only operations under "admin/" reach the real service. Everything else the desktop asks for
    // is still answered by the double.
    if (!operation.startsWith("admin/")) return call(operation, input);
    const answer = await remote.call(operation, input);
    // Just the report passes through handOver. Account lists, account changes and text requests go
    // straight back and can never be delayed by overtake.
    return operation === "admin/report" ? handOver(input as { username: string }, answer) : answer;
  };
  started.desktop.pages.admin = join(pages, "admin.html");
  await started.desktop.initialize();
  // The tab's view is looked up after the start, once initialize has opened the tabs.
  const admin = started.desktop.tabs.views.get("admin")!;
  return Object.assign(started, { admin, token });
}

/**
 * The selector travels as an argument because the function runs inside the page, where variables
 * of the test do not exist. innerText gives the text as rendered, with line breaks between blocks.
 * The answer is a list, so a missing element gives an empty list and fails a check for one entry.
 */
const text = (view: View, selector: string) => view.run((s: string) => [...document.querySelectorAll(s)].map((e) => (e as HTMLElement).innerText.trim()), selector);
const click = (view: View, selector: string) => view.run((s: string) => (document.querySelector(s) as HTMLElement).click(), selector);

describe.skipIf(skipBrowser)("administrator page", () => {
  it("lists the accounts, selects the first ordinary one and shows its report through the bridge, as text", async () => {
    // The page may read its report while the desktop starts, so freshness counts from before the start.
    const before = Date.now();
    const started = await adminDesktop();
    // Registered right after the start, so the desktop is closed even when a later expectation
    // fails.
    onTestFinished(() => started.close());
    const { admin, desktop } = started;
    expect(desktop.tabs.records.get("admin")).toMatchObject({ kind: "admin", label: "管理员", partition: "persist:erp-admin" });
    // The status line shows a reading time only once a report has been drawn, so this wait covers
    // the whole first load.
    await until(async () => expect(await text(admin, "#status")).toEqual([expect.stringMatching(/^读取时间：/)]));
    const linReport = reports.at(-1)!;
    // The accounts come as owner, lin, mei. owner is an administrator, so the first ordinary
    // account is lin, and the first request covers all shops.
    expect(linReport.input).toEqual({ username: "lin", shopId: "all" });
    expect(Date.parse(linReport.answer.generatedAt)).toBeGreaterThanOrEqual(before);
    // The expected text is built from the same generatedAt with the same locale settings, so the
    // check does not depend on the machine's time zone.
    expect(await text(admin, "#status")).toEqual(["读取时间：" + new Date(linReport.answer.generatedAt).toLocaleString("zh-CN", { hour12: false })]);
    expect(await admin.run(() => document.title)).toBe("管理员 · 岚析ERP");
    expect(await text(admin, "#account-count")).toEqual(["3"]);
    expect(await admin.run(() => [...document.querySelectorAll<HTMLElement>("#account-list button")].map((b) => [b.dataset.username, b.getAttribute("aria-current")]))).toEqual([["owner", null], ["lin", "true"], ["mei", null]]);
    expect(await text(admin, "#account-list button[data-username=owner] .meta")).toEqual(["owner · 管理员", "已启用"]);
    expect(await text(admin, "#account-name")).toEqual(["lin · lin"]);
    // Payouts 101..160 make 7,830.00 received; the ad cost is the only expense; only the older settlement has a profit;
    // order-1 still awaits 150 − 101 and order-2 is paid in full; none of the 61 ledger orders is reconciled, 59 expect nothing.
    expect(await text(admin, "#summary .value")).toEqual(["2 / 61", "¥7,830.00", "¥12.50", "¥35.50", "¥49.00", "61 笔"]);
    expect(await text(admin, "#scope-text")).toEqual([`${REPORT_SCOPE} 待核实应收 59 笔；历史人工结算 1 笔。`]);
    // s1 carries an ACTIVE platform availability and shows it under its own state. s2 has no such
    // field, so the next check expects it as still to be verified.
    expect(await text(admin, "#shops tbody tr:first-child td")).toEqual([`曼谷店${MARKUP}\nTIKTOK`, "TH / THB", "已启用\n经营中", "61 / 4", expect.any(String)]);
    expect(await text(admin, "#shops tbody tr:nth-child(2) td:nth-child(3)")).toEqual(["已停用\n待核实"]);
    // No markup from a record became an element.
    expect(await admin.run(() => [document.querySelectorAll("img").length, document.title])).toEqual([0, "管理员 · 岚析ERP"]);
    expect(await text(admin, "#record-page")).toEqual(["1 / 3 页 · 61 条"]);
    // The first row is led-0, the newest entry. Its amount is stored as a positive 12.5; the sign
    // comes from the type, and the character is a true minus, not a hyphen.
    expect(await text(admin, "#records tbody tr:first-child td:nth-child(4)")).toEqual(["−¥12.50"]);
    expect(await admin.run(() => document.querySelector("#records tbody tr:first-child td:nth-child(4)")!.className)).toBe("expense");
    expect(await text(admin, "#records tbody tr:first-child td:nth-child(3)")).toEqual(["广告费"]);
    expect(await text(admin, "#records tbody tr:nth-child(2) td")).toEqual([expect.any(String), "order-60\nref-60", "平台回款", "+¥160.00", "MANUAL"]);
    expect(await admin.run(() => [(document.getElementById("manage-account") as HTMLButtonElement).hidden, (document.getElementById("new-account") as HTMLButtonElement).disabled])).toEqual([false, false]);

    // Searching returns to page 1; nothing found is one empty page.
    await click(admin, "#record-next");
    // Read without a wait on purpose: paging and searching work on the report already in the page
    // and must show at once.
    expect(await text(admin, "#record-page")).toEqual(["2 / 3 页 · 61 条"]);
    await admin.run(() => {
      const input = document.getElementById("record-search") as HTMLInputElement;
      input.value = "order-1";
      // Setting a value from a script fires no event, so the one a typing user would cause is sent
      // by hand. The same holds for the select boxes below.
      input.dispatchEvent(new Event("input"));
    });
    // The search matches parts of a number: order-1 itself and order-10 to order-19, which makes
    // 11.
    expect(await text(admin, "#record-page")).toEqual(["1 / 1 页 · 11 条"]);
    await admin.run(() => {
      const input = document.getElementById("record-search") as HTMLInputElement;
      input.value = "没有这一单";
      input.dispatchEvent(new Event("input"));
    });
    expect(await text(admin, "#records")).toEqual(["此范围暂无记录"]);
    await admin.run(() => {
      const input = document.getElementById("record-search") as HTMLInputElement;
      input.value = "";
      input.dispatchEvent(new Event("input"));
    });
    expect(await text(admin, "#record-page")).toEqual(["1 / 3 页 · 61 条"]);

    // The shop range asks the service for that shop; the selector keeps every shop.
    await admin.run(() => {
      const select = document.getElementById("shop-scope") as HTMLSelectElement;
      select.value = "s2";
      select.dispatchEvent(new Event("change"));
    });
    // A change of shop needs a new report from the service, so this check has to wait, unlike the
    // search.
    await until(async () => expect(await text(admin, "#shops tbody td:first-child")).toEqual(["吉隆坡店\nTIKTOK"]));
    expect(reports.at(-1)?.input).toEqual({ username: "lin", shopId: "s2" });
    expect(await admin.run(() => [...(document.getElementById("shop-scope") as HTMLSelectElement).options].map((o) => o.value))).toEqual(["all", "s1", "s2"]);
    // s2 has no orders, flows or settlement, so every amount drops to zero. The 35.50 profit
    // belongs to s1 and must not leak into this range.
    expect(await text(admin, "#summary .value")).toEqual(["1 / 0", "¥0.00", "¥0.00", "¥0.00", "¥0.00", "0 笔"]);
    expect(await text(admin, "#records")).toEqual(["此范围暂无记录"]);
    expect(await text(admin, "#record-page")).toEqual(["1 / 1 页 · 0 条"]);

    // A quick switch shows only the last account's report, even when the earlier one arrives later;
    // an administrator's comes without "管理账号".
    const ownerShown = async () => {
      expect(await text(admin, "#account-name")).toEqual(["owner · owner"]);
      expect(await text(admin, "#status")).toEqual([expect.stringMatching(/^读取时间：/)]);
    };
    // mei's answer is held until the page already shows owner in full, which forces the late
    // arrival instead of hoping for it.
    overtake = { slow: "mei", until: () => until(ownerShown) };
    // Cleared here as well, so a failure in between does not leave mei's reports held back for the
    // following tests.
    onTestFinished(() => void (overtake = undefined));
    const handed = reports.length;
    await click(admin, "#account-list button[data-username=mei]");
    await click(admin, "#account-list button[data-username=owner]");
    // The clicks went mei, owner; the answers must be handed over as owner, mei. Otherwise the
    // overtaking never took place and the checks below would prove nothing.
    await until(() => expect(reports.slice(handed).map((r) => r.input.username)).toEqual(["owner", "mei"]));
    overtake = undefined;
    // A later call over the same channel, behind mei's answer on its way to the page.
    await admin.run(() => (window as any).erpAdmin.call("accounts", {}));
    // By now mei's late answer has reached the page. The check runs once, without polling, because
    // the page must not show mei even briefly.
    await ownerShown();
    // owner has no mirror yet: an empty report, not mei's shop.
    expect(await text(admin, "#summary .value")).toEqual(["0 / 0", "¥0.00", "¥0.00", "¥0.00", "¥0.00", "0 笔"]);
    expect(await text(admin, "#shops")).toEqual(["此范围暂无记录"]);
    expect(await admin.run(() => (document.getElementById("manage-account") as HTMLButtonElement).hidden)).toBe(true);

    await desktop.handleCommand("selectTab", { id: "admin" });
    mkdirSync("test-output", { recursive: true });
    await click(admin, "#account-list button[data-username=lin]");
    await until(async () => expect(await text(admin, "#account-name")).toEqual(["lin · lin"]));
    // The text list loads separately from the report, so the picture waits for both halves of the
    // page.
    await until(async () => expect((await text(admin, "#text-status"))[0]).toMatch(/^账号 lin/));
    writeFileSync(join("test-output", "admin-page.png"), (await admin.capture()).png);
  });

  it("creates and edits ordinary accounts through the real service; an edit without a password keeps the account's log-ins", async () => {
    const started = await adminDesktop();
    onTestFinished(() => started.close());
    const { admin } = started;
    await until(async () => expect(await text(admin, "#account-name")).toEqual(["lin · lin"]));
    // lin logs in before the edit. The same token is used again after it, which is what shows that
    // the log-in survived.
    const lin = (await service.login("lin", PASSWORDS.lin)).json.token as string;

    await click(admin, "#manage-account");
    expect(await text(admin, "#account-dialog-title")).toEqual(["管理普通账号"]);
    expect(await admin.run(() => [(document.getElementById("form-username") as HTMLInputElement).readOnly, (document.getElementById("form-password") as HTMLInputElement).value])).toEqual([true, ""]);
    await admin.run(() => {
      // The spaces around the name have to be gone by the time it appears in the list and in the
      // account. The password field is left empty, meaning no change.
      (document.getElementById("form-display") as HTMLInputElement).value = "  林店长  ";
      (document.getElementById("form-save") as HTMLButtonElement).click();
    });
    await until(async () => expect(await text(admin, "#account-list button[data-username=lin] strong")).toEqual(["林店长"]));
    expect(await admin.run(() => (document.getElementById("account-dialog") as HTMLDialogElement).open)).toBe(false);
    expect((await service.call(lin, "/api/agent/account")).json).toMatchObject({ username: "lin", displayName: "林店长", revision: 1 });

    await click(admin, "#new-account");
    expect(await text(admin, "#account-dialog-title")).toEqual(["新增普通账号"]);
    await admin.run(() => {
      (document.getElementById("form-username") as HTMLInputElement).value = "shop2";
      (document.getElementById("form-display") as HTMLInputElement).value = "二号店";
      (document.getElementById("form-password") as HTMLInputElement).value = "short";
      (document.getElementById("form-save") as HTMLButtonElement).click();
    });
    // Five characters are too few. The dialog stays open with its other fields kept, so the next
    // step fills in only a new password and saves again.
    await until(async () => expect(await text(admin, "#form-error")).toEqual(["密码需要 10–128 个字符"]));
    await admin.run(() => {
      (document.getElementById("form-password") as HTMLInputElement).value = "shop2-password-1";
      (document.getElementById("form-save") as HTMLButtonElement).click();
    });
    await until(async () => expect(await text(admin, "#account-count")).toEqual(["4"]));
    // The new account's name and user name show once its report has come.
    await until(async () => expect(await text(admin, "#account-name")).toEqual(["二号店 · shop2"]));
    // The new log-in goes directly to the service, so it shows that the account exists there and
    // not just in the page's list.
    expect((await service.login("shop2", "shop2-password-1")).status).toBe(200);
  });

  it("answers the administrator tab's top frame only, and only the administrator operations", async () => {
    const started = await adminDesktop();
    onTestFinished(() => started.close());
    const { admin, desktop } = started;
    // The bridge is called directly with made-up senders, since a real page cannot pose as another
    // tab or frame.
    const bridge = erpAdminBridge(desktop);
    const frameUrl = admin.url();
    // This is the accepted case. Each refusal below changes exactly one thing about it, so the
    // changed part alone must cause the refusal.
    expect(await bridge.onInvoke("erp-admin:call", ["accounts", {}], { view: admin, frameUrl, isMainFrame: true })).toMatchObject({ ok: true, result: { writable: true } });
    const refused = { ok: false, error: "管理员通道无效" };
    expect(await bridge.onInvoke("erp-admin:call", ["accounts", {}], { view: admin, frameUrl, isMainFrame: false })).toEqual(refused);
    // The URL is still the administrator page's, but the view is the workbench. A matching URL
    // alone must not be enough.
    expect(await bridge.onInvoke("erp-admin:call", ["accounts", {}], { view: desktop.tabs.views.get("workbench")!, frameUrl, isMainFrame: true })).toEqual(refused);
    expect(await bridge.onInvoke("erp-desktop:invoke", ["accounts", {}], { view: admin, frameUrl, isMainFrame: true })).toEqual(refused);
    // From the page: an operation outside the list, and a refusal of the service itself, each fail with their message.
    expect(await admin.run(() => (window as any).erpAdmin.call("delete", { username: "lin" }).catch((e: Error) => e.message))).toBe("管理员通道无效");
    expect(await admin.run(() => (window as any).erpAdmin.call("report", { username: "nobody" }).catch((e: Error) => e.message))).toBe("账号不存在");
    // Every name the page gets under this prefix is listed, so a further bridge exposed to it by
    // accident would fail here.
    expect(await admin.run(() => Object.keys(window).filter((k) => k.startsWith("erp")).sort())).toEqual(["erpAdmin", "erpAdminText"]);
  });

  it("browses the account's texts: pages, kinds, a record's fields as text, and a reset on another account", async () => {
    const started = await adminDesktop();
    onTestFinished(() => started.close());
    const { admin } = started;
    await until(async () => expect(await text(admin, "#text-status")).toEqual(["账号 lin · 57 条匹配文本。点击整行查看完整内容。"]));
    expect(mirror.requests.filter((r) => r.operation === "text-list").at(-1)?.input).toEqual({ username: "lin", kind: "products", search: "", cursor: 0, limit: 30 });
    expect(await admin.run(() => [...(document.getElementById("text-kind") as HTMLSelectElement).options].map((o) => [o.value, o.text, o.selected]))).toEqual([
      ["", "全部类型", false], ["agentMessages", "聊天文本 · 3", false], ["products", "商品 · 57", true],
    ]);
    expect(await text(admin, "#text-page")).toEqual(["1 页 · 57 条"]);
    expect(await admin.run(() => [(document.getElementById("text-prev") as HTMLButtonElement).disabled, (document.getElementById("text-next") as HTMLButtonElement).disabled])).toEqual([true, false]);
    // p-1 has a title but an empty preview, so its third line is the general invitation to open
    // the text.
    expect(await text(admin, "#text-list button:first-child > *")).toEqual([RECORD.title, "商品 · p-1", "查看完整文本"]);
    await click(admin, "#text-next");
    await until(async () => expect(await text(admin, "#text-page")).toEqual(["2 页 · 57 条"]));
    expect(mirror.requests.filter((r) => r.operation === "text-list").at(-1)?.input.cursor).toBe(30);
    await click(admin, "#text-prev");
    await until(async () => expect(await text(admin, "#text-page")).toEqual(["1 页 · 57 条"]));

    // A kind without records stays selectable with the count 0.
    await admin.run(() => {
      const select = document.getElementById("text-kind") as HTMLSelectElement;
      // The stub never reports "orders", so the option is added by hand. The page rebuilds its
      // options from the answer and has to keep the chosen kind, with a count of 0.
      const option = new Option("订单", "orders");
      select.add(option);
      select.value = "orders";
      select.dispatchEvent(new Event("change"));
    });
    await until(async () => expect(await admin.run(() => (document.getElementById("text-kind") as HTMLSelectElement).selectedOptions[0]?.text)).toBe("订单 · 0"));

    // A record's fields, as text; nested values open on demand.
    await click(admin, "#text-list button:first-child");
    await until(async () => expect((await text(admin, "#text-dialog-body dt")).length).toBeGreaterThan(0));
    expect(await text(admin, "#text-dialog-title")).toEqual([RECORD.title]);
    expect(await text(admin, "#text-dialog-line")).toEqual(["lin · 商品 · p-1"]);
    // The child selectors keep to the top level, so nested fields do not mix in. Fields without a
    // label of their own, such as active and note, appear under their raw names.
    expect(await text(admin, "#text-dialog-body > dl > dt")).toEqual(["编号", "标题", "规格", "属性", "active", "note", "描述"]);
    expect(await text(admin, "#text-dialog-body > dl > dd")).toEqual(["p-1", RECORD.title, "3 项 · 展开查看", "展开查看字段", "是", "未记录", "第一行\n第二行"]);
    await admin.run(() => {
      for (const d of document.querySelectorAll("#text-dialog-body details")) (d as HTMLDetailsElement).open = true;
    });
    // The nested lists are filled only after opening, hence the wait. Entries of a list are
    // numbered from 1.
    await until(async () => expect(await text(admin, "#text-dialog-body > dl > dd:nth-of-type(3) dl > dt")).toEqual(["1", "2", "3"]));
    expect(await admin.run(() => document.querySelectorAll("#text-dialog-body > dl > dd:nth-of-type(4) dl > *").length)).toBe(0);
    expect(await admin.run(() => document.querySelectorAll("#text-dialog img").length)).toBe(0);
    await click(admin, "#text-list button:nth-child(2)");
    await until(async () => expect(await text(admin, "#text-dialog-body")).toEqual(["读取失败：文本副本不存在"]));

    // Another account: first page of products, empty search, dialog closed.
    await admin.run(() => {
      // No input event is sent, so this starts no search. It only leaves text in the field for the
      // account switch to clear.
      (document.getElementById("text-search") as HTMLInputElement).value = "猫";
    });
    await click(admin, "#account-list button[data-username=mei]");
    await until(async () => expect(await text(admin, "#text-status")).toEqual(["账号 mei · 57 条匹配文本。点击整行查看完整内容。"]));
    expect(await admin.run(() => [(document.getElementById("text-dialog") as HTMLDialogElement).open, (document.getElementById("text-search") as HTMLInputElement).value, (document.getElementById("text-kind") as HTMLSelectElement).value])).toEqual([false, "", "products"]);
    expect(mirror.requests.filter((r) => r.operation === "text-list").at(-1)?.input).toEqual({ username: "mei", kind: "products", search: "", cursor: 0, limit: 30 });
  });
});
