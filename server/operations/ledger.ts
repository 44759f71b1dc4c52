// The per-order money ledger in CNY: only money that neither a purchase's paid
// amount nor a package's fees carry already. Entries are never changed or
// removed; a wrong one is corrected by a new entry with its own voucher line.
import { recordOf } from "../../lib/values.ts";
import { choice, text } from "../domain/index.ts";
import { fault, findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { inFuture, money, optionalText } from "./fields.ts";
import { key, timestamp } from "./order-import.ts";
import type { Operation } from "./operation-table.ts";

export const ledgerTypes = [
  "PAYOUT",
  "BUYER_REFUND",
  "SUPPLIER_RECOVERY",
  "LOGISTICS_RECOVERY",
  "AD_COST",
  "SAMPLE_COST",
  "OTHER_COST",
  "COST_RECOVERY",
] as const;

export type LedgerType = (typeof ledgerTypes)[number];

/** Types that bring money in; every other type is a cost. */
export const incomeTypes: readonly string[] = ["PAYOUT", "SUPPLIER_RECOVERY", "LOGISTICS_RECOVERY", "COST_RECOVERY"];

export type LedgerEntry = {
  orderId: string;
  type: LedgerType;
  reference: string;
  amount: number;
  occurredAt: string;
  evidence: string;
  campaign: string;
  id: string;
  shopId: unknown;
  currency: "CNY";
  source: "MANUAL";
};

/** Adds one ledger entry, or returns the stored identical one. */
export function saveLedger(store: Store, input: unknown, now: Date | number = Date.now()): StoredRecord {
  const body = recordOf(input);
  const order = store.get("orders", text(body.orderId, "订单"));
  const type = choice(body.type, ledgerTypes, "款项类型");
  const reference = text(body.reference, "凭证唯一编号（含行号）", 160);
  const amount = money(body.amount, "人民币金额") as number;
  if (amount === 0) throw fault(400, "MONEY", "账本金额必须大于零");
  const occurredAt = timestamp(body.occurredAt, "记账时间") as string;
  if (inFuture(occurredAt, now)) throw fault(400, "TIME", "实际账本不可登记未来收支");
  if (body.notIncludedElsewhere !== true) {
    throw fault(400, "ACCOUNT_BASIS", "请核对该款项未包含在平台净结算、采购实付或包裹费用中");
  }

  const id = key(order.id, reference);
  // One voucher line belongs to one order; a split uses one line per order.
  const elsewhere = store
    .list("orderLedger")
    .some((entry) => entry.shopId === order.shopId && entry.reference === reference && entry.orderId !== order.id);
  if (elsewhere) {
    throw fault(409, "LEDGER_DUPLICATE", "该店铺的凭证行已计入其他订单；拆分分摊请使用独立的行号及金额");
  }

  const entry: LedgerEntry = {
    orderId: order.id,
    type,
    reference,
    amount,
    occurredAt,
    evidence: text(body.evidence, "凭证与换算依据", 1000),
    campaign: optionalText(body.campaign, "达人／视频／投放归因", 200),
    id,
    shopId: order.shopId,
    currency: "CNY",
    source: "MANUAL",
  };

  const stored = findRecord(store, "orderLedger", id);
  if (stored !== undefined) {
    const same = (Object.keys(entry) as (keyof LedgerEntry)[]).every((member) => stored[member] === entry[member]);
    if (!same) throw fault(409, "LEDGER_DUPLICATE", "该凭证已入账且内容不同，请使用新的冲正凭证");
    return stored;
  }
  return store.put("orderLedger", entry);
}

export const ledgerOperations: readonly Operation[] = [
  { name: "ledger/add", transaction: "call", run: ({ store, now }, body) => saveLedger(store, body, now) },
];
