// The add-product form readings every form tool and the submit step share:
// which title the form carries, its visible validation errors and the
// currency beside each SKU price. Page functions are self-contained and get
// everything through their JSON arguments.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";

/**
 * bilingual means that both title controls are visible, whether or not they hold text.
 */
export type FormIdentity = { title: string; platformTitle: string; bilingual: boolean };
/**
 * sku is left out when no requested id is found in the row, and currency is null when it is
 * unknown or contradictory.
 */
export type PriceField = { value: string; sku?: string; currency: string | null };

export const PLATFORM_UI_UNSUPPORTED = "PLATFORM_UI_UNSUPPORTED";

/**
 * Reads the title without changing the form. Hidden copies of a control are filtered out first, so
 * they neither supply a title nor trip the uniqueness check.
 */
export function formIdentity(): FormIdentity {
  const counted = (el: Element) => {
    const box = (el as HTMLElement).getBoundingClientRect();
    return el.getClientRects().length > 0 && box.width > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  const find = (id: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`input[data-id="${id}"], textarea[data-id="${id}"]`)).filter(counted);
  const sources = find("product.publish.title.input_lang");
  const locals = find("product.publish.product_name");
  if (sources.length > 1 || locals.length > 1) throw new Error("商品标题控件不唯一，已保留表单");
  const title = sources.length ? sources[0].value : locals.length ? locals[0].value : "";
  // An empty product_name falls back to the other title. With "A" in the input-language field and
  // nothing in product_name, both titles are "A" and bilingual is still true.
  const platformTitle = locals.length && locals[0].value ? locals[0].value : title;
  return { title, platformTitle, bilingual: sources.length > 0 && locals.length > 0 };
}

/** The form identity in the tab's page; a failure inside the page ends the task with the form kept. */
export async function readFormIdentity(view: View): Promise<FormIdentity> {
  try {
    return await pageCall(view, formIdentity);
  } catch (error) {
    throw Object.assign(new Error((error as Error).message), { code: PLATFORM_UI_UNSUPPORTED });
  }
}

/**
 * Gathers messages from two places: inputs marked invalid, and sales-option rows, which can be
 * wrong without such a mark. Hidden elements and disabled inputs are skipped.
 */
export function formErrors(): string[] {
  const counted = (el: Element) => el.getClientRects().length > 0 && !(el as HTMLInputElement).disabled;
  const out: string[] = [];
  const fields = Array.from(document.querySelectorAll<HTMLInputElement>('input[aria-invalid="true"], textarea[aria-invalid="true"], input.core-input-error'));
  for (const field of new Set(fields)) {
    if (!counted(field)) continue;
    const item = field.closest("[data-b-form-item]");
    // Takes the first usable name for the field: its id, its placeholder, then up to 80 characters
    // of the surrounding form item.
    out.push(field.id || field.placeholder || (item?.textContent ?? "").trim().slice(0, 80) || "未通过校验的字段");
  }
  const rows = Array.from(document.querySelectorAll('#sale_properties [data-id*="sale_property.value.name."]')).filter(counted);
  for (const row of rows) {
    // The first non-empty error text in the row is used, so an empty alert container does not
    // count as an error.
    const error = Array.from(row.querySelectorAll(".text-function-error, [role=alert]")).map((e) => (e.textContent ?? "").trim()).find(Boolean);
    // A row without an error text is reported only if its input is blank and it holds no tag item;
    // a chosen value may sit in the tag while the input stays empty.
    const input = row.querySelector("input");
    if (error) out.push(`销售选项：${error}`);
    else if (input && !input.value.trim() && !row.querySelector(".pulse-input-tag-item")) out.push("销售选项：存在空白行，请先运行fill-variants清理");
  }
  // Caps the list at 20 entries, so a result of 20 may stand for more.
  return out.slice(0, 20);
}

/**
 * Runs in the page and returns one entry per SKU price input, in table order. Without ids, no
 * entry has a sku.
 */
export function priceFields(ids: string[] = []): PriceField[] {
  const prefixes: Record<string, string> = { RM: "MYR", "₱": "PHP", "฿": "THB", "₫": "VND", "đ": "VND", S$: "SGD" };
  const codes = ["MYR", "PHP", "THB", "VND", "SGD"];
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>("#skus tbody tr input[currency]"));
  return inputs.map((input) => {
    const group = input.closest(".core-input-inner-wrapper, .core-input-group") ?? input.parentElement;
    const shown = (group?.querySelector(".core-input-group-prefix, .core-input-number-prefix")?.textContent ?? "").trim();
    const attribute = input.getAttribute("currency") ?? "";
    const byAttribute = codes.includes(attribute) ? attribute : null;
    const byPrefix = Object.hasOwn(prefixes, shown) ? prefixes[shown] : null;
    // Prefix and attribute must not contradict each other. "RM" with "MYR" gives MYR, "RM" with
    // "SGD" gives null, and an unlisted prefix such as "$" with "PHP" relies on the attribute and
    // gives PHP.
    const currency = byAttribute && byPrefix && byAttribute !== byPrefix ? null : (byPrefix ?? byAttribute);
    const row = input.closest("tr");
    // The SKU is recognised by value: the first input in the row whose content is one of the given
    // ids.
    const sku = Array.from(row?.querySelectorAll("input") ?? []).map((i) => i.value).find((v) => ids.includes(v));
    return sku === undefined ? { value: input.value, currency } : { value: input.value, sku, currency };
  });
}
