// The handles page of the pane overlay: two 18-pixel strips over the browser
// side and the rail, mirrored with the rail on the left, one strip only while
// the rail is collapsed.
import { desktopBridge } from "./overlay/desktop-bridge.ts";
import { createPreview, mount, type PaneState, type Side } from "./overlay/pane-drag.ts";

const bridge = desktopBridge();
/**
 * One object for the page's lifetime: render changes it in place and mount reads it through a
 * getter, so a drag sees the latest layout.
 */
const state: PaneState & { theme: string } = { rightWidth: 360, agentSide: "right", agentCollapsed: false, theme: "light" };

/**
 * Accepts partial records. Each field is checked alone, and a missing or invalid one keeps its
 * last value: { agentSide: "left" } moves the rail but leaves a width of 360 as it is.
 */
function render(record: Record<string, unknown>): void {
  if (typeof record.rightWidth === "number" && Number.isFinite(record.rightWidth)) state.rightWidth = record.rightWidth;
  if (record.agentSide === "left" || record.agentSide === "right") state.agentSide = record.agentSide;
  if (typeof record.agentCollapsed === "boolean") state.agentCollapsed = record.agentCollapsed;
  if (record.theme === "light" || record.theme === "dark") state.theme = record.theme;
  document.documentElement.style.setProperty("--rail-width", `${state.rightWidth}px`);
  const body = document.body;
  body.classList.toggle("panes-swapped", state.agentSide === "left");
  body.classList.toggle("agent-collapsed", state.agentCollapsed);
  body.classList.toggle("theme-dark", state.theme === "dark");
}

bridge.onEvent((event) => {
  // The event carries the layout fields itself, while the paneLayout answer nests them under
  // layout.
  if (event.type === "pane-layout") render(event);
  else if (event.type === "pane-drag-cancel") window.dispatchEvent(new Event("erp-pane-drag-cancel"));
});

// An empty record draws the defaults, so the page has a width and classes before paneLayout
// answers.
render({});
void bridge.invoke("paneLayout").then((answer) => {
  if (answer.ok && answer.layout && typeof answer.layout === "object") render(answer.layout as Record<string, unknown>);
});

mount(
  () => state,
  async (side: Side) => {
    const answer = await bridge.invoke("setLayout", { agentSide: side });
    // A refused change leaves state untouched; mount's code gets the answer either way.
    if (answer.ok) render(answer);
    return answer;
  },
  () => bridge.invoke("paneDragBegin"),
  () => bridge.invoke("paneDragEnd"),
);

(window as unknown as { erpPaneDrag: unknown }).erpPaneDrag = { mount, createPreview };
