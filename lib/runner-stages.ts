// The progress stages runners of a goal kind show while they work: the task
// progress the workbench and the chat read, and the desktop's runner table.
export const RESEARCH_STAGE = "商品搜索与采集";

const STAGES: Readonly<Record<string, string>> = { "pdd-research": RESEARCH_STAGE };

/** The stage a task of this goal kind shows, when its runner has its own. */
export function goalKindStage(kind: unknown): string | undefined {
  return typeof kind === "string" && Object.hasOwn(STAGES, kind) ? STAGES[kind] : undefined;
}
