// The tab strip with many shop tabs open: it keeps to its own part of the top
// bar (no chip under 软件更新 or the account button, no scroll bar under the
// chips), and each shop tab's label names its shop and region.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { refreshShopLabel } from "../../desktop/main/tabs/shop-labels.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 30_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

type Box = { left: number; right: number; top: number; bottom: number };
type StripReading = { strip: Box; updates: Box; account: Box | null; chips: Array<{ label: string; box: Box; number: Box | null; region: { box: Box; text: string } | null }>; stripClientHeight: number; stripOffsetHeight: number; scrollWidth: number; clientWidth: number };

describe.skipIf(skipBrowser)("the tab strip with many shop tabs", () => {
  it("stays inside its own space however many shop tabs are open, and names each shop with its region", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    const tt = d.tabs.views.get("tiktok-1")!;
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttGlobal}/zh-cn`);
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage?shop_region=MY");
    // A listing's shop tabs: the same shop, each tab of the shared log-in.
    for (let i = 0; i < 7; i++) expect(await d.handleCommand("newTab", { kind: "tiktok" })).toMatchObject({ ok: true });
    const ids = d.tabs.order.filter((id) => d.tabs.records.get(id)?.kind === "tiktok");
    expect(ids.length).toBe(8);
    for (const id of ids) {
      const view = d.tabs.views.get(id)!;
      await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=${id === "tiktok-3" ? "PH" : "MY"}`);
      await refreshShopLabel(d, id);
    }
    d.announce("tab", "", { activeTab: d.tabs.active });
    // The account button as a signed-in user sees it.
    await shell.run(() => {
      const account = document.getElementById("account")!;
      account.textContent = "lin · 退出";
      account.hidden = false;
    });

    const read = () =>
      shell.run((): StripReading => {
        const box = (el: Element | null): Box | null => {
          if (!el || (el as HTMLElement).hidden) return null;
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        };
        const strip = document.getElementById("tab-strip")!;
        return {
          strip: box(strip)!, updates: box(document.getElementById("updates"))!, account: box(document.getElementById("account")),
          chips: [...strip.querySelectorAll<HTMLElement>(".tab-chip")].map((c) => ({ label: c.querySelector(".tab-label")?.textContent ?? "", box: box(c)!, number: box(c.querySelector(".tab-number")),
            region: c.querySelector(".tab-region") ? { box: box(c.querySelector(".tab-region"))!, text: c.querySelector(".tab-region")!.textContent ?? "" } : null })),
          stripClientHeight: strip.clientHeight, stripOffsetHeight: strip.offsetHeight, scrollWidth: strip.scrollWidth, clientWidth: strip.clientWidth,
        };
      });
    let reading!: StripReading;
    await expect.poll(async () => (reading = await read()).chips.filter((c) => c.label.startsWith("Lanxi")).length).toBe(8);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "tab-strip-many-shop-tabs.png"), (await started.rt.testing.composite(d.state.mainWindow!)).png);

    // Labels a seller tells apart: the shop's whole name with its region, and the tab's place among the shop's tabs.
    const labels = reading.chips.map((c) => c.label).filter((l) => l.startsWith("Lanxi"));
    expect(labels[0]).toBe("Lanxi Home Store 马来西亚 ·1");
    expect(labels[2]).toBe("Lanxi Home Store 菲律宾 ·3");
    // The strip ends before the controls that follow it and draws no scroll bar of its own under the chips.
    expect(reading.strip.right).toBeLessThanOrEqual(reading.updates.left);
    expect(reading.stripClientHeight).toBe(reading.stripOffsetHeight);
    // Each shop chip keeps its number and its shop's region in sight however narrow it got.
    for (const chip of reading.chips.filter((c) => c.label.startsWith("Lanxi"))) {
      expect(chip.number).not.toBeNull();
      expect(chip.number!.right).toBeLessThanOrEqual(chip.box.right);
      expect(chip.number!.left).toBeGreaterThanOrEqual(chip.box.left);
      expect(chip.region?.text.trim()).toBe(chip.label.includes("菲律宾") ? "菲律宾" : "马来西亚");
      expect(chip.region!.box.left).toBeGreaterThanOrEqual(chip.box.left);
      expect(chip.region!.box.right).toBeLessThanOrEqual(chip.number!.left);
    }
    // More chips than fit: the last one is out of the strip's space, never over the controls beside it.
    expect(reading.scrollWidth).toBeGreaterThan(reading.clientWidth);
    // Selecting the last tab brings its chip into the strip, still left of 软件更新.
    const last = ids.at(-1)!;
    expect(await d.handleCommand("selectTab", { id: last })).toMatchObject({ ok: true });
    let scrolled!: StripReading;
    await expect.poll(async () => {
      scrolled = await read();
      const chip = scrolled.chips.at(-1)!.box;
      return chip.right <= scrolled.strip.right + 1 && chip.left >= scrolled.strip.left - 1;
    }).toBe(true);
    expect(scrolled.chips.at(-1)!.box.right).toBeLessThanOrEqual(scrolled.updates.left);
    writeFileSync(join(OUTPUT, "tab-strip-last-selected.png"), (await started.rt.testing.composite(d.state.mainWindow!)).png);
  });
});
