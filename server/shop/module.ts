// The shop business service as a host module: the agent channel's `shop/`
// family, with `shop/products/` and `shop/copy/` passed on to the catalogue's
// services when the host has them.
import type { HostModule } from "../contracts/index.ts";
import { ShopBusiness } from "./service.ts";

export const shopModule: HostModule = {
  name: "shop",
  create: (deps) => {
    const business = () =>
      new ShopBusiness(deps.store, {
        now: deps.now,
        // Read when a request comes: the catalogue module may register after this one.
        products: deps.services.platformProducts?.(deps.store),
        copy: deps.services.platformCopies?.(deps.store),
      });
    return { agentOperations: [{ name: "shop/", prefix: true, run: ({ operation, body, deviceId }) => business().call(operation, body, deviceId) }] };
  },
};
