/*
 * Exercises the export of a hand-off file for one forwarder, from orders, purchases and packages
 * to the CSV text and the stored batch. A purchase chain supplies the order, shop and forwarder;
 * `pack` and `shipPurchases` then add packages and tracking numbers through the operations, and
 * `forwarderExport` is mostly called directly on the same store. The first tests pin the file's
 * rows, their order and the escaping of cells. The nested group changes a record or the request,
 * often by writing to the store behind the operations, and checks which refusal comes back.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { forwarderExport } from "./forwarder-handoff.ts";
import { key } from "./order-import.ts";
import { forwarderBody, importOrders, purchaseChain, refusal } from "./testing.ts";

type Chain = ReturnType<typeof purchaseChain>;

function pack(chain: Chain, requestId: string, lines: { lineId: string; quantity: number }[], labelRef = "TT-LABEL-1"): StoredRecord {
  return chain.ops.call("packages/create", {
    orderId: chain.order.id,
    forwarderId: chain.forwarder.id,
    requestId,
    lines,
    labelRef,
  }) as StoredRecord;
}

/** Drafts the order's purchases and registers each as shipped with its tracking number. */
function shipPurchases(chain: Chain, tracking: Record<string, string>): void {
  const drafts = chain.ops.call("purchases/prepare", { orderId: chain.order.id, forwarderId: chain.forwarder.id }) as StoredRecord[];
  for (const draft of drafts) {
    const paid = { externalId: `PO-${String(draft.lineId)}`, actualCny: 20, evidence: "订单截图" };
    // Each draft is moved in two steps, ordered first and then shipped. Each update names the
    // revision it builds on, so the second has to use the one returned by the first, not the
    // draft's.
    const ordered = chain.ops.call("purchases/update", { id: draft.id, revision: draft.revision, status: "ORDERED", purchaseChecked: true, ...paid }) as StoredRecord;
    const number = tracking[String(draft.lineId)];
    chain.ops.call("purchases/update", { id: draft.id, revision: ordered.revision, status: "SHIPPED", domesticTracking: number, ...paid });
  }
}

/**
 * Spelled out instead of joined from `handoffColumns`, so that renaming, moving or dropping a
 * column fails here rather than passing unnoticed.
 */
const HEADER =
  '"schemaVersion","packageId","orderId","shopId","region","currency","shipBy","warehouseCode","lineId","sku","quantity","domesticTracking","labelRef"';

describe("forwarderExport", () => {
  it("writes one quoted CRLF row per package line and stores the batch", () => {
    const chain = purchaseChain();
    shipPurchases(chain, { L1: "YT-1", L2: "YT-2" });
    const both = pack(chain, "req-1", [
      { lineId: "L1", quantity: 2 },
      { lineId: "L2", quantity: 1 },
    ]);

    const result = forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [both.id] });

    // Purchases are listed newest first, so L2's number leads.
    const row = (line: string, sku: string, quantity: number) =>
      `"corvane.forwarder.v1","${both.id}","5801","MY-001","MY","MYR","2026-10-16T10:00:00.000Z","DG01","${line}","${sku}","${quantity}","YT-2|YT-1","TT-LABEL-1"`;
    // The whole text is compared, byte order mark included: CRLF stands between rows but not after
    // the last. Both rows carry both tracking numbers, because tracking is gathered per package,
    // not per line.
    expect(result.csv).toBe(`\uFEFF${HEADER}\r\n${row("L1", "MUG-RED", 2)}\r\n${row("L2", "MUG-BLUE", 1)}`);
    expect(result.filename).toBe(`货代交接-${result.batchId}.csv`);
    expect(result.note).toBe("已生成交接文件；未发送给货代");

    const batch = chain.store.get("forwarderBatches", result.batchId);
    expect(batch).toMatchObject({
      direction: "OUTBOUND",
      forwarderId: chain.forwarder.id,
      forwarderName: "顺达货代 东莞仓",
      packageIds: [both.id],
      fingerprint: key(result.csv),
      csv: result.csv,
      source: "FILE_EXPORT",
      note: "已生成交接文件；未发送给货代",
    });
    expect(batch.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A hand-off changes no package.
    expect(chain.store.get("packages", both.id).revision).toBe(both.revision);
  });

  it("keeps the requested package order, lists only tracking of the package's own lines, and makes a new batch each time", () => {
    const chain = purchaseChain();
    shipPurchases(chain, { L1: "YT-1", L2: "YT-2" });
    const red = pack(chain, "req-red", [{ lineId: "L1", quantity: 2 }]);
    const blue = pack(chain, "req-blue", [{ lineId: "L2", quantity: 1 }]);

    // The ids are given in the reverse of the packing order, so rows written in creation order
    // would fail the check.
    const first = forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [blue.id, red.id] });
    const rows = first.csv.split("\r\n").slice(1);
    // Splitting at commas works because no cell in these rows contains one. Position 1 is
    // `packageId` and position 11 `domesticTracking`, counted from 0 in the header; the quotes
    // stay on.
    expect(rows.map((row) => row.split(",")[1])).toEqual([`"${blue.id}"`, `"${red.id}"`]);
    expect(rows.map((row) => row.split(",")[11])).toEqual(['"YT-2"', '"YT-1"']);

    const second = forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [blue.id, red.id] });
    expect(second.batchId).not.toBe(first.batchId);
    expect(chain.store.list("forwarderBatches")).toHaveLength(2);
  });

  it("is reached through call, and its batch downloads unchanged", () => {
    const chain = purchaseChain();
    const main = pack(chain, "req-1", [{ lineId: "L1", quantity: 1 }]);
    const result = chain.ops.call("forwarder/export", { forwarderId: chain.forwarder.id, packageIds: [main.id] }) as { batchId: string; csv: string; filename: string };
    expect(chain.ops.call("forwarder/download", { id: result.batchId })).toEqual({ filename: result.filename, csv: result.csv });
  });

  it("lists a shared tracking number once and leaves out goods sent to another forwarder", () => {
    const chain = purchaseChain();
    shipPurchases(chain, { L1: "YT-1", L2: "YT-1" });
    // Written straight to the store. It matches the package's order and line, so only the
    // forwarder differs, and `YT-X` must be missing from the rows for that reason alone.
    chain.store.put("purchaseOrders", { orderId: chain.order.id, lineId: "L1", forwarderId: "elsewhere", status: "SHIPPED", domesticTracking: "YT-X" });
    const both = pack(chain, "req-1", [
      { lineId: "L1", quantity: 1 },
      { lineId: "L2", quantity: 1 },
    ]);
    const { csv } = forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [both.id] });
    expect(csv.split("\r\n").slice(1).map((row) => row.split(",")[11])).toEqual(['"YT-1"', '"YT-1"']);
  });

  it("exports a shop's own id when it has no platform id, an empty deadline, and defuses formula cells", () => {
    const chain = purchaseChain();
    const shop = chain.store.get("shops", chain.shop.id);
    // Passing the current revision makes this an update of the stored shop. With `externalId`
    // empty the export falls back to the shop's own id.
    chain.store.put("shops", { ...shop, externalId: "" }, shop.revision);
    const order = chain.store.get("orders", chain.order.id);
    chain.store.put("orders", { ...order, shipBy: null }, order.revision);
    const formula = pack(chain, "req-1", [{ lineId: "L1", quantity: 1 }], "=HYPERLINK(\"x\")");

    const { csv } = forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [formula.id] });
    const cells = csv.split("\r\n")[1];
    expect(cells).toContain(`,"${chain.shop.id}","MY","MYR","","DG01",`);
    // The apostrophe in front makes a spreadsheet read the label as text, and the inner quotes are
    // doubled as CSV requires. The empty cell before it is the tracking of a package with no
    // shipped purchase.
    expect(cells.endsWith(`,"","'=HYPERLINK(""x"")"`)).toBe(true);
  });

  describe("refusals, which store no batch", () => {
    // Built anew for each case, so one case's change to a record can't reach the next. The package
    // is one the export would accept as it stands.
    function fixture() {
      const chain = purchaseChain();
      const main = pack(chain, "req-1", [{ lineId: "L1", quantity: 1 }]);
      return { chain, main };
    }

    it.each([
      {
        name: "an inactive forwarder",
        // The change is made after the package exists, as the export must judge the forwarder's
        // present state, not the state at packing.
        arrange: ({ chain }: ReturnType<typeof fixture>) => {
          const forwarder = chain.store.get("forwarders", chain.forwarder.id);
          chain.store.put("forwarders", { ...forwarder, active: false }, forwarder.revision);
        },
        code: "WAREHOUSE_SCOPE",
        message: "货代已停用，请先核对交接安排",
      },
      {
        name: "a forwarder that no longer serves the shop's country",
        arrange: ({ chain }: ReturnType<typeof fixture>) => {
          const forwarder = chain.store.get("forwarders", chain.forwarder.id);
          chain.store.put("forwarders", { ...forwarder, regions: ["SG"] }, forwarder.revision);
        },
        code: "WAREHOUSE_SCOPE",
        message: "货代不再服务该店铺国家，请先核对交接安排",
      },
      {
        name: "a package past its hand-off",
        arrange: ({ chain, main }: ReturnType<typeof fixture>) => {
          const stored = chain.store.get("packages", main.id);
          chain.store.put("packages", { ...stored, status: "DELIVERED" }, stored.revision);
        },
        code: "PACKAGE_STATE",
        message: "只能导出待入仓、已入仓或已打包包裹",
      },
      {
        name: "an order that became cancelled",
        arrange: (setup: ReturnType<typeof fixture>) => {
          importOrders(setup.chain, [
            { status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
            { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1", status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
          ]);
        },
        code: "ORDER_BLOCKED",
        message: "CANCELLED 订单不可新增采购或准备出库",
      },
      {
        name: "a package without a label reference",
        arrange: ({ chain, main }: ReturnType<typeof fixture>) => {
          const stored = chain.store.get("packages", main.id);
          chain.store.put("packages", { ...stored, labelRef: "" }, stored.revision);
        },
        code: "LABEL_REQUIRED",
        message: "请先填写平台面单引用；面单文件需随交接文件一起交给货代",
      },
    ])("$name", ({ arrange, code, message }) => {
      // `arrange` has to run before the export, which reads the records afresh and so sees the
      // changed one. The rest of the fixture stays acceptable, which ties the expected code to
      // that one change.
      const setup = fixture();
      arrange(setup);
      const { chain, main } = setup;
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [main.id] }))).toMatchObject({
        status: 409,
        code,
        message,
      });
      // Rows are gathered and checked before the batch is put, so a refusal leaves nothing behind.
      expect(chain.store.list("forwarderBatches")).toEqual([]);
    });

    it("refuses packages of two forwarders together", () => {
      const { chain, main } = fixture();
      const other = chain.ops.call("forwarders/save", { ...forwarderBody, name: "第二货代", warehouseCode: "SZ02" }) as StoredRecord;
      // The foreign package is second in the request, so the first has already passed its checks
      // when the refusal comes.
      const elsewhere = chain.ops.call("packages/create", {
        orderId: chain.order.id,
        forwarderId: other.id,
        requestId: "req-2",
        lines: [{ lineId: "L2", quantity: 1 }],
        labelRef: "TT-LABEL-2",
      }) as StoredRecord;
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [main.id, elsewhere.id] }))).toMatchObject({
        status: 409,
        code: "FORWARDER_SCOPE",
        message: "包裹属于其他货代，不能混批导出",
      });
    });

    // None of the `p-` ids exists in the store, so these cases also show that the list is checked
    // before packages are looked up; otherwise the answer would be NOT_FOUND. The 501 ids are
    // distinct, which leaves their number as the only fault. Ids are trimmed before comparing, so
    // "p-1" and " p-1 " are one.
    it.each([
      { name: "no list", packageIds: undefined },
      { name: "an empty list", packageIds: [] },
      { name: "501 packages", packageIds: Array.from({ length: 501 }, (_, at) => `p-${at}`) },
      { name: "one package twice", packageIds: ["p-1", "p-1"] },
      { name: "one package twice, once with blanks", packageIds: ["p-1", " p-1 "] },
    ])("refuses $name with PACKAGES", ({ packageIds }) => {
      const { chain } = fixture();
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds }))).toMatchObject({
        status: 400,
        code: "PACKAGES",
        message: "请选择 1–500 个不重复包裹",
      });
    });

    it("answers a missing package or forwarder with NOT_FOUND", () => {
      const { chain, main } = fixture();
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: chain.forwarder.id, packageIds: [main.id, "missing"] }))).toMatchObject({
        status: 404,
        code: "NOT_FOUND",
      });
      // An unknown forwarder is a 404, while an id that is not text is refused as invalid input
      // before the store is asked.
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: "missing", packageIds: [main.id] }))).toMatchObject({ status: 404 });
      expect(refusal(() => forwarderExport(chain.store, { forwarderId: 7, packageIds: [main.id] }))).toMatchObject({
        status: 400,
        code: "INVALID",
        message: "货代不能为空且最多 200 字符",
      });
    });
  });
});
