// Pages not shown stay off the screen under a real X server: an agent's page
// mounted beneath the tab on show (it takes trusted input there) waits off
// the screen at the page area's size, not under the shown page where a
// raise would bring it up; it comes into the page area only when its tab is
// the one on show.
import { execFileSync } from "../support/bounded.ts";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { prepareAgentPage, selectTab } from "../../desktop/main/tabs/index.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { displayTools, geometryTools, useXvfb } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 45_000, interval: 500 } } });

const skip = skipBrowser || ((!displayTools || !geometryTools) && !process.env.CI);
const SCREEN = { width: 1600, height: 1000 };

type Placed = { id: string; name: string; x: number; y: number; width: number; height: number };

/** Every mapped top-level window with its title, on the screen or off it. */
function mapped(display: string): Placed[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  const out: Placed[] = [];
  for (const line of tree.split("\n")) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": .*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m) continue;
    const info = execFileSync("xwininfo", ["-id", m[1]], { env, encoding: "utf8" });
    if (/IsViewable/.test(info)) out.push({ id: m[1], name: m[2], width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return out;
}

describe.skipIf(skip)("pages not on show", () => {
  it("an agent's page mounted beneath the shown tab waits off the screen at its size, and shows when its tab is selected", async () => {
    const display = await useXvfb(onTestFinished, SCREEN);
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const d = started.desktop;
    const win = d.state.mainWindow!;
    const workbench = d.tabs.views.get("workbench") as View;
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    const agentTab = [...d.tabs.records.keys()].find((id) => id !== "workbench" && d.tabs.views.get(id))!;
    expect(agentTab).toBeDefined();
    const agent = d.tabs.views.get(agentTab) as View;
    await agent.run(() => (document.title = "agent-page-under-test"));
    await workbench.run(() => (document.title = "shown-page-under-test"));
    prepareAgentPage(d, agentTab, "task-under-test");
    expect(win.childViews()).toContain(agent);

    const main = win.getBounds();
    const area = workbench.getBounds();
    const onScreen = { x: main.x + area.x, y: main.y + area.y, width: area.width, height: area.height };
    const where = (name: string) => mapped(display).find((w) => w.name.startsWith(name));
    await expect.poll(() => {
      const a = where("agent-page-under-test");
      const s = where("shown-page-under-test");
      return { agentOff: a !== undefined && a.x + a.width <= 0 && a.y + a.height <= 0, agentSize: a && [a.width, a.height], shown: s && [s.x, s.y, s.width, s.height] };
    }).toEqual({ agentOff: true, agentSize: [area.width, area.height], shown: [onScreen.x, onScreen.y, onScreen.width, onScreen.height] });
    // Mounted, at its bounds: the page lays out at the page area's size and takes input there.
    expect(await agent.run(() => [innerWidth, innerHeight])).toEqual([area.width, area.height]);

    selectTab(d, agentTab);
    await expect.poll(() => {
      const a = where("agent-page-under-test");
      return a && [a.x, a.y, a.width, a.height];
    }).toEqual([onScreen.x, onScreen.y, onScreen.width, onScreen.height]);
    expect(mapped(display).filter((w) => w.x === onScreen.x && w.y === onScreen.y && w.width === onScreen.width && w.height === onScreen.height)).toHaveLength(1);
  });
});
