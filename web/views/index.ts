// The view primitives in one import.
export { icon, ICON_NAMES, type IconName } from "./icons.ts";
export { num, percent, foreign, MISSING } from "./format.ts";
export { labels, tones, statusIcons, tone, status, intentIcons, intentIcon, sourceTag } from "./labels.ts";
export { btn, name, head, panel, empty, table, evidence, expanded, itemRow, type Content } from "./blocks.ts";
export { taskCard, itemSummary } from "./task-card.ts";
