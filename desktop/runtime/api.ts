// The desktop's web runtime: windows, views in persistent partitions, page
// bridges and the OS stand-ins. Every desktop module imports only this file;
// the implementation over Chromium sits behind it.
export type * from "./types.ts";

export { RUNTIME_DEBUGGER_ATTACHED, RUNTIME_PROXY_LOCKED, RUNTIME_VIEW_NOT_MOUNTED, SHARED_PARTITIONS } from "./codes.ts";

export { createRuntime } from "./chromium-runtime.ts";
export { startEarly, type EarlyStartOptions } from "./early-start.ts";
export { shimmedSource } from "./page-function.ts";

// The runtime's plain script mode (the executable runs a tool instead of the program), read from the settings map by this one predicate.
export { scriptMode, SCRIPT_MODE_SETTING } from "../../lib/script-mode.ts";
