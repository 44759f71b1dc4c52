// Local test order events: they exercise the order state rules (deduplication,
// out-of-order events, terminal states, no regression) on the workbench's own
// records. Not a receiver of platform notifications and no buyer data; real
// orders come from the order import and the browser order sync.
import { recordOf } from "../../lib/values.ts";
import { offsetInRange } from "../../lib/market-time.ts";
import { choice, text, type WorkContext } from "../domain/index.ts";
import { digest, orderStatuses, type OrderStatus } from "../operations/index.ts";
import { fault, findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { readRecord } from "../tasks/index.ts";
import { blockPreparations } from "./fulfilment.ts";

/** How far ahead of the host's clock an event time may lie, for clock skew. */
const FUTURE_SLACK_MS = 300_000;

const TERMINAL: readonly string[] = ["COMPLETED", "CANCELLED"];

export type OrderEventAnswer = StoredRecord | { duplicate: true } | { ignored: true; reason: "忽略乱序旧事件" };

// A date, or a date and time with an optional zone (Z, ±HH:MM, ±HHMM or ±HH).
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant an event time names, or null when it is not an ISO-8601 date or
 * date and time. A time without a zone is read in the host's local time, a bare
 * date as midnight UTC; digits beyond the millisecond are dropped.
 */
export function eventInstant(value: string): Date | null {
  const match = ISO_TIME.exec(value);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second = "0", fraction = "", zone, sign, offsetHours = "0", offsetMinutes = "0"] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour ?? "0", minute ?? "0", second].map(Number);
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (Number(offsetHours) > 23 || Number(offsetMinutes) > 59) return null;
  // An offset no zone has would store the event hours off.
  if (sign !== undefined && !offsetInRange(sign, Number(offsetHours), Number(offsetMinutes))) return null;
  const time = new Date(0);
  if (hour !== undefined && zone === undefined) {
    // setFullYear, unlike the Date constructor, keeps years 0000-0099 as written.
    time.setFullYear(y, mo - 1, d);
    time.setHours(h, mi, s, ms);
  } else {
    time.setUTCFullYear(y, mo - 1, d);
    time.setUTCHours(h, mi, s, ms);
    const offset = (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
    time.setTime(time.getTime() - offset * 60_000);
  }
  // Outside years 0000-9999 the UTC text would no longer sort in time order.
  return Number.isFinite(time.getTime()) && time.toISOString().length === 24 ? time : null;
}

function recordedFingerprint(store: Store, eventId: string): string | undefined {
  return store.db.prepare<[string], string>("SELECT fingerprint FROM events WHERE id = ?").pluck().get(eventId);
}

/** Applies one local test order event in one transaction. */
export function orderEvent(work: WorkContext, input: unknown): OrderEventAnswer {
  const { store } = work;
  return store.transaction((): OrderEventAnswer => {
    const raw = recordOf(input);
    const eventId = text(raw.eventId, "事件编号", 100);
    const externalId = text(raw.orderId, "订单号", 100);
    const shop = readRecord(store, "shops", raw.shopId, "店铺");
    const status: OrderStatus = choice(raw.status, orderStatuses, "订单状态");
    const written = text(raw.occurredAt, "事件时间", 40);
    const instant = eventInstant(written);
    if (instant === null || instant.getTime() > work.now().getTime() + FUTURE_SLACK_MS) {
      throw fault(400, "INVALID", "事件时间无效或在未来");
    }
    const timestamp = instant.toISOString();
    const id = `${shop.id}:${externalId}`;
    const fingerprint = digest({ id, status, timestamp });

    const known = recordedFingerprint(store, eventId);
    if (known !== undefined) {
      if (known === fingerprint) return { duplicate: true };
      throw fault(409, "KEY_REUSED", "事件编号对应不同内容");
    }
    const current = findRecord(store, "orders", id);
    if (current !== undefined && current.occurredAt === timestamp && current.status !== status) {
      throw fault(409, "AMBIGUOUS_EVENT", "相同时间的状态冲突，需查询平台确认");
    }
    // Recorded before the checks below, so an ignored event replays as a
    // duplicate; a refusal undoes it with the transaction.
    store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)").run(eventId, fingerprint);
    if (current !== undefined) {
      if (typeof current.occurredAt === "string" && current.occurredAt > timestamp) {
        return { ignored: true, reason: "忽略乱序旧事件" };
      }
      if (TERMINAL.includes(current.status as string) && current.status !== status) {
        throw fault(409, "TERMINAL_STATE", "终态订单不能通过测试事件重新激活");
      }
      if (orderStatuses.indexOf(status) < orderStatuses.indexOf(current.status as OrderStatus)) {
        throw fault(409, "STATE_REGRESSION", "订单状态不能倒退，需查询平台确认");
      }
    }
    if (status !== "AWAITING_SHIPMENT") blockPreparations(store, id, status);
    return store.put(
      "orders",
      {
        id,
        shopId: shop.id,
        externalId,
        status,
        occurredAt: timestamp,
        source: "LOCAL_TEST_EVENT",
        fulfillable: status === "AWAITING_SHIPMENT",
      },
      current?.revision,
    );
  });
}
