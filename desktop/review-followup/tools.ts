// The page tools the follow-up drives besides its own: the private draft's
// save and proof, its SKU rows, the chart into the unsaved form and the
// description keepers. The runner takes the program's own unless the caller
// hands others in.
import type { RunnerDeps } from "../runner/deps.ts";
import type { Task } from "../runner/task-record.ts";
import type { View } from "../runtime/api.ts";
import type { DraftPageState } from "../review/source-chart-repair-page.ts";
import type { Api, DraftEntry } from "./platform-images.ts";

export type Guard = () => Promise<void>;
export type Shop = { name: string; region: string };
export type DescriptionProof = { description: string; imagesPreserved: number };

export type FollowupTools = {
  saveAndVerifyDraft(deps: RunnerDeps, child: Task, item: DraftEntry, api: Api, guard: Guard, options: { onVerification(tabId: string): Promise<boolean> }): Promise<string>;
  fillPrivateSkus(page: View, child: Task, item: DraftEntry, shop: Shop, guard: Guard): Promise<{ skuCount: number; verified: boolean } & Record<string, unknown>>;
  chartForDraft(page: View, item: DraftEntry, guard: Guard): Promise<{ chart: string; preparedAt: string }>;
  recoverDescriptionImages(page: View, child: Task, shop: Shop, guard: Guard): Promise<DescriptionProof | null>;
  preserveDescription(page: View, text: string, shop: Shop, guard: Guard): Promise<DescriptionProof>;
  readPrivateDraftState(page: View, goodsId: string, guard: Guard): Promise<DraftPageState>;
};
