// What the customer-service runner is given by the main process. Everything
// it touches of the window, the tabs and the backend comes through here.
import type { View } from "../runtime/api.ts";

/** A tab of the window as the runner reads it: `url` is the page's current address. */
export type ChatTab = { id: string; kind: string; profileId?: string | null; url: string };

/** Running code in a page and trusted input to it, over the view's debugger. */
export interface PageInput {
  /** Runs a self-contained function in the page with JSON arguments; its JSON result comes back. */
  pageCall<R>(view: View, fn: (...args: any[]) => R, ...args: unknown[]): Promise<Awaited<R>>;
  /** A left click at a point in CSS pixels, as real mouse input. */
  click(view: View, point: { x: number; y: number }): Promise<void>;
}

export interface CustomerServiceAdapters {
  /** One backend operation by its full name; fails with the backend's message. */
  call(operation: string, input: unknown): Promise<any>;
  deviceId(): string;
  /** Every tab of the window in tab order. */
  tabs(): ChatTab[];
  /** The tab's page view; fails with "未知标签页" once the tab is gone. */
  site(id: string): View;
  /** True while an agent task (or any other owner) holds the tab. */
  owned(id: string): boolean;
  /** Binds the tab to the owner key and mounts it beneath the visible tab; fails when another owner holds it. */
  prepare(id: string, owner: string): unknown;
  /** Unbinds every tab of the owner key. */
  release(owner: string): unknown;
  announce(type: string, message: string, details?: Record<string, unknown>): void;
  /** The window-attention reason "customer-service" on or off. */
  attention(required: boolean): void;
  /** Selects the tab when it still exists and shows the work page. */
  handoff(id: string): void;
  input: PageInput;
  /** The look interval and the read-back pause; real timers by default. */
  timers?: { every(ms: number, fn: () => void): () => void; sleep(ms: number): Promise<void> };
}
