// Icons of the page's sprite: each use names a symbol "i-" + name, declared
// once in the workbench document.
import { html, raw, type Markup } from "../html.ts";

/** The 38 line icons of the sprite, all on one 24 × 24 grid. */
export const ICON_NAMES = [
  "alert", "audit", "automation", "business", "catalog", "chart", "check", "check-circle", "chevron-down",
  "chevron-right", "clock", "close", "columns", "connections", "edit", "external", "file", "help", "info",
  "layers", "menu", "orders", "percent", "play", "plus", "refresh", "search", "send", "settings", "shield",
  "sort", "sparkle", "store", "tag", "target", "today", "trash", "truck",
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** An inline icon hidden from assistive technology; names are fixed words, so the symbol reference is safe. */
export function icon(name: string, extra = ""): Markup {
  const classes = extra ? `icon ${extra}` : "icon";
  const symbol = /^[a-z0-9-]+$/.test(name) ? name : "info";
  return html`<svg class="${classes}" aria-hidden="true" focusable="false"><use href="#i-${raw(symbol)}"></use></svg>`;
}
