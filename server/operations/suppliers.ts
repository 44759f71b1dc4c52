// Suppliers on the two sourcing platforms. A supplier's platform is fixed
// once a binding or a purchase names it: their links and order numbers
// belong to that platform.
import { choice, number, text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, optionalText } from "./fields.ts";
import { editTarget, saveMaster } from "./masters.ts";

export const supplierPlatforms = ["pdd", "1688"] as const;

export function saveSupplier(store: Store, body: Body): StoredRecord {
  const existing = editTarget(store, "suppliers", body);
  const platform = choice(body.platform, supplierPlatforms, "货源平台");
  if (existing !== undefined && existing.platform !== platform) {
    const used = (kind: string) => store.list(kind).some((record) => record.supplierId === existing.id);
    if (used("skuBindings") || used("purchaseOrders")) {
      throw fault(409, "SUPPLIER_PLATFORM", "已有绑定或采购记录的供应商不可变更平台，请新增供应商");
    }
  }
  return saveMaster(store, "suppliers", body, existing, {
    platform,
    name: text(body.name, "供应商名称"),
    contact: optionalText(body.contact, "联系方式"),
    returnAddress: optionalText(body.returnAddress, "退货地址", 500),
    dispatchHours: number(body.dispatchHours, "承诺发货小时", 1, 720),
    dropship: choice(body.dropship, ["UNKNOWN", "YES", "NO"], "代发能力"),
    packingNotes: optionalText(body.packingNotes, "包装要求", 1000),
    evidence: optionalText(body.evidence, "核实依据", 1000),
  });
}
