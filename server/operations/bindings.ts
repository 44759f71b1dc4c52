// SKU bindings: one component of a shop's sales SKU bought as a supplier's
// source SKU. Shop, sales SKU and component are the binding's identity;
// bindings of one identity are ranked by priority, 1 being the first choice.
import { choice, httpsURL, number, text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, inFuture, money, optionalText } from "./fields.ts";
import { editTarget, saveMaster } from "./masters.ts";
import { quantity, timestamp } from "./order-import.ts";

/** Web domains of the supplier platforms; a source link's host is one of them or below one. */
export const supplierDomains: Readonly<Record<string, readonly string[]>> = {
  pdd: ["pinduoduo.com", "yangkeduo.com"],
  "1688": ["1688.com"],
};

/** The component of a plain product, which has no kit parts. */
export const MAIN_COMPONENT = "main";

/**
 * The dot in front of the domain matters: mobile.yangkeduo.com ends with .yangkeduo.com and
 * passes, while evilpinduoduo.com does not end with .pinduoduo.com.
 */
function onPlatform(link: string, domains: readonly string[]): boolean {
  const host = new URL(link).hostname;
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * The range is checked before wholeness, so -1 gets the range error and 2.5 gets STOCK with the
 * caller's message.
 */
function wholeStock(value: unknown, label: string, max: number, message: string): number {
  const stock = number(value, label, 0, max);
  if (!Number.isInteger(stock)) throw fault(400, "STOCK", message);
  return stock;
}

/**
 * The order of the checks decides which error a body with several faults gets, and the tests rely
 * on it: lookups, SKUs, link, identity, free priority, check time, stocks, then the remaining
 * fields.
 */
export function saveBinding(
  store: Store,
  body: Body,
  now: Date | number = Date.now(),
  domains: Readonly<Record<string, readonly string[]>> = supplierDomains,
): StoredRecord {
  const existing = editTarget(store, "skuBindings", body);
  const shop = store.get("shops", text(body.shopId, "店铺"));
  const supplier = store.get("suppliers", text(body.supplierId, "供应商"));
  const sku = text(body.sku, "销售 SKU", 120);
  const sourceSku = text(body.sourceSku, "采购 SKU", 120);
  const sourceUrl = httpsURL(body.sourceUrl);
  // A platform without an entry in domains has an empty list, so no link matches it.
  if (!onPlatform(sourceUrl, domains[String(supplier.platform)] ?? [])) {
    throw fault(400, "SOURCE_PLATFORM", "货源链接与供应商平台不一致");
  }
  const priority = quantity(body.priority, "优先级");
  // Empty and main must end up as the same value, or a plain product could hold two bindings of
  // one priority.
  const component = optionalText(body.component, "套装组成", 80) || MAIN_COMPONENT;
  // Supplier, source SKU, link and priority may change on an edit; these three may not.
  if (existing !== undefined && (existing.shopId !== shop.id || existing.sku !== sku || existing.component !== component)) {
    throw fault(409, "BINDING_IDENTITY", "店铺、销售 SKU 和套装组成不可改，请新增绑定");
  }
  // The enabled flag is not looked at, so a disabled binding keeps its priority. An edited binding
  // is excluded by id and may keep its own.
  const taken = store
    .list("skuBindings")
    .some(
      (binding) =>
        binding.id !== existing?.id &&
        binding.shopId === shop.id &&
        binding.sku === sku &&
        binding.component === component &&
        binding.priority === priority,
    );
  if (taken) throw fault(409, "BINDING_EXISTS", "同一规格组成已存在该优先级，备用货源使用更大的数字");
  const observedAt = timestamp(body.observedAt, "货源核对时间", true);
  if (observedAt !== null && inFuture(observedAt, now)) throw fault(400, "TIME", "核对时间不能在未来");
  // Null means the stock is unknown and differs from a known 0. The safe stock below has no such
  // case and must be given.
  const stock = body.stock === undefined || body.stock === null ? null : wholeStock(body.stock, "参考库存", 10_000_000, "库存必须为整数");
  const safeStock = wholeStock(body.safeStock, "安全库存", 100_000, "安全库存必须为整数");

  // These fields are read before saveMaster is entered, so a bad one stops the save. Their order
  // here is the key order of the stored record.
  return saveMaster(store, "skuBindings", body, existing, {
    shopId: shop.id,
    supplierId: supplier.id,
    sku,
    sourceSku,
    sourceUrl,
    priority,
    component,
    observedAt,
    stock,
    safeStock,
    spec: text(body.spec, "采购规格"),
    multiplier: quantity(body.multiplier, "每份套装用量"),
    unitCost: money(body.unitCost, "单件参考价", true),
    maxAgeHours: number(body.maxAgeHours, "报价有效小时", 1, 720),
    moq: quantity(body.moq, "起订量"),
    enabled: choice(body.enabled, [true, false], "启用状态"),
    priceBasis: text(body.priceBasis, "价格条件", 500),
    evidence: optionalText(body.evidence, "核对依据", 1000),
  });
}
