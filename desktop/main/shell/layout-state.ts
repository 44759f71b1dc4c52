// The layout's own state: the rail, theme and modes the workspace file saves,
// and the last content size that was big enough to lay out.
import type { Layout, LayoutState } from "../context/index.ts";

export function createLayoutState(): LayoutState {
  const current: Layout = { rightWidth: 360, agentSide: "right", agentCollapsed: false, agentMode: "chat", theme: "light", focusMode: false, leftWidth: 0 };
  let contentSize = { width: 1280, height: 900 };
  return {
    current,
    get contentSize() { return contentSize; },
    change(patch) { Object.assign(current, patch); },
    measured(size) {
      if (size.width >= 640 && size.height >= 360) contentSize = { width: size.width, height: size.height };
    },
  };
}
