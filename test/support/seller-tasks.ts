// The tasks a practice seller's chat requests start, for tests of the running
// program: send a request and take the task it made, wait until it holds its
// source or comes to rest, and settle the latest one after a case, so a task
// a failed case left working never takes the next request as its supplement.
import { expect, vi } from "vitest";
import { typeInChat, type PracticeSeller } from "./running-desktop.ts";

const TASKS = "desktopAgentTasks";
type Entry = Record<string, any>;
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 200 });

export type SellerTasks = {
  /** Sends the request and answers the task it started. */
  ask(message: string): Promise<Entry>;
  /** The task once it holds a source or has come to rest. */
  captured(id: string): Promise<Entry>;
  /** Pauses a task that is still working and waits until its loop has ended. */
  settle(id: string): Promise<Entry>;
  /** Settles the task the last request started, if any. */
  settleLatest(): Promise<void>;
};

export function sellerTasks(seller: () => PracticeSeller): SellerTasks {
  let latest: string | undefined;
  const store = () => seller().r.desktop.account.business!.store;
  const settle = async (id: string): Promise<Entry> => {
    const runner = seller().r.desktop.state.runner!;
    if (runner.isRunning(id)) void runner.pause(id);
    await until(() => expect(runner.isRunning(id)).toBe(false));
    return store().get(TASKS, id);
  };
  return {
    async ask(message) {
      const before = new Set((await store().list(TASKS)).map((t: Entry) => t.id));
      await typeInChat(seller().chat, message);
      const task = await until(async () => {
        const fresh = (await store().list(TASKS)).find((t: Entry) => !before.has(t.id));
        expect(fresh).toBeDefined();
        return fresh;
      }, 30_000);
      latest = task.id;
      return task;
    },
    captured(id) {
      return until(async () => {
        const current = await store().get(TASKS, id);
        expect(current.source?.goodsId !== undefined || !["RUNNING", "WAITING_VERIFICATION"].includes(current.status), current.status).toBe(true);
        return current;
      });
    },
    settle,
    async settleLatest() {
      if (latest) await settle(latest);
      latest = undefined;
    },
  };
}
