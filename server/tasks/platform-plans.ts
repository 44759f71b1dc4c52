// The collect and sync plans: local records of work that waits on a platform.
// No component executes them; with credentials missing they say so and stop.
import { present, recordOf } from "../../lib/values.ts";
import { choice, httpsURL, type WorkContext } from "../domain/index.ts";
import { accountItem } from "./account-check.ts";
import type { TaskPlan } from "./create-task.ts";
import { stepsFor } from "./labels.ts";
import { readRecord } from "./records.ts";
import type { TaskItem } from "./task-items.ts";

const PROVIDERS = ["tiktok", "miaoshou"] as const;

/**
 * Builds a one-row plan around the link alone. A finding from accountItem makes the row NEEDS_DATA
 * and is repeated as the task's issue; without one the row is UNVERIFIED, because no collection
 * runs here and the result has to come from the platform.
 */
export function buildCollect(work: WorkContext, input: unknown): TaskPlan {
  const raw = recordOf(input);
  const finding = accountItem("miaoshou", work.env);
  // Refuses by throwing, so a link that carries a user name and password gives 400 INVALID and no
  // plan is returned.
  const sourceUrl = httpsURL(raw.sourceUrl);
  const row: TaskItem = finding
    ? { id: "collect", label: "货源采集", status: "NEEDS_DATA", message: finding.message, action: finding.action }
    : { id: "collect", label: "货源采集", status: "UNVERIFIED", message: "等待平台返回采集结果" };
  row.evidence = "任务记录保存在本机，取消不影响平台";
  return {
    title: "采集货源商品",
    authority: "confirm",
    provider: "miaoshou",
    scope: { sourceUrl, shopIds: [], shops: [], products: [] },
    snapshot: { sourceUrl },
    undoable: { can: true, note: "本地采集计划可取消，不会产生平台数据" },
    evidence: "采集只准备链接与任务记录；未登录妙手前不读取、不伪造商品信息",
    issues: finding ? [finding.message] : [],
    items: [row],
    steps: stepsFor("collect"),
    doneSteps: 1,
    note: finding ? "补充账号授权后重新生成" : "本地准备完成",
  };
}

/** Order and metric sync; fulfilment and rule-run requests sent here are built the same way. */
export function buildSync(work: WorkContext, input: unknown): TaskPlan {
  const raw = recordOf(input);
  const shop = readRecord(work.store, "shops", raw.shopId, "店铺");
  // A provider in the request wins over the shop's own, and the account check below follows that
  // choice. Whichever is taken must be in PROVIDERS: "lazada" is refused even for a valid shop.
  const provider = choice(present(raw.provider) ? raw.provider : shop.provider, PROVIDERS, "连接平台");
  const finding = accountItem(provider, work.env);
  // Every intent other than sync_orders takes the metric label, so a fulfillment task is titled
  // 运营指标同步 while stepsFor(raw.intent) still gives it the fulfillment steps.
  const label = raw.intent === "sync_orders" ? "订单同步" : "运营指标同步";
  const row: TaskItem = finding
    ? { id: "sync", label, shopId: shop.id, status: "NEEDS_DATA", message: finding.message, action: finding.action }
    : { id: "sync", label, shopId: shop.id, status: "UNVERIFIED", message: "等待平台分页返回数据" };
  row.evidence = "不写入平台，只读取并映射";
  return {
    title: `${label} · ${String(shop.name)}`,
    authority: "confirm",
    provider,
    scope: { shopIds: [shop.id], shops: [String(shop.name)], products: [] },
    snapshot: { shop: structuredClone(shop) },
    undoable: { can: true, note: "同步任务随时可以取消，不会修改平台数据" },
    evidence: `范围限于 ${String(shop.name)}（${String(shop.region)} · ${String(shop.currency)}）；同步结果按平台返回增量核对`,
    issues: finding ? [finding.message] : [],
    items: [row],
    steps: stepsFor(raw.intent),
    doneSteps: 1,
    note: finding ? "补充账号授权后重新生成" : "本地准备完成",
  };
}
