// The tab strip crowded by ten Pinduoduo tabs, the 1688 tabs and four tabs of
// the practice shop: no chip is cut to a glyph or a part of one. A label
// narrower than its text keeps a readable start and shows that it is cut,
// a shop chip keeps its region whole, and the strip scrolls past them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { refreshShopLabel } from "../../desktop/main/tabs/shop-labels.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 30_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/** The least start of a cut label a seller reads: this many of its glyphs. */
const READABLE_GLYPHS = 3;

type ChipReading = { label: string; text: string; shown: number; full: number; glyph: number; cutMark: string; region: string | null; regionInside: boolean };

describe.skipIf(skipBrowser)("the tab strip crowded with tabs", () => {
  it("keeps every chip's label readable and scrolls past the chips that do not fit", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    const tt = d.tabs.views.get("tiktok-1")!;
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttGlobal}/zh-cn`);
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage?shop_region=MY");
    for (let i = 0; i < 9; i++) expect(await d.handleCommand("newTab", { kind: "pdd" })).toMatchObject({ ok: true });
    for (let i = 0; i < 3; i++) expect(await d.handleCommand("newTab", { kind: "1688" })).toMatchObject({ ok: true });
    for (let i = 0; i < 3; i++) expect(await d.handleCommand("newTab", { kind: "tiktok" })).toMatchObject({ ok: true });
    const shops = d.tabs.order.filter((id) => d.tabs.records.get(id)?.kind === "tiktok");
    for (const id of shops) {
      const view = d.tabs.views.get(id)!;
      // A new tab's own first page may still be on its way on a busy machine, and would cut the load short.
      const settled = [`${ORIGINS.ttGlobal}/zh-cn`, `${ORIGINS.ttSeller}/homepage?shop_region=MY`];
      await expect.poll(() => settled.includes(view.url()) && !view.isLoading(), { timeout: 30_000 }).toBe(true);
      await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
      await refreshShopLabel(d, id);
    }
    d.announce("tab", "", { activeTab: d.tabs.active });

    const read = () => shell.run((): { chips: ChipReading[]; scrollWidth: number; clientWidth: number } => {
      const strip = document.getElementById("tab-strip")!;
      const chips = [...strip.querySelectorAll<HTMLElement>(".tab-chip")].map((chip) => {
        const text = chip.querySelector<HTMLElement>(".tab-text")!;
        const region = chip.querySelector<HTMLElement>(".tab-region");
        const box = chip.getBoundingClientRect();
        const own = region?.getBoundingClientRect();
        // The text's own width on one line, and one glyph's, in the label's font.
        const widthOf = (words: string) => {
          const probe = document.createElement("span");
          probe.style.cssText = `position:absolute;white-space:nowrap;font:${getComputedStyle(text).font}`;
          probe.textContent = words;
          document.body.append(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          return width;
        };
        const glyph = widthOf("拼");
        return {
          label: chip.dataset.label ?? "", text: text.textContent ?? "", shown: text.getBoundingClientRect().width, full: widthOf(text.textContent ?? ""), glyph,
          cutMark: getComputedStyle(text).webkitLineClamp, region: region?.textContent ?? null,
          regionInside: !own || (own.left >= box.left - 0.5 && own.right <= box.right + 0.5),
        };
      });
      return { chips, scrollWidth: strip.scrollWidth, clientWidth: strip.clientWidth };
    });
    let reading!: Awaited<ReturnType<typeof read>>;
    await expect.poll(async () => (reading = await read()).chips.filter((c) => c.label.startsWith("Lanxi")).length).toBe(4);
    expect(reading.chips.map((c) => c.label)).toContain("拼多多 10");
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "tab-strip-crowded.png"), (await started.rt.testing.composite(d.state.mainWindow!)).png);
    await shell.run(() => void (document.getElementById("tab-strip")!.scrollLeft = 0));
    writeFileSync(join(OUTPUT, "tab-strip-crowded-start.png"), (await started.rt.testing.composite(d.state.mainWindow!)).png);

    const unreadable = reading.chips.filter((chip) => {
      const whole = chip.full <= chip.shown + 0.5;
      if (whole) return false;
      // Cut: a readable start, and the cut shown (the one-line clamp draws the mark).
      return chip.shown < READABLE_GLYPHS * chip.glyph - 0.5 || chip.cutMark !== "1";
    });
    expect(unreadable.map((c) => `${c.label}: ${c.shown.toFixed(0)} of ${c.full} px`)).toEqual([]);
    // "拼多多 10" fits whole: a seller tells the tenth tab from the first.
    const tenth = reading.chips.find((c) => c.label === "拼多多 10")!;
    expect(tenth.full).toBeLessThanOrEqual(tenth.shown + 0.5);
    // Every shop chip keeps its region inside it.
    const shopChips = reading.chips.filter((c) => c.label.startsWith("Lanxi"));
    expect(shopChips.every((c) => c.region?.trim() === "马来西亚" && c.regionInside)).toBe(true);
    // What does not fit is scrolled to, not squeezed.
    expect(reading.scrollWidth).toBeGreaterThan(reading.clientWidth);
  });
});
