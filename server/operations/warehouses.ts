// Freight forwarders' domestic transit warehouses. Every forwarder speaks the
// same CSV exchange, so one can replace another without other changes.
import { choice, number, text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, optionalText } from "./fields.ts";
import { editTarget, saveMaster } from "./masters.ts";

/** Countries a transit warehouse may serve. */
export const warehouseRegions = ["MY", "TH", "VN", "PH", "SG", "ID"] as const;

/**
 * The order of the checks decides which message a user sees when several inputs are wrong: the
 * edited record, then the region list as a whole, the four texts, the region codes, and last the
 * fields read inside the saveMaster call.
 */
export function saveWarehouse(store: Store, body: Body): StoredRecord {
  const existing = editTarget(store, "forwarders", body);
  // A plain string such as "MY" has a length and can be iterated, so without the array test it
  // would be read letter by letter.
  if (!Array.isArray(body.regions) || body.regions.length === 0) throw fault(400, "REGIONS", "请选择服务国家");
  const regions = body.regions;
  const name = text(body.name, "货代／中转仓名称");
  const warehouseCode = text(body.warehouseCode, "仓库代码");
  const address = text(body.address, "国内收货地址", 500);
  const contact = text(body.contact, "收货联系人与电话");
  const served: string[] = [];
  for (const region of regions) {
    const code = choice(region, warehouseRegions, "国家");
    // Repeats are dropped and first appearance sets the order. A repeated code is still validated
    // before it is skipped.
    if (!served.includes(code)) served.push(code);
  }
  return saveMaster(store, "forwarders", body, existing, {
    name,
    warehouseCode,
    address,
    contact,
    regions: served,
    handlingHours: number(body.handlingHours, "仓内处理小时", 1, 720),
    active: choice(body.active, [true, false], "启用状态"),
    notes: optionalText(body.notes, "交接要求", 1000),
    adapter: "CSV_V1",
    fulfillment: "SEA_CROSS_BORDER_TRANSIT",
  });
}
