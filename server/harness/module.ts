// The browser harness as a host module: its two page routes. A host with an
// access rule never runs the collector itself: a capture becomes a selection
// job for a collecting computer, and the other actions are refused.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { pageRoutePath } from "../../lib/page-routes.ts";
import type { HostModule } from "../contracts/index.ts";
import { fault } from "../store/index.ts";
import { required } from "../services/index.ts";
import { validateHarnessAction } from "./actions.ts";
import { BrowserHarness, type HarnessRunner } from "./harness.ts";
import { planBrowserTask, type PlanFetch } from "./plan.ts";

const APPLICATION_ROOT = join(import.meta.dirname, "..", "..");
const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;

/** The module, with a runner and an application root of the creator's choosing (tests); the program's hosts give none. */
export function harnessModule(o: { runner?: HarnessRunner; root?: string } = {}): HostModule {
  return {
    name: "harness",
    create: ({ store, now, settings, fetch, accessRule, services }) => {
      const harness = accessRule ? null : new BrowserHarness(store, o.root ?? APPLICATION_ROOT, { runner: o.runner, env: settings.env as NodeJS.ProcessEnv, now });
      const run = async ({ body }: { body: Record<string, unknown> }) => {
        let input: unknown = body;
        if (body.message !== undefined) {
          const plan = await planBrowserTask(body.message, { env: settings.env, fetch: fetch as unknown as PlanFetch });
          if (plan.action === null) throw fault(400, "AI_NEEDS_DETAILS", plan.reply);
          input = { action: plan.action, args: plan.args };
        }
        const { action, args } = validateHarnessAction(input);
        if (harness) return { job: harness.start({ action, args }) };
        if (action !== "pdd.capture") throw fault(403, "LOCAL_ONLY", "浏览器任务只能在采集电脑上运行");
        const key = typeof body.requestId === "string" && REQUEST_ID.test(body.requestId) ? body.requestId : `pdd-harness-${randomBytes(12).toString("hex")}`;
        const job = required(services.selection)(store).create({
          key,
          spec: { platform: "pdd", goodsId: args.goodsId, keywords: args.keyword, limit: 1, maxPrice: null, requirements: `采集拼多多商品 ${args.goodsId}，通过搜索页点击进入；仅入采集商品待审核。` },
        });
        if (services.workerHub) services.workerHub.enqueue(String(job.id));
        return { job: services.workerHub ? store.get("selectionJobs", String(job.id)) : job };
      };
      const jobs = () => {
        if (harness) return { jobs: harness.list() };
        const pdd = store.list<{ spec?: { platform?: string; goodsId?: unknown } }>("selectionJobs").filter((job) => job.spec?.platform === "pdd" && job.spec?.goodsId);
        return { jobs: pdd.slice(0, 30) };
      };
      return {
        pageRoutes: [
          { method: "POST", path: pageRoutePath("harness/run"), run },
          { method: "GET", path: pageRoutePath("harness/jobs"), run: jobs },
        ],
      };
    },
  };
}

export const browserHarnessModule = harnessModule();
