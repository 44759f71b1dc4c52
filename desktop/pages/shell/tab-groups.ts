// The tab strip's reading of the `tabs` answer: groups by kind (one per
// TikTok Shop log-in), the activity mark and the texts of each chip.
export type TabActivity = { state?: string; label?: string; reason?: string };
export type TabRecord = {
  kind: string;
  label: string;
  profileId?: string;
  createdBy?: string;
  shopName?: string | null;
  pinned?: boolean;
  url?: string;
  agentActivity?: TabActivity | null;
};

export type TabGroup = {
  key: string;
  kind: string;
  profileId: string;
  /** Empty for the workbench's own group, which has neither a label nor "＋". */
  label: string;
  addTitle: string;
  ids: string[];
};

export const BASE_TABS: ReadonlySet<string> = new Set(["workbench", "pdd-1", "1688-1", "tiktok-1"]);

const MARKED: Record<string, string> = {
  running: "AI 正在操作",
  attention: "需要你处理",
  paused: "任务已暂停",
  waiting: "任务等待处理",
  failed: "任务未完成",
};

function groupKey(tab: TabRecord): string {
  if (tab.kind === "tiktok") return `tiktok:${tab.profileId || "default"}`;
  return tab.kind;
}

function groupTexts(kind: string, profileId: string): { label: string; addTitle: string } {
  switch (kind) {
    case "workbench":
      return { label: "", addTitle: "" };
    case "pdd":
      return { label: "拼多多 · 共享登录", addTitle: "新增拼多多标签页" };
    case "1688":
      return { label: "1688 · 独立平台登录", addTitle: "新增 1688 标签页" };
    case "tiktok":
      return profileId === "default"
        ? { label: "TikTok · 共享登录", addTitle: "新增 TikTok 共享登录标签页" }
        : { label: `TikTok · 独立登录 ${profileId.split("-").pop()}`, addTitle: "新增此 TikTok 独立登录组标签页" };
    default:
      return { label: "其他标签页", addTitle: "新增其他标签页" };
  }
}

/** Consecutive tabs with one key form a group; a key seen again later starts a new group. */
export function tabGroups(order: readonly string[], tabs: Readonly<Record<string, TabRecord>>): TabGroup[] {
  const groups: TabGroup[] = [];
  for (const id of order) {
    const tab = tabs[id];
    if (!tab) continue;
    const key = groupKey(tab);
    const last = groups.at(-1);
    if (last && last.key === key) {
      last.ids.push(id);
      continue;
    }
    const profileId = tab.profileId || "default";
    groups.push({ key, kind: tab.kind, profileId, ...groupTexts(tab.kind, profileId), ids: [id] });
  }
  return groups;
}

/** The state shown as a coloured mark, or null for states that show none. */
export function activityMark(tab: TabRecord): { state: string; label: string } | null {
  const activity = tab.agentActivity;
  const state = activity?.state;
  if (!state || !Object.hasOwn(MARKED, state)) return null;
  return { state, label: activity.label || MARKED[state] };
}

export function chipName(tab: TabRecord): string {
  const mark = activityMark(tab);
  return mark ? `${tab.label} · ${mark.label}` : tab.label;
}

export function chipTooltip(tab: TabRecord): string {
  const mark = activityMark(tab);
  // The workbench is the program's own page: its loopback address means nothing to a seller.
  const lines = [tab.shopName || tab.label];
  if (tab.kind !== "workbench") lines.push(tab.url ?? "");
  if (mark) lines.push(tab.agentActivity?.reason ? `${mark.label}：${tab.agentActivity.reason}` : mark.label);
  if (tab.pinned) lines.push("已保留：ruz不会自动清理");
  if (tab.createdBy !== "agent") lines.push("用户标签页：ruz不会自动清理");
  return lines.join("\n");
}
