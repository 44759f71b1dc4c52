// A new seller's first records on the workbench: the ceramic cup they list
// first, and orders imported from a file as the orders page imports them.
import { orderColumns, writeCSV } from "../../lib/operations-csv.ts";
import type { Workbench } from "./workbench.ts";

/** Cost 60 + 5 + 2 a cup, fee 12 %, target margin 30 %; one SKU at 120 with 30 in stock. */
export const CUP = {
  title: "陶瓷咖啡杯",
  supplier: "景德镇窑厂",
  description: "手绘陶瓷咖啡杯",
  weight: 350,
  battery: "no",
  compliance: "reviewed",
  feeRate: 12,
  targetMargin: 30,
  variants: [{ sku: "CUP-350", name: "350ml 白色", cost: 60, shipping: 5, packing: 2, price: 120, stock: 30 }],
};

/** Imports the order file's rows (in `orderColumns`' order) into the shop: the preview first, then the import of what it showed. */
export async function importOrders(workbench: Workbench, shopId: string, rows: string[][], o: { filename: string; requestId: string }): Promise<void> {
  const body = { shopId, filename: o.filename, csv: writeCSV(orderColumns, rows) };
  const { fingerprint } = await workbench.post("operations/orders/preview", body);
  await workbench.post("operations/orders/import", { ...body, fingerprint, requestId: o.requestId });
}
