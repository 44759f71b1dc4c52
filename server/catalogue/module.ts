// Live catalogue work as a host module: the live-product writes and product
// copies in the slots the shop business service forwards `shop/products/`
// and `shop/copy/` to, the shop availability check and the background
// catalogue sync with its state slot; each a fresh service over the store.
import type { HostModule } from "../contracts/index.ts";
import { shopAvailability } from "./availability.ts";
import { platformCopyService } from "./copy.ts";
import { listingSync } from "./listing-sync.ts";
import { platformProductMaintenance } from "./maintenance.ts";

export const catalogueModule: HostModule = {
  name: "catalogue",
  create: (deps) => {
    const options = { now: deps.now };
    const products = (store = deps.store) => platformProductMaintenance(store, options);
    const copies = (store = deps.store) => platformCopyService(store, options);
    return {
      agentOperations: [
        { name: "shop-availability/", prefix: true, run: ({ rest, body, deviceId }) => shopAvailability(deps.store, options).call(rest, body, deviceId) },
        { name: "listing-sync/", prefix: true, run: ({ rest, body, deviceId }) => listingSync(deps.store, options).call(rest, body, deviceId) },
      ],
      services: {
        platformProducts: products,
        platformCopies: copies,
        listingSync: { state: () => listingSync(deps.store, options).state() },
      },
    };
  },
};
