// The one display label of a shop, shared by every workbench page.
import { text } from "./request-text.ts";

/** Chinese country name of each shop region code. */
export const countryNames: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    MY: "马来西亚",
    PH: "菲律宾",
    TH: "泰国",
    VN: "越南",
    SG: "新加坡",
  }),
);

/** Name (or "未命名店铺"), then the region's Chinese name, or the region itself when unknown. */
export function shopLabel(shop?: unknown): string {
  const record = shop !== null && typeof shop === "object" ? (shop as Record<string, unknown>) : {};
  const name = text(record.name).trim() || "未命名店铺";
  const region = text(record.region).trim();
  if (!region) return name;
  return `${name} ${Object.hasOwn(countryNames, region) ? countryNames[region] : region}`;
}
