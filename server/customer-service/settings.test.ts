/*
 * Checks saving and reading the customer-service settings against a real in-memory store. A
 * builder makes a valid save from the defaults, and each test changes the fields it is about. The
 * refusal table pins status, code and message together and checks that the store stays empty. The
 * other tests cover how an accepted row is normalized and how a missing or partial row is filled
 * from the defaults.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { refusal } from "../store/testing.ts";
import { customerServiceSettings, defaultSettings, saveCustomerService } from "./settings.ts";

/**
 * A body that an empty store accepts: `revision: null` matches the defaults read when nothing is
 * stored. `changes` come last, so a case can also set a field to undefined and test it as missing.
 */
const input = (changes: Record<string, unknown> = {}) => {
  const { revision: _r, id: _i, title: _t, ...rest } = defaultSettings();
  return { ...rest, revision: null, ...changes };
};
/**
 * Builds the complete object, because a save wants all four switches as booleans. Overriding only
 * one field in the body would fail on the switches before reaching the rule under test.
 */
const handoff = (changes: Record<string, unknown>) => ({ ...defaultSettings().handoff, ...changes });
const template = (changes: Record<string, unknown> = {}) => ({ name: "发货", content: "48 小时内发货", keywords: ["发货"], ...changes });
/**
 * The counter runs on across the tests in this file, so assertions match the `id-` prefix and not
 * a number.
 */
let ids = 0;
const newId = () => `id-${++ids}`;

describe("saving the settings", () => {
  // A case must pass the checks that come before its own, since the first failure decides the
  // message. "No zone" shows the order: an undefined zone skips the zone check and is refused with
  // the message for the hours.
  it.each([
    ["a missing revision", { revision: undefined }, 409, "CONFLICT", "客服设置已变化，请刷新后重新保存"],
    ["a revision for nothing stored", { revision: 1 }, 409, "CONFLICT", "客服设置已变化，请刷新后重新保存"],
    ["enabled as text", { enabled: "true" }, 400, "CUSTOMER_SERVICE", "开关设置无效"],
    ["a missing hand-off switch", { handoff: handoff({ all: undefined }) }, 400, "CUSTOMER_SERVICE", "开关设置无效"],
    ["mode", { mode: "auto" }, 400, "CUSTOMER_SERVICE", "回复方式无效"],
    ["engine", { replyEngine: "gpt" }, 400, "CUSTOMER_SERVICE", "请填写有效的客服引擎、店铺知识和 AI 置信度阈值"],
    ["instructions of 6001", { aiInstructions: "x".repeat(6001) }, 400, "CUSTOMER_SERVICE", "请填写有效的客服引擎、店铺知识和 AI 置信度阈值"],
    ["confidence 0.49", { minConfidence: 0.49 }, 400, "CUSTOMER_SERVICE", "请填写有效的客服引擎、店铺知识和 AI 置信度阈值"],
    ["confidence 1.01", { minConfidence: 1.01 }, 400, "CUSTOMER_SERVICE", "请填写有效的客服引擎、店铺知识和 AI 置信度阈值"],
    ["an unknown zone", { timeZone: "Mars/Olympus" }, 400, "CUSTOMER_SERVICE", "工作时区无效"],
    ["no zone", { timeZone: undefined }, 400, "CUSTOMER_SERVICE", "请填写有效的每日开启和结束时间"],
    ["hour 24", { startTime: "24:00" }, 400, "CUSTOMER_SERVICE", "请填写有效的每日开启和结束时间"],
    ["one-digit hour", { endTime: "9:00" }, 400, "CUSTOMER_SERVICE", "请填写有效的每日开启和结束时间"],
    ["an unreadable start", { startAt: "soon" }, 400, "CUSTOMER_SERVICE", "首次开启时间无效"],
    ["no weekdays", { weekdays: [] }, 400, "CUSTOMER_SERVICE", "至少选择一个工作日"],
    ["weekday 7", { weekdays: [1, 7] }, 400, "CUSTOMER_SERVICE", "至少选择一个工作日"],
    ["31 templates", { templates: Array.from({ length: 31 }, () => template()) }, 400, "CUSTOMER_SERVICE", "最多设置 30 条回复模板"],
    ["a name of 61", { templates: [template({ name: "n".repeat(61) })] }, 400, "CUSTOMER_SERVICE", "模板名称限 1–60 字，回复内容限 1–2000 字"],
    ["blank content", { templates: [template({ content: "  " })] }, 400, "CUSTOMER_SERVICE", "模板名称限 1–60 字，回复内容限 1–2000 字"],
    ["a blank keyword", { templates: [template({ keywords: ["a", " "] })] }, 400, "CUSTOMER_SERVICE", "模板关键词最多 50 项，每项 1–80 字"],
    ["no keyword", { templates: [template({ keywords: [] })] }, 400, "CUSTOMER_SERVICE", "每条模板至少填写一个匹配关键词"],
    ["automatic templates without one", { enabled: true, mode: "automatic", replyEngine: "template" }, 400, "CUSTOMER_SERVICE", "开启自动回复前，请先设置回复模板"],
    ["interval 0", { intervalMinutes: 0 }, 400, "CUSTOMER_SERVICE", "检查频率应为 1–1440 的整数"],
    ["interval 2.5", { intervalMinutes: 2.5 }, 400, "CUSTOMER_SERVICE", "检查频率应为 1–1440 的整数"],
    ["timeout 1441", { handoff: handoff({ timeoutMinutes: 1441 }) }, 400, "CUSTOMER_SERVICE", "等待人工超时分钟数应为 0–1440 的整数"],
    ["51 hand-off words", { handoff: handoff({ keywords: Array.from({ length: 51 }, (_, n) => `w${n}`) }) }, 400, "CUSTOMER_SERVICE", "转人工关键词最多 50 项，每项 1–80 字"],
  ])("refuses %s and writes nothing", (_label, changes, status, code, message) => {
    // A new store for each case, so the empty list below can only be the result of this refusal.
    const store = new Store(":memory:");
    expect(refusal(() => saveCustomerService(store, input(changes), newId))).toEqual({ status, code, message });
    expect(store.list("customerServiceSettings")).toEqual([]);
  });

  it("stores the whole row trimmed, words once, weekdays once, the start as UTC and new template ids", () => {
    const store = new Store(":memory:");
    // Nearly each value here needs normalizing: outer spaces, a repeated weekday, keywords equal
    // only after trimming, a start with an offset, a supplied template id and an unknown field.
    const saved = saveCustomerService(
      store,
      input({
        enabled: true,
        mode: "automatic",
        replyEngine: "ai",
        aiInstructions: "  营业时间 9–18 点 ",
        minConfidence: 0.5,
        startAt: "2026-03-02T09:00:00+08:00",
        weekdays: [1, 2, 1],
        templates: [template({ id: "kept?", name: " 发货 ", keywords: [" a ", "a", "b"] })],
        handoff: handoff({ keywords: ["退款", "退款 "] }),
        stray: "dropped",
      }),
      newId,
    );
    // 09:00 at +08:00 is 01:00 UTC. Weekdays [1, 2, 1] keep their first occurrences and become [1,
    // 2].
    expect(saved).toMatchObject({ id: "default", title: "客服回复", revision: 1, aiInstructions: "营业时间 9–18 点", startAt: "2026-03-02T01:00:00.000Z", weekdays: [1, 2] });
    // The supplied id "kept?" is replaced by a generated one, and " a " and "a" become one
    // keyword.
    expect(saved.templates).toEqual([{ id: expect.stringMatching(/^id-/), name: "发货", content: "48 小时内发货", keywords: ["a", "b"] }]);
    expect(saved.handoff.keywords).toEqual(["退款"]);
    expect(saved).not.toHaveProperty("stray");
    // Read back through the store, so the revision is checked as stored and not only as returned.
    expect(customerServiceSettings(store).revision).toBe(1);
    // The engine "ai" with automatic mode needs no template; confidence 1 is accepted.
    expect(saveCustomerService(store, input({ revision: 1, enabled: true, mode: "automatic", minConfidence: 1 }), newId).revision).toBe(2);
  });

  it("reads defaults with revision null, and a stored row without an engine as the template engine", () => {
    const store = new Store(":memory:");
    expect(customerServiceSettings(store)).toMatchObject({ revision: null, replyEngine: "ai", enabled: false, handoff: defaultSettings().handoff });
    // Written directly to the store, past the checks, to get a row with no engine and few fields.
    // The interval of 5 expected below can then only come from the defaults.
    store.put("customerServiceSettings", { id: "default", enabled: true, handoff: { all: true } });
    expect(customerServiceSettings(store)).toMatchObject({ replyEngine: "template", enabled: true, handoff: { all: true }, intervalMinutes: 5 });
  });
});
