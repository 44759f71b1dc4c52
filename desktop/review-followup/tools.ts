// The page tools the follow-up drives besides its own: the private draft's
// save and proof, its SKU rows, the chart into the unsaved form and the
// description keepers. Each is handed in by the caller; one this program
// does not carry yet answers its own refusal, so nothing is saved on a guess.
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

export const TOOL_MISSING = "私有草稿保存与回查执行器尚未接入本程序";

const missing = async (): Promise<never> => {
  throw Object.assign(new Error(TOOL_MISSING), { code: "NOT_CONNECTED" });
};

/** The given tools, every absent one refusing. */
export function followupTools(given: Partial<FollowupTools> = {}): FollowupTools {
  return {
    saveAndVerifyDraft: given.saveAndVerifyDraft ?? missing,
    fillPrivateSkus: given.fillPrivateSkus ?? missing,
    chartForDraft: given.chartForDraft ?? missing,
    recoverDescriptionImages: given.recoverDescriptionImages ?? missing,
    preserveDescription: given.preserveDescription ?? missing,
    readPrivateDraftState: given.readPrivateDraftState ?? missing,
  };
}
