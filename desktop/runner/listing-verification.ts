// A challenge in the catalogue sync's hidden read window: the page reading
// that finds it, and the hand-off that shows the window to the user while the
// sync's lease is kept alive. It never clicks, types into or reloads the page.
import type { View } from "../runtime/api.ts";
import { withDetector, type Detection, type DetectorWidth } from "./verification-detector.ts";

declare const detectVerification: (width: DetectorWidth) => Detection;

export const SMS_WAITING = "请在置顶窗口中完成短信验证，通过后继续同步";
export const WAITING = "请在置顶窗口中完成验证，通过后继续同步";
export const CLEARED = "验证窗口已关闭，继续核实平台商品";
export const LISTING_WAIT_TIMEOUT = "验证等待超时，已保留同步进度，稍后重试";
const POLL_MS = 2_000;
const NOTICE_MS = 30_000;

export type VerificationReading = { url: string; verificationRequired: boolean; verificationType: string | null };
export type SyncStatus = "RUNNING" | "WAITING_VERIFICATION";

export const readVerification = withDetector(function readVerification(): VerificationReading {
  const found = detectVerification("read-window");
  return { url: location.href, verificationRequired: found.required, verificationType: found.type };
});

export type ListingVerificationOptions = {
  id: string;
  shop: { name: string; region: string };
  /** Fails when the sync was stopped or restarted meanwhile. */
  check: () => void | Promise<void>;
  /** A heartbeat of the sync's lease carrying the status, the message and the verification record. */
  notify: (status: SyncStatus, message: string, verification: { pending: boolean }) => Promise<unknown> | unknown;
  show: () => Promise<unknown> | unknown;
  hide: () => Promise<unknown> | unknown;
  read?: (page: View) => Promise<VerificationReading>;
  sleep?: (ms: number) => Promise<unknown>;
  now?: () => number;
  waitMs?: number;
};

/** False when the page shows no challenge (the caller treats it as signed out); true once the user cleared it. */
export async function resolveListingVerification(page: View, o: ListingVerificationOptions): Promise<boolean> {
  const read = o.read ?? ((view: View) => view.run(readVerification));
  const sleep = o.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  const now = o.now ?? Date.now;
  const waitMs = o.waitMs ?? 600_000;
  let reading = await read(page);
  await o.check();
  if (!reading.verificationRequired) return false;
  const message = reading.verificationType === "sms" ? SMS_WAITING : WAITING;
  await o.notify("WAITING_VERIFICATION", message, { pending: true });
  await o.check();
  let shown = false;
  try {
    shown = true;
    await o.show();
    const started = now();
    let noticed = started;
    while (reading.verificationRequired && now() - started < waitMs) {
      await o.check();
      await sleep(POLL_MS);
      reading = await read(page);
      await o.check();
      if (reading.verificationRequired && now() - noticed >= NOTICE_MS) {
        await o.notify("WAITING_VERIFICATION", message, { pending: true });
        noticed = now();
      }
    }
    if (reading.verificationRequired) throw new Error(LISTING_WAIT_TIMEOUT);
    await o.notify("RUNNING", CLEARED, { pending: false });
    return true;
  } finally {
    if (shown) await o.hide();
  }
}
