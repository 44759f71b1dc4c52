// What the other desktop folders use of shell/.
export { announceTo } from "./events.ts";
export { createAssistantView, createOverlays, loadAssistant, setAgentMode, setTheme } from "./layout.ts";
export { type PaneOverlay } from "./pane-overlay.ts";
export { type ProductControls } from "./product-controls.ts";
export { toastFor } from "./toast.ts";
