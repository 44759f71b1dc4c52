// A stored hand-off file, downloaded again exactly as it was exported.
import { text } from "../domain/index.ts";
import { fault, type Store } from "../store/index.ts";
import type { Body } from "./fields.ts";

export function downloadHandoff(store: Store, body: Body): { filename: string; csv: string } {
  const batch = store.get("forwarderBatches", text(body.id, "交接批次"));
  if (batch.direction !== "OUTBOUND" || typeof batch.csv !== "string") {
    throw fault(400, "BATCH", "该批次不是可下载的交接文件");
  }
  return { filename: `货代交接-${batch.id}.csv`, csv: batch.csv };
}
