/*
 * Pins the rules for listing and deleting work records. Plain object literals go straight into the
 * three functions, so the cases share no state, and the tables set the return value for each
 * status, deletion mark and sync origin. The refusal texts are compared whole, so a change of
 * wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { visibleWork, workDeleteBlock, workKey } from "./work-records.ts";

const remote = { remote: true, deviceId: "dev-2", deviceName: "仓库电脑" };

describe("workKey", () => {
  it("joins kind and id", () => {
    expect(workKey({ kind: "selectionJobs", id: "j1" })).toBe("selectionJobs:j1");
    // A null record is read as an empty one, so both halves are empty and just the separator is
    // left.
    expect(workKey(null)).toBe(":");
  });
});

describe("visibleWork", () => {
  it.each([
    [{ status: "RUNNING" }, true],
    [{ status: "DONE", workDeletedAt: null }, true],
    [{ status: "DONE", workDeletedAt: "2024-05-01T00:00:00.000Z" }, false],
    [{ status: "RUNNING", workDeletedAt: "2024-05-01T00:00:00.000Z" }, false],
    [{ status: "DELETED" }, false],
  ])("%j is visible: %s", (record, expected) => {
    expect(visibleWork(record)).toBe(expected);
  });
});

describe("workDeleteBlock", () => {
  // The first row has a remote record that is also RUNNING: the device text wins because origin is
  // tested before status. The second has no deviceName, so the deviceId stands in.
  it.each([
    [{ status: "RUNNING", _sync: remote }, "任务位于 仓库电脑，请在原设备操作"],
    [{ status: "DONE", _sync: { remote: true, deviceId: "dev-2" } }, "任务位于 dev-2，请在原设备操作"],
    [{ status: "RUNNING", _sync: { remote: false, deviceId: "me" } }, "工作正在执行，请先暂停后删除"],
    [{ status: "WAITING_VERIFICATION" }, "工作正在执行，请先暂停后删除"],
    [{ status: "AWAITING_LOGIN" }, "工作正在执行，请先暂停后删除"],
    [{ status: "EXECUTING" }, "工作正在执行，请先暂停后删除"],
    [{ status: "WAITING_INPUT" }, ""],
    [{ status: "BLOCKED" }, ""],
    [{ status: "DONE" }, ""],
    [undefined, ""],
  ])("%j gives %j", (record, expected) => {
    expect(workDeleteBlock(record)).toBe(expected);
  });
});
