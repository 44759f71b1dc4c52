// The product review as a host module: the review service of the store
// (relaunching jobs a stopped process left RUNNING), the review tools of every
// chat answer, the `review/repair-` records and the repair proof the task save
// asks for.
import type { HostModule } from "../contracts/index.ts";
import { resolveListingPrice } from "../pricing/index.ts";
import { isFault, type Store } from "../store/index.ts";
import { assertChartRepairCompletion, DEFAULT_SELLER_HOST, sourceChartRepair } from "./chart-repair.ts";
import { productReviewService, type ReviewOptions } from "./service.ts";
import { createProductReviewTools } from "./tools.ts";
import { chartImageHosts, verifyChartImage } from "./verify-chart-image.ts";

export const reviewModule: HostModule = {
  name: "product-review",
  create: ({ store, settings, fetch, now, services, log }) => {
    const env = settings.env;
    let closed = false;
    const vision = { env, fetch };
    const options: ReviewOptions = {
      vision,
      now,
      // Only the signed-in account's own goods folders: the local business service sets this to its capture home.
      captureRoot: () => env.ERP_LOCAL_CAPTURE_ROOT || undefined,
      quote: async (message, region, source) => resolveListingPrice(message, region, { source, env, fetch, now }),
      boxReview: (input) => {
        const selection = services.selection?.(store);
        if (!selection) throw new Error("本机未启用采集箱服务，不能写入审核结论");
        return selection.review(input);
      },
      log: (error) => {
        if (!closed) log(error);
      },
    };
    const service = (over: Store) => productReviewService(over, options);
    try {
      service(store).recover();
    } catch (error) {
      // A host whose account is no longer authorised may not touch the store; the next start relaunches.
      if (!isFault(error) || error.code !== "ACCOUNT_AUTH") throw error;
    }
    const hosts = chartImageHosts(env.ERP_CHART_IMAGE_HOSTS);
    const sellerHost = env.ERP_SELLER_CENTRE_HOST || DEFAULT_SELLER_HOST;
    return {
      close: () => {
        closed = true;
      },
      agentOperations: [
        {
          name: "review/repair-",
          prefix: true,
          run: ({ rest, body, deviceId }) =>
            sourceChartRepair(store, rest, body, deviceId, {
              sellerHost,
              now,
              verifyImage: (preview, expected, candidate) => verifyChartImage(preview, expected, candidate, { fetch, hosts, vision }),
            }),
        },
      ],
      services: {
        productReviewTools: (over, input) => createProductReviewTools(over, input, service(over)),
        assertChartRepairCompletion,
        launchProductReview: (over, jobId) => service(over).launch(jobId),
      },
    };
  },
};
