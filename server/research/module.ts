// Sourcing research and pricing as a host module: the research operations,
// the collection plan, the listing price quote and the pricing scenario on the
// agent channel, and the pricing services the assistant, the task save and
// the listing planner reach through their slots.
import { completion } from "../agent/index.ts";
import type { HostModule } from "../contracts/index.ts";
import { cnyExchange, listingPriceNeedsRefresh, listingPriceOperation, pricingAdviceReply, profitPrice, restoreReportedPricing } from "../pricing/index.ts";
import { marketData, scenarioOperation } from "../tools/index.ts";
import { assertNewResearchProduct, assertResearchCapture, researchCollectionPlan } from "./collection-plan.ts";
import { CommerceResearch } from "./research-service.ts";

export const researchModule: HostModule = {
  name: "research-pricing",
  create: (deps) => {
    const { store, settings } = deps;
    const env = settings.env;
    const exchange = (region: string) => cnyExchange(region, { fetch: deps.fetch, env, now: deps.now() });
    let research: CommerceResearch | undefined;
    // Built at the first research call: the model queue exists only once the agent service does.
    const service = () =>
      (research ??= new CommerceResearch(store, {
        ai: (messages) => deps.modelQueue()(() => completion(messages, { env, fetcher: deps.fetch, now: deps.now })),
        exchange,
        marketCollector: marketData(store, env),
        normalizePddGoods: () => deps.services.pddGoods,
        now: deps.now,
        env,
      }));
    return {
      agentOperations: [
        // Before the family row, which would answer it otherwise: a plan needs no running task.
        { name: "research/collection-plan", run: ({ body, deviceId }) => researchCollectionPlan(store, body, deviceId, deps.now) },
        { name: "research/", prefix: true, run: ({ operation, body, deviceId }) => service().call(operation, body, deviceId) },
        {
          name: "listing-price",
          run: ({ body, deviceId }) => listingPriceOperation(body, { store, deviceId, env, fetch: deps.fetch, now: deps.now, queue: deps.modelQueue() }),
        },
        { name: "visuals/scenario", run: ({ body, deviceId }) => scenarioOperation(body, { store, deviceId, profitPrice }) },
      ],
      services: {
        pricingAdvice: {
          pricingAdviceReply: (input, options) => pricingAdviceReply(input, { ...options, now: deps.now }),
          cnyExchange: (region, options) => cnyExchange(region, { fetch: options.fetcher ?? deps.fetch, env, now: options.now() }),
        },
        listingPricing: { restoreReportedPricing, listingPriceNeedsRefresh },
        researchChecks: { assertNewResearchProduct, assertResearchCapture },
      },
    };
  },
};
