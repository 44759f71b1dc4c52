// The view primitives in one import.
export { icon, ICON_NAMES, type IconName } from "./icons.ts";
export { num, percent, foreign, timeText, MISSING } from "./format.ts";
export {
  labels,
  tones,
  statusIcons,
  tone,
  status,
  statusLabel,
  intentIcons,
  intentIcon,
  sourceTag,
  kindLabel,
  orderSourceLabel,
  providerLabel,
} from "./labels.ts";
export { btn, name, head, panel, empty, table, evidence, expanded, itemRow, type Content } from "./blocks.ts";
export { taskCard, itemSummary } from "./task-card.ts";
