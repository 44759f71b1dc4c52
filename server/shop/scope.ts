// The scope every shop operation runs in: the calling device's own task of a
// shop kind, one of its goal's shops in that shop's currency, and the record
// key of the task, shop and (for a report) period.
import { createHash } from "node:crypto";
import { shopRegions, type RegionCode } from "../../lib/shop-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { zonedDate } from "./money.ts";

export const TASK_KIND = "desktopAgentTasks";
export const SHOP_KINDS = new Set(["shop-report", "shop-prices"]);

export type TaskShop = { name: string; region: string; currency: string; timezone: string; tabIds?: unknown };
export type ShopTask = Record<string, unknown> & { id: string; goal: Record<string, any>; status?: unknown; executorId?: unknown; executorLeaseUntil?: unknown };
export type Scope = { task: ShopTask; shop: TaskShop; key: string; kind: "shop-report" | "shop-prices" };

/** The task and goal shop a body names, or the refusal. */
export function shopScope(store: Store, body: unknown, deviceId: string): Scope {
  const input = recordOf(body);
  const task = store.get(TASK_KIND, input.taskId as string) as unknown as ShopTask;
  const goal = recordOf(task.goal);
  if (task.executorId !== deviceId || !SHOP_KINDS.has(goal.kind as string)) throw fault(403, "SHOP_TASK", "店铺工具不属于当前设备任务");
  const asked = recordOf(input.shop);
  const name = typeof asked.name === "string" ? asked.name.trim().toLowerCase() : null;
  const found = (Array.isArray(goal.shops) ? goal.shops : []).map(recordOf).find((s) => typeof s.name === "string" && s.name.trim().toLowerCase() === name && s.region === asked.region);
  const region = found ? shopRegions[found.region as RegionCode] : undefined;
  if (!found || !region || found.currency !== region.currency) throw fault(403, "SHOP_SCOPE", "店铺操作超出用户任务范围");
  const shop: TaskShop = { name: String(found.name), region: region.code, currency: region.currency, timezone: typeof found.timezone === "string" && found.timezone ? found.timezone : region.timezone, tabIds: found.tabIds ?? [] };
  const kind = goal.kind as Scope["kind"];
  return { task: { ...task, goal }, shop, kind, key: recordKey(task.id, shop, kind, goal) };
}

/** Task id, a hyphen and 24 hex digits of the shop (and, for a report, its topic, period and day). */
export function recordKey(taskId: string, shop: TaskShop, kind: string, goal: Record<string, any>): string {
  let basis = `${shop.name.toLowerCase()}:${shop.region}`;
  if (kind === "shop-report") {
    const period = recordOf(goal.period);
    const now = new Date(String(period.now ?? ""));
    const day = Number.isNaN(now.getTime()) ? null : zonedDate(now, shop.timezone);
    basis += JSON.stringify([goal.topic ?? null, period.days ?? null, period.from ?? null, period.to ?? null, day]);
  }
  return `${taskId}-${createHash("sha256").update(basis).digest("hex").slice(0, 24)}`;
}

/** Refuses writes of a task that is paused or whose executor lease ran out. */
export function assertRunning(task: ShopTask, now: Date): void {
  const lease = task.executorLeaseUntil;
  const expired = lease !== undefined && lease !== null && !(Number(lease) > now.getTime());
  if (task.status !== "RUNNING" || expired) throw fault(409, "SHOP_TASK_PAUSED", "店铺任务已暂停或设备租约过期，未继续执行");
}
