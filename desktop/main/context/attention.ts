// Window attention: while any reason is present the window is restored,
// kept on top, shown, raised, focused and flashing; when the last reason goes
// it returns to what it was.
import type { Win } from "../../runtime/api.ts";

export type Attention = { readonly active: boolean; setRequired(required: boolean, reason?: string): void };

export function createAttention(getWindow: () => Win | null): Attention {
  const reasons = new Set<string>();
  let before: { minimized: boolean; visible: boolean; focused: boolean; alwaysOnTop: boolean } | null = null;
  return {
    get active() {
      return reasons.size > 0;
    },
    setRequired(required, reason = "verification") {
      const win = getWindow();
      const was = reasons.size;
      if (required) reasons.add(reason);
      else reasons.delete(reason);
      if (!win || win.isClosed()) return;
      if (was === 0 && reasons.size > 0) {
        const s = win.state();
        before = { minimized: s.minimized, visible: s.visible, focused: s.focused, alwaysOnTop: s.alwaysOnTop };
        win.restore();
        win.setAlwaysOnTop(true);
        win.show();
        win.moveTop();
        win.focus();
        win.flash(true);
      } else if (was > 0 && reasons.size === 0 && before) {
        win.flash(false);
        win.setAlwaysOnTop(before.alwaysOnTop);
        if (before.minimized) win.minimize();
        else if (!before.visible) win.hide();
        else if (!before.focused) win.blur();
        before = null;
      }
    },
  };
}
