/*
 * Checks the frame's drawing rules as plain functions of state, page and role, without mounting a
 * document. One small state object is shared by the cases, while tests that depend on the page
 * create their own `ui` and change it step by step, so the order of assertions within a test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { assistantShown, frameTitle, navigationKey, routeRow, startupFailure } from "./frame.ts";
import { createUi } from "./state.ts";
import { businessRoute } from "../lib/business-links.ts";

/**
 * The one order and the scope label are what the route and title cases look up; tests needing
 * other settings pass their own object.
 */
const state = { today: { scope: { label: "MY 店" } }, settings: { assistantOpen: true }, orders: [{ id: "o1" }] };

describe("frame drawing rules", () => {
  // The last two rows cover pages outside the "other" group, which highlight themselves.
  it.each([
    ["records", "other"],
    ["business", "other"],
    ["audit", "other"],
    ["settings", "other"],
    ["desktop-tools", "other"],
    ["orders", "orders"],
    ["today", "today"],
  ])("%s highlights %s", (page, entry) => {
    expect(navigationKey(page)).toBe(entry);
  });

  it("titles the page with its description and the scope label", () => {
    const ui = createUi("browser", undefined);
    ui.page = "records";
    expect(frameTitle(state, ui, "browser")).toEqual({ title: "商品档案", note: "人工录入与采集转入的全部商品 · MY 店", scope: "MY 店" });
    ui.page = "connections";
    // The same page gets a different title by role: only the workbench tab replaces the registry's
    // entry.
    expect(frameTitle(state, ui, "desktop-workbench")).toMatchObject({ title: "浏览器店铺", note: "通过 TikTok 标签页查看和操作" });
    expect(frameTitle(state, ui, "browser").title).toBe("店铺连接");
    // An unknown page falls back to the workbench title, and an empty state to the all-shops
    // scope.
    ui.page = "nowhere";
    expect(frameTitle({}, ui, "browser")).toMatchObject({ title: "工作台", scope: "全部店铺" });
  });

  it("shows the assistant by role, setting and candidate detail", () => {
    const ui = createUi("browser", undefined);
    expect(assistantShown(state, ui, "browser")).toBe(true);
    expect(assistantShown(state, ui, "desktop-workbench")).toBe(false);
    expect(assistantShown({}, ui, "desktop-assistant")).toBe(true);
    expect(assistantShown({ settings: { assistantOpen: false } }, ui, "browser")).toBe(false);
    // The setting is still on here, so the open candidate alone hides the panel.
    ui.page = "curated";
    ui.curatedId = "c1";
    expect(assistantShown(state, ui, "browser")).toBe(false);
  });

  it("finds the routed row only in the route's collection", () => {
    expect(routeRow(state, businessRoute("#orders/o1")!)).toEqual({ id: "o1" });
    expect(routeRow(state, businessRoute("#orders/o2")!)).toBeUndefined();
    // A route without an id names no row, even though its collection has one.
    expect(routeRow(state, businessRoute("#orders")!)).toBeUndefined();
  });

  it("the start-up panel escapes the failure text", () => {
    const markup = startupFailure('<img src=x onerror="alert(1)">').text;
    expect(markup).toContain("启动本机服务");
    expect(markup).toContain("&lt;img");
    expect(markup).toContain('href="http://127.0.0.1:4183/"');
  });
});
