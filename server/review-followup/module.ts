// The review follow-up as a host module: the `review/followup/` actions over
// the store, proving chart images with the review's verifier and starting the
// new review in the review service.
import type { HostModule } from "../contracts/index.ts";
import { chartImageHosts, DEFAULT_SELLER_HOST, verifyChartImage } from "../review/index.ts";
import { reviewFollowup } from "./service.ts";

export const reviewFollowupModule: HostModule = {
  name: "review-followup",
  create: ({ store, settings, fetch, now, commerce, services }) => {
    const env = settings.env;
    const hosts = chartImageHosts(env.ERP_CHART_IMAGE_HOSTS);
    const vision = { env, fetch };
    const sellerHost = (env.ERP_SELLER_CENTRE_HOST || DEFAULT_SELLER_HOST).toLowerCase();
    return {
      agentOperations: [
        {
          name: "review/followup/",
          prefix: true,
          run: ({ rest, body, deviceId }) =>
            reviewFollowup({
              store,
              commerce,
              now,
              sellerHost,
              verifyImage: (image, chart, candidate) => verifyChartImage(image, chart as never, candidate, { fetch, hosts, vision }),
              launchReview: (jobId) => services.launchProductReview?.(store, jobId),
            }, rest, body, deviceId),
        },
      ],
    };
  },
};
