/*
 * Renders the page with three empty products and checks that `browserOnly` adds one entry panel
 * and the desktop link.
 */
import { describe, expect, it } from "vitest";
import { renderOther } from "./other.ts";

describe("renderOther", () => {
  it.each([
    [undefined, 4, false],
    [{ browserOnly: false }, 4, false],
    [{ browserOnly: true }, 5, true],
  ])("with ui %j shows %i entry panels", (ui, count, desktop) => {
    const markup = renderOther({ products: [{}, {}, {}] }, ui).text;
    // Stops before the section holding the sync panel's title, so that panel is not counted among
    // the entries.
    const grid = markup.slice(markup.indexOf('<div class="entry-grid">'), markup.lastIndexOf("<section", markup.indexOf("跨设备同步")));
    expect(grid.match(/<section class="commerce-panel">/g)).toHaveLength(count);
    expect(markup.includes('href="#desktop-tools"')).toBe(desktop);
    expect(markup).toContain("全部 3 个商品档案");
    expect(markup).toContain('<div id="cross-device-sync-panel">请在桌面端查看同步状态。</div>');
  });
});
