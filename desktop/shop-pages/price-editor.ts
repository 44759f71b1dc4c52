// The two page scripts of a price write: the price-editing entry of one product
// in the list, and the fill of the registered retail-price fields that proves
// nothing else changed and returns where the save button is. They click nothing.
import { withShopKit, type ShopKit } from "./page-kit.ts";

declare const kit: ShopKit;

export type PricePoint = { x: number; y: number };
export type FillSku = { key: string; before: number; target: number };

/** Where to click to open one product's price editor in the observed list. */
export const productEditorPoint = withShopKit(function productEditorPoint(input: { token: string; productId: string }): PricePoint & { label: string } {
  const { text, fail, observed, centre, rendered, enabled, rowId } = kit;
  observed(input.token, "产品列表观察已过期");
  const id = String(input.productId);
  // The row rule the catalogue reader and the maintenance page use: a row whose source note names this id is another product's.
  const row = Array.from(document.querySelectorAll('tr, [role="row"]')).find((r) => rowId(r) === id);
  if (!row) fail("当前列表没有本批次商品，请搜索指定商品ID");
  const controls = Array.from(row!.querySelectorAll('button, a, [role="button"]'));
  const named = (el: Element) => {
    const t = text(el).trim();
    return ["编辑价格和库存", "编辑价格库存", "价格与库存", "价格和库存"].includes(t) || /^(change price|edit price|price).*stock$/i.test(t);
  };
  const entry = controls.find(named) ?? controls.find((el) => ["编辑", "Edit"].includes(text(el).trim()));
  if (!entry || !rendered(entry) || !enabled(entry)) fail("当前商品没有可用价格编辑入口");
  const point = centre(entry!, "商品编辑入口被遮挡");
  return { ...point, label: text(entry) };
});

/** Writes the targets into the registered fields, then proves the rest of the page is as it was. */
export const fillPriceFields = withShopKit(function fillPriceFields(input: { nonce: string; skus: FillSku[] }): PricePoint & { skus: number } {
  const { text, fail, centre, rendered, enabled } = kit;
  const reg = (window as any).__erpShopPriceFields as { url: string; nonce: string; root: Element; fields: Array<{ key: string; input: HTMLInputElement }> } | undefined;
  if (!reg || reg.url !== location.href || reg.nonce !== input.nonce) fail("价格编辑器已变化");
  const { fields, root } = reg!;
  const skus = Array.isArray(input.skus) ? input.skus : [];
  const byKey = new Map(skus.map((s) => [s.key, s]));
  if (skus.length !== fields.length || fields.some((f) => !byKey.has(f.key))) fail("SKU集合已变化");
  const priceInputs = new Set(fields.map((f) => f.input));
  const others = Array.from(document.querySelectorAll("input, textarea, select"))
    .filter((el) => !priceInputs.has(el as HTMLInputElement))
    .map((el) => ({ el, value: (el as HTMLInputElement).value, checked: (el as HTMLInputElement).checked }));
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.000001;
  for (const field of fields) {
    const el = field.input;
    if (!el.isConnected || el.disabled || el.readOnly) fail("零售价字段不可编辑");
    const shown = Number(el.value.replace(/,/g, ""));
    const sku = byKey.get(field.key)!;
    if (!(near(shown, sku.before / 100) || near(shown, sku.target / 100))) fail("实际原价发生变化，未覆盖");
  }
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  for (const field of fields) {
    const el = field.input;
    setter.call(el, (byKey.get(field.key)!.target / 100).toFixed(2));
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    el.blur();
  }
  if (others.some((o) => !o.el.isConnected || (o.el as HTMLInputElement).value !== o.value || (o.el as HTMLInputElement).checked !== o.checked)) fail("发现价格以外字段变化，未保存");
  if (fields.some((f) => !f.input.isConnected || !near(Number(f.input.value.replace(/,/g, "")), byKey.get(f.key)!.target / 100))) fail("零售价字段重新渲染或回显不一致，未保存");
  const WORDS = ["保存", "保存修改", "保存更改", "确认", "更新", "save", "save changes", "confirm", "update"];
  const button = Array.from(root.querySelectorAll('button, [role="button"]')).find((b) => WORDS.includes(text(b).trim().toLowerCase()) && enabled(b) && rendered(b));
  if (!button) fail("未识别明确的保存价格按钮，尚未提交变更");
  const point = centre(button!, "价格保存按钮被遮挡");
  return { ...point, skus: fields.length };
});
