// What the other desktop folders use of shell/.
export { announceTo } from "./events.ts";
export { createAssistantView, createOverlays, loadAssistant, setAgentMode, setTheme } from "./layout.ts";
export { toastFor } from "./toast.ts";
export { createLayoutState } from "./layout-state.ts";
