// The runtime's plain script mode, for the desktop side; the rule itself is shared with the operator tools.
export { scriptMode, SCRIPT_MODE_SETTING } from "../../lib/script-mode.ts";
