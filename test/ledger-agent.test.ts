// The fulfilment ledger driven the way the desktop drives it: over real HTTP on
// loopback, through the host's agent channel with the agent secret and a device
// id, into a temp database that the test reads back through its own connection.
import { afterEach, describe, expect, it } from "vitest";
import { readCSV, writeCSV } from "../lib/operations-csv.ts";
import { operationsSummary } from "../server/operations/finances.ts";
import { key } from "../server/operations/order-import.ts";
import { bindingBody, forwarderBody, NOW, orderCsv, supplierBody, type OrderRow } from "../server/operations/testing.ts";
import type { StoredRecord } from "../server/store/envelope.ts";
import { Store } from "../server/store/store.ts";
import { startTestHost } from "./support/agent-host.ts";

/**
 * Padded with "5" to 64 characters, so swapping the last one for "x" in the gate tests gives a
 * secret of equal length that differs in a single place.
 */
const SECRET = "ledger-agent-secret-".padEnd(64, "5");
/**
 * Fourteen characters without a blank, inside the 8 to 100 that the gate tests at the end pin
 * down.
 */
const DEVICE = "desk-ledger-01";
const JSON_TYPE = { "content-type": "application/json" };

/**
 * `json` is `any` so that tests can reach into answers without casts; the expectations do the
 * checking instead of the compiler.
 */
type Answer = { status: number; json: any };

/**
 * What `openHost` hands to a test. Writes go in over HTTP and are read back through `reader`, so
 * both sides must be on the same database file.
 */
type Host = {
  /** The test's own connection to the host's database file. */
  reader: Store;
  /**
   * Put straight into the store by `openHost`. Request bodies use its `id`, while the forwarder
   * export shows its `externalId`.
   */
  shop: StoredRecord;
  /**
   * Adds no credential or device by itself, which is what lets the gate tests leave either one
   * out.
   */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** An agent operation under `operations/` with the secret and the device header. */
  op(name: string, body?: unknown): Promise<Answer>;
  /** As `op`, but a refusal fails the test; the answer's body. */
  ok(name: string, body?: unknown): Promise<any>;
  /**
   * Number of rows in the audit table. Tests compare two readings, since the absolute number also
   * depends on the setup before them.
   */
  audits(): number;
};

/**
 * Closers of the hosts opened by the running test. Each is popped before it runs, so it runs once
 * even if it throws, and the latest opened closes first.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Starts a host of its own for the calling test, so request ids and counts of one test cannot meet
 * those of another. The closer is registered before the test body gets the host, so a failing
 * expectation still shuts it down.
 */
async function openHost(): Promise<Host> {
  const host = await startTestHost({ agentToken: SECRET });
  // Shops are workbench records; the agent channel's ledger only reads them.
  const reader = new Store(host.database, { now: () => NOW });
  const shop = reader.put("shops", { name: "马来店", region: "MY", currency: "MYR", externalId: "MY-001" });
  // The failure check comes last on purpose: a failed expectation throws, and by then both the
  // connection and the host are already closed.
  cleanups.push(async () => {
    reader.close();
    await host.close();
    // A 500 would hide its cause from the wire; none is expected here.
    expect(host.failures).toEqual([]);
  });

  // Cuts the answer down to status and body, because `refused` compares the whole object and
  // another field would break it.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const answer = await host.send("POST", path, body, headers);
    return { status: answer.status, json: answer.json };
  };
  // The body defaults to an empty object, so operations without input, such as `snapshot`, still
  // send valid JSON.
  const op = (name: string, body: unknown = {}) =>
    post(`/api/agent/operations/${name}`, body, { authorization: `Bearer ${SECRET}`, "x-erp-device": DEVICE, ...JSON_TYPE });
  const ok = async (name: string, body: unknown = {}) => {
    const answer = await op(name, body);
    // Comparing the name along with the status puts the operation into the failure diff, and the
    // message argument adds the refusal's code and text.
    expect({ name, status: answer.status }, JSON.stringify(answer.json)).toEqual({ name, status: 200 });
    return answer.json;
  };
  // `pluck()` makes `get()` return the count itself instead of a row object, which the subtraction
  // in the tests relies on.
  const audits = () => reader.db.prepare("SELECT count(*) FROM audit").pluck().get() as number;
  return { reader, shop, post, op, ok, audits };
}

/** Previews a file and commits it under the given request id, as the import dialog does. */
async function importFile(host: Host, csv: string, requestId: string, filename = "orders.csv") {
  // The same shop, filename and CSV go to both calls, and the commit adds the preview's
  // fingerprint. The full commit body is returned so that a test can send exactly the same request
  // again.
  const body = { shopId: host.shop.id, filename, csv };
  const preview = await host.ok("orders/preview", body);
  const record = await host.ok("orders/import", { ...body, fingerprint: preview.fingerprint, requestId });
  return { preview, record, body: { ...body, fingerprint: preview.fingerprint, requestId } };
}

/**
 * Compares the entire body, so a refusal that carried further data beside code and message would
 * fail as well.
 */
function refused(answer: Answer, status: number, code: string, message: string) {
  expect(answer).toEqual({ status, json: { code, message } });
}

describe("order file over the agent channel", () => {
  // Three lines, two orders. The empty row takes the defaults of `orderCsv`, which the
  // expectations below show as order 5801, line L1, two MUG-RED. L2 stands before it so that
  // sorting by line id becomes visible.
  const rows: Partial<OrderRow>[] = [
    { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1" },
    {},
    { orderId: "5802", lineId: "A1", sku: "BOWL", title: "饭碗", quantity: "3", status: "COMPLETED", shipBy: "" },
  ];

  it("previews, commits and stores the orders of the file", async () => {
    const host = await openHost();
    // Read after the shop was stored, so the difference at the end covers only the preview and the
    // import.
    const before = host.audits();
    const { preview, record } = await importFile(host, orderCsv(rows), "import-0001");

    // Counts are per order, not per CSV line: the three lines make two CREATE.
    expect(preview.counts).toEqual({ CREATE: 2, UPDATE: 0, SKIP: 0, CONFLICT: 0 });
    // The id is derived from the shop and the platform's order number, so the preview can already
    // name the id under which the commit will store the order.
    expect(preview.orders.map((order: any) => [order.externalId, order.action, order.id])).toEqual([
      ["5801", "CREATE", `import:${key(host.shop.id, "5801")}`],
      ["5802", "CREATE", `import:${key(host.shop.id, "5802")}`],
    ]);
    expect(preview.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    expect(record).toMatchObject({
      requestId: "import-0001",
      filename: "orders.csv",
      shopId: host.shop.id,
      counts: { CREATE: 2, UPDATE: 0, SKIP: 0, CONFLICT: 0 },
      source: "FILE_IMPORT",
      note: "来自人工上传的订单文件，未核实平台当前状态",
    });
    // The follow-up read sees the committed import record.
    const snapshot = await host.ok("snapshot");
    expect(snapshot.orderImports).toEqual([record]);

    const orders = host.reader.list("orders");
    // The list comes back in the reverse of the file's order, which is why 5801 is read from index
    // 1 below.
    expect(orders.map((order) => order.externalId)).toEqual(["5802", "5801"]);
    expect(orders[1]).toMatchObject({
      id: `import:${key(host.shop.id, "5801")}`,
      shopId: host.shop.id,
      status: "AWAITING_SHIPMENT",
      occurredAt: "2026-10-14T08:00:00.000Z",
      shipBy: "2026-10-16T10:00:00.000Z",
      currency: "MYR",
      // Sorted by line id, whatever the file's order.
      lines: [
        { lineId: "L1", sku: "MUG-RED", title: "陶瓷杯 红色", quantity: 2 },
        { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: 1 },
      ],
      source: "FILE_IMPORT",
      fulfillable: true,
      importFilename: "orders.csv",
    });
    // A completed order is stored but not fulfillable, and the blank `shipBy` cell becomes null,
    // not an empty string.
    expect(orders[0]).toMatchObject({ status: "COMPLETED", shipBy: null, fulfillable: false, lines: [{ lineId: "A1", sku: "BOWL", title: "饭碗", quantity: 3 }] });
    // Two orders and one import record; the preview wrote nothing.
    expect(host.audits() - before).toBe(3);
  });

  it("answers a repeated request id with the same import and writes nothing again", async () => {
    const host = await openHost();
    const first = await importFile(host, orderCsv(rows), "import-0002");
    const orders = host.reader.list("orders");
    // Baseline after the first import; the replay and the refusal must both leave it unchanged.
    const written = host.audits();

    const again = await host.ok("orders/import", first.body);
    expect(again).toEqual(first.record);
    expect(host.audits()).toBe(written);

    // The same id with another file is refused, still without a write.
    const other = orderCsv([{ quantity: "5" }]);
    // The other file gets a fresh preview, so its fingerprint fits its content and the reused
    // request id is the only thing left to refuse.
    const otherPreview = await host.ok("orders/preview", { shopId: host.shop.id, filename: "orders.csv", csv: other });
    refused(
      await host.op("orders/import", { ...first.body, csv: other, fingerprint: otherPreview.fingerprint }),
      409,
      "KEY_REUSED",
      "导入请求号已用于其他文件",
    );
    expect(host.audits()).toBe(written);

    // A new request id for the same file finds every order unchanged and stores only its own record.
    const second = await importFile(host, orderCsv(rows), "import-0003");
    expect(second.record.counts).toEqual({ CREATE: 0, UPDATE: 0, SKIP: 2, CONFLICT: 0 });
    expect(host.audits()).toBe(written + 1);
    expect(host.reader.list("orders")).toEqual(orders);
    expect(host.reader.list("orderImports").map((record) => record.requestId)).toEqual(["import-0003", "import-0002"]);
  });
});

/** One AWAITING_SHIPMENT order of one line, bought, shipped to the warehouse and packed for hand-off. */
async function packedOrder(host: Host, changes: { tracking?: string; labelRef?: string } = {}) {
  // One unit instead of the default two, so the package of quantity 1 created below covers the
  // whole line.
  await importFile(host, orderCsv([{ quantity: "1" }]), "import-chain");
  const [order] = host.reader.list("orders");
  const supplier = await host.ok("suppliers/save", supplierBody);
  const forwarder = await host.ok("forwarders/save", forwarderBody);
  await host.ok("bindings/save", bindingBody(host.shop.id, supplier.id));
  const [draft] = await host.ok("purchases/prepare", { orderId: order.id, forwarderId: forwarder.id });
  // Sent with each status change. The 20 is what the finances later show as `purchaseCny`.
  const paid = { externalId: "PDD-1", actualCny: 20, evidence: "订单截图" };
  const tracking = changes.tracking ?? "YT-1";
  // The purchase goes from ORDERED to SHIPPED to RECEIVED, and each call passes the revision from
  // the previous answer. Reusing the draft's revision throughout would send outdated ones.
  let purchase = await host.ok("purchases/update", { id: draft.id, revision: draft.revision, status: "ORDERED", purchaseChecked: true, ...paid });
  purchase = await host.ok("purchases/update", { id: purchase.id, revision: purchase.revision, status: "SHIPPED", domesticTracking: tracking, ...paid });
  await host.ok("purchases/update", { id: purchase.id, revision: purchase.revision, status: "RECEIVED", domesticTracking: tracking, ...paid });
  const pkg = await host.ok("packages/create", {
    orderId: order.id,
    forwarderId: forwarder.id,
    requestId: "pkg-1",
    lines: [{ lineId: "L1", quantity: 1 }],
    labelRef: changes.labelRef ?? "TT-LABEL",
  });
  return { order, forwarder, pkg };
}

describe("ledger, order account and finances over the agent channel", () => {
  it("gives the worked example's figures in whole cents, then asks for a recheck after a later cost", async () => {
    const host = await openHost();
    const { order, forwarder, pkg } = await packedOrder(host);
    // One delivered event for the package just created. Its warehouse 2.50 and freight 8.00 add up
    // to the 10.5 expected as `logisticsCny`.
    const receipt = {
      forwarderId: forwarder.id,
      filename: "回执.csv",
      csv: [
        "packageId,eventId,status,occurredAt,forwarderRef,carrier,internationalTracking,warehouseCny,freightCny,note",
        `${pkg.id},EV-1,DELIVERED,2026-10-14T17:00:00+08:00,,J&T,JT-1,2.50,8.00,`,
      ].join("\n"),
    };
    const { fingerprint } = await host.ok("forwarder/preview", receipt);
    await host.ok("forwarder/import", { ...receipt, fingerprint, requestId: "receipt-1" });
    // Imports the same order again as COMPLETED under a new request id. The order keeps its id, so
    // the entries booked on `order.id` still belong to it.
    await importFile(host, orderCsv([{ quantity: "1", status: "COMPLETED", updatedAt: "2026-10-14T17:30:00+08:00" }]), "import-done");

    // Amounts are always given as positive numbers here; the type decides whether one counts as
    // received or as cost.
    const book = (reference: string, type: string, amount: number) =>
      host.ok("ledger/add", { orderId: order.id, type, reference, amount, occurredAt: "2026-10-14T17:40:00+08:00", notIncludedElsewhere: true, evidence: "结算单" });
    const payout = await book("V-1", "PAYOUT", 80);
    await book("V-2", "SUPPLIER_RECOVERY", 2);
    await book("V-3", "AD_COST", 3);
    await book("V-4", "BUYER_REFUND", 5);
    // A retried voucher line is the same entry, not a second one.
    expect(await book("V-1", "PAYOUT", 80)).toEqual(payout);
    expect(host.reader.list("orderLedger")).toHaveLength(4);

    // The figures are computed over the host's database file, through the test's own connection.
    const row = () => operationsSummary(host.reader, NOW).finances.find((entry) => entry.orderId === order.id);
    // Cost is 20 purchase + 10.5 logistics + 3 ads + 5 refund = 38.5; received is 80 payout + 2
    // recovery = 82. Outstanding and profit stay null while the account is not closed, although
    // every figure for them is present.
    expect(row()).toEqual({
      orderId: order.id,
      shopId: host.shop.id,
      purchaseCny: 20,
      purchaseEntered: true,
      logisticsCny: 10.5,
      logisticsEntered: true,
      recordedCostCny: 38.5,
      receivedCny: 82,
      receivedEntered: true,
      payoutCny: 80,
      outstandingCny: null,
      cashExposureCny: 0,
      profitCny: null,
      complete: false,
      needsRecheck: false,
      expectedAt: null,
    });

    // The expected 80 equals the payout booked so far, so closing leaves 80 - 80 = 0 outstanding.
    // A first close carries no revision.
    const close = { orderId: order.id, complete: true, expectedNetCny: 80, expectedAt: null, evidence: "结算单与费用核对" };
    const account = await host.ok("accounts/close", close);
    expect(account).toMatchObject({ id: order.id, orderId: order.id, complete: true, expectedNetCny: 80, source: "MANUAL" });
    // Closing releases the profit: 82 - 38.5 = 43.5.
    expect(row()).toMatchObject({ recordedCostCny: 38.5, receivedCny: 82, outstandingCny: 0, cashExposureCny: 0, profitCny: 43.5, complete: true, needsRecheck: false });

    // A cost booked after the close raises the total to 39.5 and withdraws the profit until
    // someone closes the account again.
    await book("V-5", "OTHER_COST", 1);
    expect(row()).toMatchObject({ recordedCostCny: 39.5, profitCny: null, complete: false, needsRecheck: true });

    // Closing again needs the account's current revision.
    refused(await host.op("accounts/close", close), 409, "CONFLICT", "数据已变化，请刷新后重新操作");
    // The revision from the first close is still accepted after V-5, so booking an entry does not
    // move the account's revision. Profit is now 82 - 39.5 = 42.5.
    await host.ok("accounts/close", { ...close, revision: account.revision });
    expect(row()).toMatchObject({ recordedCostCny: 39.5, receivedCny: 82, outstandingCny: 0, profitCny: 42.5, complete: true, needsRecheck: false });
    expect(operationsSummary(host.reader, NOW).totals).toMatchObject({ cashExposureCny: 0, outstandingCny: 0, unknownReceivables: 0, profitCny: 42.5, unreconciled: 0 });

    // The channel's snapshot carries the same finances as the ledger computes them.
    const snapshot = await host.ok("snapshot");
    expect(snapshot.totals).toMatchObject({ profitCny: 42.5, outstandingCny: 0 });
    expect(snapshot.finances).toEqual(operationsSummary(host.reader, new Date()).finances);
    // Without this, two empty lists would also pass the comparison above.
    expect(snapshot.finances.length).toBeGreaterThan(0);
  });
});

describe("forwarder hand-off over the agent channel", () => {
  it("exports the shared CSV form: byte-order mark, CRLF, every cell quoted, formula starts defused", async () => {
    const host = await openHost();
    // Starts with "=" and contains quotes, so one value exercises both the formula guard and the
    // doubling of quotes; the tracking number covers a leading "-".
    const labelRef = '=HYPERLINK("https://label.example/1")';
    const { forwarder, pkg } = await packedOrder(host, { tracking: "-YT-1", labelRef });
    const exported = await host.ok("forwarder/export", { forwarderId: forwarder.id, packageIds: [pkg.id] });
    expect(exported).toEqual({ batchId: expect.any(String), filename: `货代交接-${exported.batchId}.csv`, csv: expect.any(String), note: "已生成交接文件；未发送给货代" });

    const csv: string = exported.csv;
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // CRLF separates rows and does not end the last one, so the split below gives exactly the
    // header and one line.
    expect(csv.endsWith("\r\n")).toBe(false);
    const lines = csv.slice(1).split("\r\n");
    expect(lines).toHaveLength(2);
    for (const row of lines) {
      expect(row).not.toMatch(/[\r\n]/);
      // Each cell must open and close with a quote, and a quote inside it may only appear doubled.
      expect(row).toMatch(/^"(?:[^"]|"")*"(?:,"(?:[^"]|"")*")*$/);
    }
    expect(lines[0]).toBe(
      '"schemaVersion","packageId","orderId","shopId","region","currency","shipBy","warehouseCode","lineId","sku","quantity","domesticTracking","labelRef"',
    );
    expect(lines[1].endsWith(`,"'-YT-1","'=HYPERLINK(""https://label.example/1"")"`)).toBe(true);

    // Key order matters, as the keys serve as the header further down. `orderId` and `shopId` hold
    // the external numbers, not record ids, and the two defused cells keep their apostrophe when
    // read back.
    const cells = {
      schemaVersion: "corvane.forwarder.v1",
      packageId: pkg.id,
      orderId: "5801",
      shopId: "MY-001",
      region: "MY",
      currency: "MYR",
      shipBy: "2026-10-16T10:00:00.000Z",
      warehouseCode: "DG01",
      lineId: "L1",
      sku: "MUG-RED",
      quantity: "1",
      domesticTracking: "'-YT-1",
      labelRef: `'${labelRef}`,
    };
    expect(readCSV(csv)).toEqual([cells]);
    // Byte for byte the shared writer's file of the same rows.
    expect(csv).toBe(writeCSV(Object.keys(cells), [[...Object.values(cells).slice(0, 11), "-YT-1", labelRef]]));

    // The stored batch downloads unchanged; the snapshot lists it without the file.
    expect(await host.ok("forwarder/download", { id: exported.batchId })).toEqual({ filename: exported.filename, csv });
    const [batch] = (await host.ok("snapshot")).forwarderBatches;
    expect(batch).toMatchObject({ id: exported.batchId, direction: "OUTBOUND", packageIds: [pkg.id], source: "FILE_EXPORT" });
    expect(batch).not.toHaveProperty("csv");
  });
});

describe("the agent channel's gate", () => {
  // Leaves the header out entirely for undefined, so "no device" means an absent header.
  const device = (value: string | undefined): Record<string, string> => (value === undefined ? {} : { "x-erp-device": value });

  // The row with neither credential nor device expects 401, which fixes the order: the credential
  // is checked before the device. Lengths 7 and 101 lie just outside the range, and the id with
  // blanks has an allowed length, so only the blanks can refuse it.
  it.each([
    ["no credential", {}, DEVICE, 401, "AGENT_AUTH", "Agent 后端凭据无效"],
    ["a wrong secret", { authorization: `Bearer ${SECRET.slice(0, -1)}x` }, DEVICE, 401, "AGENT_AUTH", "Agent 后端凭据无效"],
    ["neither credential nor device", {}, undefined, 401, "AGENT_AUTH", "Agent 后端凭据无效"],
    ["the secret without a device", { authorization: `Bearer ${SECRET}` }, undefined, 400, "DEVICE_ID", "缺少 Agent 执行设备标识"],
    ["a device id of 7 characters", { authorization: `Bearer ${SECRET}` }, "desk-01", 400, "DEVICE_ID", "缺少 Agent 执行设备标识"],
    ["a device id of 101 characters", { authorization: `Bearer ${SECRET}` }, "d".repeat(101), 400, "DEVICE_ID", "缺少 Agent 执行设备标识"],
    ["a device id with a blank", { authorization: `Bearer ${SECRET}` }, "desk ledger 01", 400, "DEVICE_ID", "缺少 Agent 执行设备标识"],
  ])("refuses %s before the import runs", async (_name, credential, deviceId, status, code, message) => {
    const host = await openHost();
    const csv = orderCsv([{}]);
    const body = { shopId: host.shop.id, filename: "orders.csv", csv };
    // Previewed with valid headers, so the import body is one that would be accepted and the
    // refusal can come only from the headers under test.
    const { fingerprint } = await host.ok("orders/preview", body);
    const before = host.audits();
    const answer = await host.post("/api/agent/operations/orders/import", { ...body, fingerprint, requestId: "import-gate" }, { ...JSON_TYPE, ...credential, ...device(deviceId) });
    refused(answer, status, code, message);
    expect(host.audits()).toBe(before);
    expect(host.reader.list("orders")).toEqual([]);
  });

  // Both ends of the length range are inclusive; together with the refused 7 and 101 this pins the
  // limits exactly.
  it("accepts a device id of exactly 8 and of 100 characters", async () => {
    const host = await openHost();
    for (const deviceId of ["desk-001", "d".repeat(100)]) {
      const answer = await host.post("/api/agent/operations/snapshot", {}, { ...JSON_TYPE, authorization: `Bearer ${SECRET}`, "x-erp-device": deviceId });
      expect(answer.status).toBe(200);
    }
  });
});
