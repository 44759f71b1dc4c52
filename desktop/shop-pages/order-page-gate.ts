// The gate every background reading of a seller-centre page passes first: a
// blank page is still loading, and a sign-in page or a verification challenge
// ends the reading at once, since nothing in the background waits for the user.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { SELLER_ORIGIN } from "./settings.ts";

export type GateReading = { ok: true } | { ok: false; code: "LOADING" | "LOGIN_REQUIRED" };

/** Runs in the page with the seller-centre origin; self-contained. */
export function orderPageGate(input: { origin: string }): GateReading {
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const blank = location.href === "about:blank" || !document.body || (!document.body.childElementCount && !document.body.innerText.trim());
  if (blank) return { ok: false, code: "LOADING" };
  if (location.origin !== input.origin || location.pathname.includes("/login")) return { ok: false, code: "LOGIN_REQUIRED" };
  for (const frame of Array.from(document.querySelectorAll("iframe, frame"))) {
    const address = (frame.getAttribute("src") ?? "") + " " + String((frame as HTMLIFrameElement).src ?? "");
    if (visible(frame) && /captcha|verify/i.test(address)) return { ok: false, code: "LOGIN_REQUIRED" };
  }
  const words = ["验证码", "安全验证", "verify you are human", "security verification"];
  for (const element of Array.from(document.querySelectorAll('[role="dialog"], dialog, h1, h2'))) {
    const said = (element as HTMLElement).innerText?.toLowerCase() ?? "";
    if (visible(element) && words.some((word) => said.includes(word))) return { ok: false, code: "LOGIN_REQUIRED" };
  }
  return { ok: true };
}

/** The gate of a tab's page against the configured seller-centre origin. */
export function gateOrderPage(view: View, origin: string = SELLER_ORIGIN): Promise<GateReading> {
  return pageCall(view, orderPageGate, { origin });
}
