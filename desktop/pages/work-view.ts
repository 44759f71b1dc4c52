// The work view of the shell page's rail: count cards and the five sections
// of the account's background work. Loaded as a script of its own before the
// shell page's main script; it attaches `erpWorkView` to the global object.
import { workView } from "./shell/work-view.ts";

(globalThis as { erpWorkView?: typeof workView }).erpWorkView = workView;
