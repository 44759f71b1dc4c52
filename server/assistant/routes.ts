// The page channel's two assistant routes: the answer whole, and the answer as
// server-sent events while it is written. At most two turns run at once on a
// host; a third is refused, not queued. A selection plan in the answer becomes
// a selection job under the request's own id.
import { recordOf } from "../../lib/values.ts";
import type { ServerResponse } from "node:http";
import { publicActivityText } from "../../lib/agent-activity.ts";
import { pageRoutePath } from "../../lib/page-routes.ts";
import { assistantEventText, type AssistantEventName, type AssistantStreamEvents } from "../../lib/assistant-events.ts";
import type { SelectionService, WorkerHub } from "../services/index.ts";
import type { PageRequest, PageRoute } from "../http/index.ts";
import { fault, isFault } from "../store/index.ts";
import { askDeepSeek, type AssistantOptions, type assistantReply, type TurnCommerce } from "./turn.ts";

export const ASSISTANT_LIMIT = 2;
export const BUSY_MESSAGE = "助手正在处理其他请求，请稍后重试";

type Entry = Record<string, unknown>;

/** What the routes need of the selection service: the job of a request key. */
export type SelectionJobs = Pick<SelectionService, "create">;

/** What the routes need of the worker hub. */
export type AssistantWorkerHub = Pick<WorkerHub, "enqueue" | "onlineWorkers">;

export type AssistantRouteServices = {
  /** The host's commerce service. */
  commerce: TurnCommerce | (() => TurnCommerce);
  /** The turn's options (settings, clients, neighbouring services); read at each request. */
  options?: AssistantOptions | (() => AssistantOptions);
  selection?: SelectionJobs | (() => SelectionJobs | undefined);
  /** The host's worker hub; none when the host has no worker secret. */
  workerHub?: AssistantWorkerHub | null | (() => AssistantWorkerHub | null | undefined);
  /** The turn itself; `askDeepSeek` by default. */
  ask?: (input: unknown, commerce: TurnCommerce, options: AssistantOptions) => Promise<assistantReply>;
};

const CALLBACKS = ["onReply", "onCalculation", "onResearch", "onVisualization"];

function resolve<T>(value: T | (() => T)): T {
  return typeof value === "function" ? (value as () => T)() : value;
}

/** The page's request as the turn input; callbacks are the route's own, never the page's. */
function turnInput(body: Entry): Entry {
  const input: Entry = { ...body };
  for (const name of CALLBACKS) delete input[name];
  return input;
}

function writeEvent<Name extends AssistantEventName>(res: ServerResponse, name: Name, payload: AssistantStreamEvents[Name]): void {
  // Nothing is written once the connection is gone.
  if (res.destroyed || res.writableEnded) return;
  res.write(assistantEventText(name, payload));
}

/** A refusal shown to the page passes through the public-text filter; anything else stays internal. */
function shown(error: unknown): unknown {
  if (!isFault(error)) return error;
  const cleaned = publicActivityText(error.message);
  return cleaned === error.message ? error : Object.assign(fault(error.status, error.code, cleaned), { cause: error });
}

export function assistantRoutes(services: AssistantRouteServices): PageRoute[] {
  let inFlight = 0;
  const ask = services.ask ?? askDeepSeek;

  const workerHub = () => (services.workerHub === undefined ? undefined : resolve(services.workerHub)) ?? undefined;

  const savedSelection = (result: assistantReply, requestId: unknown, commerce: TurnCommerce): assistantReply => {
    const plan = recordOf(result.selectionPlan);
    if (result.selectionPlan === undefined || typeof requestId !== "string" || requestId === "") return result;
    const selection = services.selection === undefined ? undefined : resolve(services.selection);
    if (!selection) return result;
    const job = selection.create({ key: requestId, spec: result.selectionPlan });
    const id = String(job.id);
    const hub = workerHub();
    if (hub) hub.enqueue(id);
    // The note as the hub left it after enqueueing.
    const stored = hub ? recordOf(commerce.store.get("selectionJobs", id)) : job;
    const note = typeof stored.note === "string" ? stored.note : "";
    return {
      ...result,
      reply: `已保存选品任务：${String(plan.keywords ?? "")}，最多 ${String(plan.limit ?? "")} 个候选。${note} 可在「采集商品」查看任务。`,
      selectionJobId: id,
    };
  };

  const turn = async (request: PageRequest, onReply?: (text: string) => void): Promise<assistantReply> => {
    const commerce = resolve(services.commerce);
    const options = services.options === undefined ? {} : resolve(services.options);
    const hub = workerHub();
    const defaultSource = hub && hub.onlineWorkers("pdd").length > 0 ? "pdd" : undefined;
    const input = turnInput(request.body);
    if (onReply) input.onReply = onReply;
    inFlight += 1;
    try {
      const result = await ask(input, commerce, { ...options, defaultSource });
      return savedSelection(result, request.body.requestId, commerce);
    } catch (error) {
      throw shown(error);
    } finally {
      inFlight -= 1;
    }
  };

  const admit = () => {
    // Refused before anything is sent, so the stream's refusal is plain JSON too.
    if (inFlight >= ASSISTANT_LIMIT) throw fault(429, "AI_BUSY", BUSY_MESSAGE);
  };

  const whole = async (request: PageRequest) => {
    admit();
    return turn(request);
  };

  const streamed = async (request: PageRequest) => {
    admit();
    const { res } = request;
    res.statusCode = 200;
    res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
    res.setHeader("X-Accel-Buffering", "no");
    res.flushHeaders();
    // A failure from here on is an `error` event, written by the host's failure edge.
    const result = await turn(request, (text) => writeEvent(res, "reply", { text }));
    writeEvent(res, "result", result);
    if (!res.writableEnded) res.end();
    return undefined;
  };

  return [
    { method: "POST", path: pageRoutePath("assistant"), run: whole },
    { method: "POST", path: pageRoutePath("assistant/stream"), run: streamed },
  ];
}
