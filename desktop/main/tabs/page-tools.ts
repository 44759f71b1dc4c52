// Look at and photograph a tab's page; the selector rule of the page tools.
// What a page answers is never trusted.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { View } from "../../runtime/api.ts";
import { fail, type Desktop } from "../context/index.ts";
import { selectTab } from "./view-stack.ts";
import { inspectInPage } from "./page-scripts.ts";
import { resolveTabId, site } from "./tabs.ts";

/** A click or fill selector: trimmed, 1 to 300 characters, no control characters. */
export function cssSelector(value: unknown): string {
  const text = (typeof value === "string" ? value : "").trim();
  if (!text || text.length > 300 || /[\u0000-\u001f]/.test(text)) fail("CSS 选择器无效");
  return text;
}

export async function inspectPage(desktop: Desktop, ref: string, selector = ""): Promise<Record<string, unknown>> {
  return site(desktop, ref).run(inspectInPage, typeof selector === "string" ? selector : "");
}

export async function screenshot(desktop: Desktop, ref: string): Promise<{ file: string }> {
  let view: View;
  let name: string;
  if (ref === "app" || ref === "assistant") {
    const found = ref === "app" ? desktop.state.mainWindow?.page : desktop.state.assistantView;
    if (!found || found.isClosed()) fail("未知标签页");
    view = found;
    name = ref;
  } else {
    // The file name comes from the resolved tab id, never from the caller's text.
    const id = resolveTabId(desktop, ref);
    view = site(desktop, id);
    name = id;
    if (desktop.tabs.active !== id) {
      selectTab(desktop, id);
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
  }
  const folder = join(desktop.account.home, "screenshots");
  mkdirSync(folder, { recursive: true });
  const image = await view.capture();
  if (image.width === 0 || image.png.length === 0) fail("当前页面尚未渲染，稍后重试截图");
  const file = join(folder, `${name}-${desktop.now()}-${randomUUID().slice(0, 8)}.png`);
  writeFileSync(file, image.png);
  return { file };
}
