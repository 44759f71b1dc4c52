// Page observation: `readPage` in the page's isolated world, retried while
// the page navigates or loads; only the reading is ever repeated.
import { randomUUID } from "node:crypto";
import type { View } from "../runtime/api.ts";
import { ensureViewport } from "./background-input.ts";
import { isNavigationError, pageCall } from "./page-call.ts";
import { pageReadiness, readPage } from "./read-page.ts";
import { showsScratch, visibleAlibabaFrames } from "./verification-detector.ts";

export const STILL_LOADING = "页面仍在跳转或加载，尚未取得完整观察";

export type PageObservation = {
  token: string;
  url: string;
  text: string;
  dialogs: string[];
  selectedTabs: string[];
  listingState: Record<string, any>;
  focused: Record<string, any> | null;
  verificationRequired: boolean;
  verificationType: string | null;
  scrollContainers: Array<Record<string, any>>;
  elements: Array<Record<string, any>>;
};

const scopes = new WeakMap<View, number>();
let openScopes = 0;

/** Runs `fn` while readings of this page register only when they show a verification. */
export async function withVerificationObservation<T>(view: View, fn: () => Promise<T>): Promise<T> {
  scopes.set(view, (scopes.get(view) ?? 0) + 1);
  openScopes++;
  try {
    return await fn();
  } finally {
    scopes.set(view, (scopes.get(view) ?? 1) - 1);
    openScopes--;
  }
}

export const verificationObservationActive = (view: View) => (scopes.get(view) ?? 0) > 0;
export const hasActiveScopes = () => openScopes > 0;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The type of the one embedded 1688 security frame: "scratch" when its content shows one, else null; any failure is null. */
export async function alibabaChallengeType(view: View): Promise<"scratch" | null> {
  try {
    const listed = await pageCall(view, visibleAlibabaFrames);
    if (!Array.isArray(listed) || listed.length !== 1) return null;
    const frame = view.frames().find((f) => f.url === listed[0].url);
    if (!frame) return null;
    return (await frame.run(showsScratch)) === true ? "scratch" : null;
  } catch {
    return null;
  }
}

/** A challenge of unknown type on a 1688 page may be a known one inside its security frame. */
async function refined(view: View, page: PageObservation): Promise<PageObservation> {
  if (!page.verificationRequired || page.verificationType !== "unknown") return page;
  const type = await alibabaChallengeType(view);
  return type ? { ...page, verificationType: type } : page;
}

export async function observe(view: View, o: { register?: boolean | "verification" } = {}): Promise<PageObservation> {
  const register = o.register ?? (verificationObservationActive(view) ? "verification" : true);
  for (let attempt = 1; attempt <= 20; attempt++) {
    try {
      const state = await pageCall(view, pageReadiness);
      if (!state.width || !state.height) {
        await ensureViewport(view);
        await pause(100);
      }
      if (state.readyState !== "loading") return await refined(view, (await pageCall(view, readPage, randomUUID(), register)) as PageObservation);
    } catch (error) {
      if (!isNavigationError(error) || attempt === 20) throw error;
    }
    if (attempt < 20) await pause(150);
  }
  throw new Error(STILL_LOADING);
}
