/*
 * Drives orderEvent through a workbench that each test builds for itself, with one saved shop and
 * events that go to order TT-1 by default. The tests first cover how an event is read: its
 * members, its time and its limits. They then cover what a second event does to an order already
 * stored. Besides the answer, many tests look at the stored order's revision and at the rows of
 * the events table, because a refusal must leave both as they were, while an ignored event must
 * still leave its row.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Store } from "../store/index.ts";
import { orderEvent } from "./order-events.ts";
import { NOW, refusal, setup, shopBody } from "./testing.ts";

function workbench() {
  const { commerce, store } = setup();
  const shop = commerce.save("shops", shopBody);
  // The counter belongs to one workbench, so its first event is ev-1. It advances even when a test
  // passes its own eventId, because the default is built before the members overwrite it.
  let next = 0;
  /** An event for order TT-1 of the shop; each call gets a fresh event id unless one is given. */
  const send = (status: string, occurredAt: string, members: Record<string, unknown> = {}) =>
    orderEvent(commerce, { eventId: `ev-${(next += 1)}`, orderId: "TT-1", shopId: shop.id, status, occurredAt, ...members });
  return { commerce, store, shop, send };
}

/**
 * Reads the table directly, since orderEvent writes its rows with plain SQL and not as store
 * records. Sorting by id keeps comparisons independent of insertion order.
 */
function eventRows(store: Store) {
  return store.db.prepare("SELECT id, fingerprint FROM events ORDER BY id").all();
}

/**
 * Times relative to the workbench clock keep the slack cases exact: AT(5) lies 300,000 ms ahead,
 * and only a greater distance is refused.
 */
const AT = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();

describe("orderEvent", () => {
  it("stores the order with exactly its own members and remembers the event's fingerprint", () => {
    const { store, shop, send } = workbench();
    // The blanks around the order id must go before the record id is built, or the same order
    // could be stored under two ids.
    const order = send("AWAITING_SHIPMENT", "2026-10-14T16:00:00+08:00", { orderId: "  TT-1 " });
    expect(order).toEqual({
      id: `${shop.id}:TT-1`,
      shopId: shop.id,
      externalId: "TT-1",
      status: "AWAITING_SHIPMENT",
      occurredAt: "2026-10-14T08:00:00.000Z",
      source: "LOCAL_TEST_EVENT",
      fulfillable: true,
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    // The JSON is spelled out by hand to pin what is hashed: the order's id, the status and the
    // time already converted to UTC. The event id is left out because it is the row's key. Any
    // change to this text would make replays of recorded events look like reused keys.
    const json = `{"id":"${shop.id}:TT-1","status":"AWAITING_SHIPMENT","timestamp":"2026-10-14T08:00:00.000Z"}`;
    expect(eventRows(store)).toEqual([{ id: "ev-1", fingerprint: createHash("sha256").update(json).digest("hex") }]);
  });

  // A minus offset is added to reach UTC: 05:30 at -0430 becomes 10:00Z. Microseconds are cut and
  // not rounded, so .123456 is stored as .123. The expected local times come from the Date
  // constructor, which reads the host's zone too, so these cases hold on any machine.
  it.each([
    ["a zone offset", "2026-10-14T18:00:00+08:00", "2026-10-14T10:00:00.000Z"],
    ["a compact offset", "2026-10-14T05:30-0430", "2026-10-14T10:00:00.000Z"],
    ["UTC with microseconds", "2026-10-14T09:00:00.123456Z", "2026-10-14T09:00:00.123Z"],
    ["a bare date, as midnight UTC", "2026-10-13", "2026-10-13T00:00:00.000Z"],
    // Two days back, so that no host zone puts them in the future.
    ["a time without zone, in the host's local time", "2026-10-12T08:30", new Date(2026, 9, 12, 8, 30).toISOString()],
    ["seconds without zone", "2026-10-12T23:59:59", new Date(2026, 9, 12, 23, 59, 59).toISOString()],
  ])("reads %s", (_, occurredAt, stored) => {
    const { send } = workbench();
    expect(send("UNPAID", occurredAt)).toMatchObject({ occurredAt: stored });
  });

  // Two checks guard the offset: +24:00 fails the limit of 23 hours, while +18:00 passes that and
  // fails the range of real zones. A zone is read only after a time, hence the refusal of
  // 2026-10-14Z.
  it.each([
    ["4 minutes ahead", AT(4), true],
    ["exactly 5 minutes ahead", AT(5), true],
    ["6 minutes ahead", AT(6), false],
    ["a non-ISO text", "Oct 14 2026", false],
    ["an impossible day", "2026-02-30T10:00:00Z", false],
    ["hour 25", "2026-10-14T25:00:00Z", false],
    ["an offset of 24 hours", "2026-10-14T10:00:00+24:00", false],
    ["an offset no zone has", "2026-10-12T10:00:00+18:00", false],
    ["a compact offset no zone has", "2026-10-12T10:00-20", false],
    ["the easternmost offset", "2026-10-12T10:00:00+14:00", true],
    ["a date with a zone but no time", "2026-10-14Z", false],
  ])("with a time %s accepts it: %s", (_, occurredAt, accepted) => {
    const { send } = workbench();
    if (accepted) expect(send("UNPAID", occurredAt)).toMatchObject({ status: "UNPAID" });
    else expect(refusal(() => send("UNPAID", occurredAt))).toEqual({ status: 400, code: "INVALID", message: "事件时间无效或在未来" });
  });

  // Members are checked in a fixed order, event id first, which is why input that is no object is
  // reported as a missing event id. The long time has 20 characters up to the dot, 20 zeros and a
  // Z, 41 in all, and is stopped by the length limit before it is parsed.
  it.each([
    ["no event id", { eventId: undefined }, 400, "INVALID", "事件编号不能为空且最多 100 字符"],
    ["an order id of 101 characters", { orderId: "x".repeat(101) }, 400, "INVALID", "订单号不能为空且最多 100 字符"],
    ["no shop", { shopId: undefined }, 400, "INVALID", "店铺不能为空且最多 200 字符"],
    ["an unknown shop", { shopId: "gone" }, 404, "NOT_FOUND", "记录不存在"],
    ["an unknown status", { status: "SHIPPED" }, 400, "INVALID", "订单状态无效"],
    ["an empty time", { occurredAt: " " }, 400, "INVALID", "事件时间不能为空且最多 40 字符"],
    ["a time of 41 characters", { occurredAt: `2026-10-14T10:00:00.${"0".repeat(20)}Z` }, 400, "INVALID", "事件时间不能为空且最多 40 字符"],
    ["input that is not an object", null, 400, "INVALID", "事件编号不能为空且最多 100 字符"],
  ])("refuses %s", (_, members, status, code, message) => {
    const { commerce, store, shop } = workbench();
    // An undefined member overwrites its default here, which stands for a member the caller left
    // out.
    const input = members === null ? null : { eventId: "ev-x", orderId: "TT-1", shopId: shop.id, status: "UNPAID", occurredAt: AT(0), ...members };
    expect(refusal(() => orderEvent(commerce, input))).toEqual({ status, code, message });
    expect(eventRows(store)).toEqual([]);
  });

  it("answers duplicate for the same event and refuses its id with other content", () => {
    const { commerce, store, shop, send } = workbench();
    const other = commerce.save("shops", { ...shopBody, name: "马来二店" });
    send("UNPAID", "2026-10-14T08:00:00Z", { eventId: "ev-a" });
    // 16:00 at +08:00 is the same instant as 08:00Z, so both spellings give one fingerprint.
    expect(send("UNPAID", "2026-10-14T16:00:00+08:00", { eventId: "ev-a" })).toEqual({ duplicate: true });
    // Each change alters one part of the fingerprint; another shop does so through the order's id,
    // which begins with the shop's id.
    for (const changed of [
      { status: "ON_HOLD" },
      { occurredAt: "2026-10-14T08:00:01Z" },
      { shopId: other.id },
    ]) {
      expect(refusal(() => send("UNPAID", "2026-10-14T08:00:00Z", { eventId: "ev-a", ...changed }))).toEqual({
        status: 409,
        code: "KEY_REUSED",
        message: "事件编号对应不同内容",
      });
    }
    expect(store.get("orders", `${shop.id}:TT-1`).revision).toBe(1);
  });

  // Regression is judged by position in the list of statuses, and an equal position passes. The
  // terminal check comes earlier and lets the same status through, so CANCELLED may follow
  // CANCELLED but not COMPLETED.
  it.each([
    ["UNPAID then ON_HOLD", "UNPAID", "ON_HOLD", null],
    ["the same status again later", "AWAITING_SHIPMENT", "AWAITING_SHIPMENT", null],
    ["AWAITING_SHIPMENT then ON_HOLD", "AWAITING_SHIPMENT", "ON_HOLD", ["STATE_REGRESSION", "订单状态不能倒退，需查询平台确认"]],
    ["DELIVERED then IN_TRANSIT", "DELIVERED", "IN_TRANSIT", ["STATE_REGRESSION", "订单状态不能倒退，需查询平台确认"]],
    ["UNPAID then CANCELLED", "UNPAID", "CANCELLED", null],
    ["DELIVERED then CANCELLED", "DELIVERED", "CANCELLED", null],
    ["CANCELLED then CANCELLED", "CANCELLED", "CANCELLED", null],
    ["COMPLETED then CANCELLED", "COMPLETED", "CANCELLED", ["TERMINAL_STATE", "终态订单不能通过测试事件重新激活"]],
    ["CANCELLED then UNPAID", "CANCELLED", "UNPAID", ["TERMINAL_STATE", "终态订单不能通过测试事件重新激活"]],
  ])("%s at a later time", (_, first, second, refused) => {
    const { store, shop, send } = workbench();
    send(first, "2026-10-14T08:00:00Z");
    // The fixed event id lets the refused cases send the very same event twice.
    const later = () => send(second, "2026-10-14T09:00:00Z", { eventId: "ev-later" });
    if (refused === null) {
      expect(later()).toMatchObject({ status: second, occurredAt: "2026-10-14T09:00:00.000Z", revision: 2 });
      return;
    }
    expect(refusal(later)).toEqual({ status: 409, code: refused[0], message: refused[1] });
    expect(store.get("orders", `${shop.id}:TT-1`)).toMatchObject({ status: first, revision: 1 });
    // The refusal left no trace: the same event is checked again, not answered as a duplicate.
    expect(refusal(later).code).toBe(refused[0]);
    // The row for ev-later is inserted before the state checks, so only the rolled-back
    // transaction can have removed it.
    expect(eventRows(store).map((row) => (row as { id: string }).id)).toEqual(["ev-1"]);
  });

  it("ignores an event older than the order and answers its replay as a duplicate", () => {
    const { store, shop, send } = workbench();
    send("IN_TRANSIT", "2026-10-14T09:00:00Z");
    const old = () => send("AWAITING_SHIPMENT", "2026-10-14T08:00:00Z", { eventId: "ev-old" });
    // Age is checked before the terminal and regression rules, so a late arrival is answered and
    // not refused. The normal return commits its event row, which the replay below then finds.
    expect(old()).toEqual({ ignored: true, reason: "忽略乱序旧事件" });
    expect(store.get("orders", `${shop.id}:TT-1`)).toMatchObject({ status: "IN_TRANSIT", revision: 1 });
    expect(old()).toEqual({ duplicate: true });
  });

  it("refuses another status at the same time without recording the event", () => {
    const { store, shop, send } = workbench();
    send("AWAITING_SHIPMENT", "2026-10-14T08:00:00Z");
    // Both times are 08:00Z, so nothing tells which status came last. The same change is accepted
    // below once its time is five minutes later.
    expect(refusal(() => send("CANCELLED", "2026-10-14T16:00:00+08:00", { eventId: "ev-b" }))).toEqual({
      status: 409,
      code: "AMBIGUOUS_EVENT",
      message: "相同时间的状态冲突，需查询平台确认",
    });
    // Not recorded: the same id with a later time is a new event, not a reused key.
    expect(send("CANCELLED", "2026-10-14T08:05:00Z", { eventId: "ev-b" })).toMatchObject({ status: "CANCELLED" });
    expect(store.get("orders", `${shop.id}:TT-1`).revision).toBe(2);
  });

  it("keeps event ids unique across shops and orders", () => {
    const { send } = workbench();
    send("UNPAID", "2026-10-14T08:00:00Z", { eventId: "shared" });
    // The lookup goes by event id alone, and TT-2 changes the order id inside the fingerprint.
    expect(refusal(() => send("UNPAID", "2026-10-14T08:00:00Z", { eventId: "shared", orderId: "TT-2" })).code).toBe("KEY_REUSED");
  });

  it("writes nothing of an earlier version of the record", () => {
    const { store, shop, send } = workbench();
    send("UNPAID", "2026-10-14T08:00:00Z");
    const stored = store.get("orders", `${shop.id}:TT-1`);
    // This save raises the revision outside any event. The next event still succeeds because it
    // reads the current revision in its own transaction, and it drops the note because it writes a
    // complete record instead of merging.
    store.put("orders", { ...stored, note: "手工备注" }, stored.revision);
    expect(send("AWAITING_SHIPMENT", "2026-10-14T09:00:00Z")).not.toHaveProperty("note");
  });
});
