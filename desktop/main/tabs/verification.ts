// The desktop side of the verification hand-off: which pages need the user,
// the window's attention, and the one-second watch that withdraws it.
import type { View } from "../../runtime/api.ts";
import type { Desktop, VerificationPages } from "../context/index.ts";
import { placeView, selectTab } from "./view-stack.ts";
import { challengeVisible } from "./page-scripts.ts";

export function createVerificationPages(): VerificationPages {
  const pages: View[] = [];
  return {
    pages,
    current: () => pages.at(-1) ?? null,
    mark(page, required) {
      const index = pages.indexOf(page);
      if (index >= 0) pages.splice(index, 1);
      if (required) pages.push(page);
    },
  };
}

export function currentVerificationPage(desktop: Desktop): View | null {
  return desktop.verification.current();
}

function tabOfView(desktop: Desktop, view: View): string | undefined {
  return [...desktop.tabs.views].find(([, v]) => v === view)?.[0];
}

/** Ends the focus emulation that background input keeps on a page (nothing when none). */
async function releaseFocus(view: View): Promise<void> {
  if (!view.debugger.isAttached()) return;
  await view.debugger.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
}

export function verificationAttention(desktop: Desktop, required: boolean, page?: View | null): void {
  const pages = desktop.verification;
  if (page) pages.mark(page, required);
  if (required && page) {
    const id = tabOfView(desktop, page);
    if (id) {
      try {
        selectTab(desktop, id);
      } catch {
        // the tab went away meanwhile
      }
    }
    void releaseFocus(page);
  }
  desktop.attention.setRequired(pages.pages.length > 0, "verification");
}

export async function focusForVerification(desktop: Desktop): Promise<void> {
  desktop.attention.setRequired(true, "verification");
  const page = currentVerificationPage(desktop);
  if (page && !page.isClosed()) {
    await releaseFocus(page);
    await page.setDeviceEmulation(null).catch(() => undefined);
  }
  placeView(desktop);
}

/** One round of the watch; never raises. */
export async function verificationWatchRound(desktop: Desktop): Promise<void> {
  const page = currentVerificationPage(desktop);
  if (!desktop.attention.active || !page || page.isClosed()) return;
  try {
    if (await page.run(challengeVisible)) return;
  } catch {
    return;
  }
  desktop.verification.mark(page, false);
  desktop.attention.setRequired(desktop.verification.pages.length > 0, "verification");
}
