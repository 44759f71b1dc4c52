// The desktop side of the verification hand-off: which pages need the user,
// the window's attention, and the one-second watch that withdraws it.
import type { View } from "../../runtime/api.ts";
import type { Desktop } from "../context/index.ts";
import { placeView, selectTab } from "./view-stack.ts";
import { challengeVisible } from "./page-scripts.ts";

export function currentVerificationPage(d: Desktop): View | null {
  return d.state.verificationPages.at(-1) ?? null;
}

function tabOfView(d: Desktop, view: View): string | undefined {
  return [...d.state.currentViews].find(([, v]) => v === view)?.[0];
}

/** Ends the focus emulation that background input keeps on a page (nothing when none). */
async function releaseFocus(view: View): Promise<void> {
  if (!view.debugger.isAttached()) return;
  await view.debugger.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
}

export function verificationAttention(d: Desktop, required: boolean, page?: View | null): void {
  const pages = d.state.verificationPages;
  if (page) {
    const index = pages.indexOf(page);
    if (index >= 0) pages.splice(index, 1);
    if (required) pages.push(page);
  }
  if (required && page) {
    const id = tabOfView(d, page);
    if (id) {
      try {
        selectTab(d, id);
      } catch {
        // the tab went away meanwhile
      }
    }
    void releaseFocus(page);
  }
  d.attention.setRequired(pages.length > 0, "verification");
}

export async function focusForVerification(d: Desktop): Promise<void> {
  d.attention.setRequired(true, "verification");
  const page = currentVerificationPage(d);
  if (page && !page.isClosed()) {
    await releaseFocus(page);
    await page.setDeviceEmulation(null).catch(() => undefined);
  }
  placeView(d);
}

/** One round of the watch; never raises. */
export async function verificationWatchRound(d: Desktop): Promise<void> {
  const page = currentVerificationPage(d);
  if (!d.attention.active || !page || page.isClosed()) return;
  try {
    if (await page.run(challengeVisible)) return;
  } catch {
    return;
  }
  const pages = d.state.verificationPages;
  const index = pages.indexOf(page);
  if (index >= 0) pages.splice(index, 1);
  d.attention.setRequired(pages.length > 0, "verification");
}
