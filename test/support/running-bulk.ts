// A bulk batch in the running program whose first run stops while its first
// item is prepared: the program's own runner, research, capture, preparation
// and pricing on the fixture sites, the model the loopback stub, the rate
// service a loopback stub that is down for that first run. Each test file
// gets its own process, so no earlier quote sits in the rate cache.
import { expect, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { completion, json, type StubRequest } from "../stubs/chat-completions.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";
import { signInPdd, startRunningDesktop, type RunningDesktop } from "./running-desktop.ts";
import { sellerPlanner } from "./seller-planner.ts";

type Entry = Record<string, any>;

export const TASKS = "desktopAgentTasks";
export const SHOP = "Lanxi Home Store";
export const CNY_MYR = 0.6123;
const until = <T>(check: () => T | Promise<T>, timeout = 300_000) => vi.waitFor(check, { timeout, interval: 100 });

/** The research model's part (search words, comparison), then the seller's planner for everything else. */
export function batchModel(planner: ReturnType<typeof sellerPlanner>) {
  return (request: StubRequest, index: number) => {
    const messages = request.body?.messages ?? [];
    const system = String(messages.find((m: Entry) => m.role === "system")?.content ?? "");
    if (system.includes("提取商品搜索词")) return json(completion(JSON.stringify({ keyword: "宠物梳" })));
    let user: Entry | null = null;
    try {
      user = JSON.parse(String(messages.find((m: Entry) => m.role === "user")?.content ?? ""));
    } catch {
      user = null;
    }
    if (Array.isArray(user?.candidates)) {
      const matches = user!.candidates.map((c: Entry) => ({ id: c.id, skuIds: c.product.skus.map((k: Entry) => k.skuId), sameProduct: false, suitability: { fit: true, reason: "梳齿适合宠物日常梳毛", evidence: String(c.product.title) } }));
      return json(completion(JSON.stringify({ action: "compare", matches })));
    }
    if (typeof user?.request === "string" && !("observation" in user!)) return json(completion(JSON.stringify({ action: "research-plan", keyword: "宠物梳", question: null })));
    return planner.responder(request, index);
  };
}

export type BulkDesktop = {
  r: RunningDesktop;
  rates: RateService;
  rested(id: string): Promise<Entry>;
  listingChildren(parentId: string): Promise<Entry[]>;
  submits(): number;
  /** Runs `request` with the rate service down, so the first item's child is made and its pricing refused; then sends `text` as the chat does. */
  resumedWith(request: string, text: string): Promise<{ parent: Entry; first: Entry }>;
  close(): Promise<void>;
};

export async function startBulkDesktop(): Promise<BulkDesktop> {
  const rates = await startRateService();
  const r = await startRunningDesktop({ businessEnv: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
  r.fx.state.createFormVariants = true;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"), 60_000);
  await signInPdd(r);
  const store = () => r.desktop.account.business!.store;
  const rested = (id: string) =>
    until(async () => {
      const current = await store().get(TASKS, id);
      expect(["RUNNING", "WAITING_VERIFICATION"]).not.toContain(current.status);
      return current;
    });
  const listingChildren = async (parentId: string) => ((await store().list(TASKS)) as Entry[]).filter((t) => t.batchParentId === parentId && t.goal?.kind !== "pdd-research");
  return {
    r,
    rates,
    rested,
    listingChildren,
    submits: () => r.fx.log.filter((e) => e.site === "ttSeller" && e.event === "submit").length,
    async resumedWith(request, text) {
      r.stub.fallback = batchModel(sellerPlanner({ keyword: "宠物梳", shop: SHOP, region: "MY" }));
      rates.answer("CNY", { kind: "status", status: 503 });
      await r.desktop.tabs.views.get("pdd-1")!.load(`${ORIGINS.pddM}/`);
      const started = (await r.desktop.handleCommand("agentStart", { message: request })) as any;
      expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
      const stopped = await rested(started.task.id);
      expect(stopped, stopped.reply).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining("汇率服务 HTTP 503"), bulkListing: { stage: "精选与定价" } });
      const made = await listingChildren(stopped.id);
      expect(made.map((c) => [c.message, c.pricing ?? null])).toEqual([[request, null]]);
      rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: CNY_MYR, CNY: 1 }) });
      // The seller's word, sent as the chat sends it to a task that is not running: it resumes the batch.
      expect(await r.desktop.handleCommand("agentUpdate", { id: stopped.id, message: text })).toMatchObject({ ok: true });
      const parent = await rested(stopped.id);
      const first = (await listingChildren(parent.id)).find((c) => c.id === made[0].id)!;
      return { parent, first };
    },
    async close() {
      await r.close();
      await rates.close();
    },
  };
}
