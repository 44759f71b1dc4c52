// Live catalogue work as a host module: the `shop/products/` and `shop/copy/`
// families of the agent channel and the slots the shop business service
// forwards them through, each a fresh service over the request's store.
import type { HostModule } from "../host/index.ts";
import { platformCopyService } from "./copy.ts";
import { platformProductMaintenance } from "./maintenance.ts";

export const catalogueModule: HostModule = {
  name: "catalogue",
  create: (deps) => {
    const options = { now: deps.now };
    const products = (store = deps.store) => platformProductMaintenance(store, options);
    const copies = (store = deps.store) => platformCopyService(store, options);
    return {
      agentOperations: [
        { name: "shop/products/", prefix: true, run: ({ rest, body, deviceId }) => products().call(rest, body, deviceId) },
        { name: "shop/copy/", prefix: true, run: ({ rest, body, deviceId }) => copies().call(rest, body, deviceId) },
      ],
      services: { platformProducts: products, platformCopies: copies },
    };
  },
};
