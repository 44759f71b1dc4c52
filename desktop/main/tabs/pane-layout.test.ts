/*
 * Checks the main window's geometry as whole rectangles: each row gives a window size and rail
 * setting with the exact browser and assistant bounds expected. The rows cover both sides, a
 * collapsed rail, the minimum heights and a rail no wider than its gap.
 */
import { describe, expect, it } from "vitest";
import { paneBounds, type PaneInput, type PaneRects } from "./pane-layout.ts";

describe("paneBounds", () => {
  // In the first row the assistant starts at 1500 − 360 + 8 = 1148 and is 950 − 64 − 58 = 828
  // high. In the short window 300 − 64 = 236 is raised to 300 and 300 − 64 − 58 = 178 to 200.
  it.each<[string, PaneInput, PaneRects]>([
    ["rail on the right", { width: 1500, height: 950, agentWidth: 360 }, { browser: { x: 0, y: 64, width: 1140, height: 886 }, assistant: { x: 1148, y: 122, width: 352, height: 828 } }],
    ["rail on the left", { width: 1500, height: 950, agentWidth: 360, agentSide: "left" }, { browser: { x: 360, y: 64, width: 1140, height: 886 }, assistant: { x: 0, y: 122, width: 352, height: 828 } }],
    ["collapsed on the right", { width: 1500, height: 950, agentWidth: 360, collapsed: true }, { browser: { x: 0, y: 64, width: 1500, height: 886 }, assistant: { x: 1508, y: 122, width: 0, height: 828 } }],
    // A collapsed rail is on neither side: the browser starts at 0 and the assistant keeps the right-hand rule.
    ["collapsed on the left", { width: 1500, height: 950, agentWidth: 360, agentSide: "left", collapsed: true }, { browser: { x: 0, y: 64, width: 1500, height: 886 }, assistant: { x: 1508, y: 122, width: 0, height: 828 } }],
    ["short window keeps the minimum heights", { width: 1000, height: 300, agentWidth: 360 }, { browser: { x: 0, y: 64, width: 640, height: 300 }, assistant: { x: 648, y: 122, width: 352, height: 200 } }],
    ["rail of exactly the gap", { width: 1000, height: 700, agentWidth: 8, agentSide: "left" }, { browser: { x: 8, y: 64, width: 992, height: 636 }, assistant: { x: 0, y: 122, width: 0, height: 578 } }],
  ])("%s", (_, input, expected) => {
    expect(paneBounds(input)).toEqual(expected);
  });
});
