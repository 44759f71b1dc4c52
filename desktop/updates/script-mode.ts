// The runtime's plain script mode, for the desktop side: the runtime's own predicate, whose rule the operator tools share.
export { scriptMode, SCRIPT_MODE_SETTING } from "../runtime/api.ts";
