// The host's module list: every optional service the backend host runs, in
// registration order. A new service is one module file and one line here.
import { catalogueModule } from "../catalogue/index.ts";
import { customerServiceModule } from "../customer-service/index.ts";
import { browserHarnessModule } from "../harness/index.ts";
import { orderSyncHostModule } from "../order-sync/index.ts";
import { researchModule } from "../research/index.ts";
import { reviewModule } from "../review/index.ts";
import { reviewFollowupModule } from "../review-followup/index.ts";
import { selectionModule } from "../selection/index.ts";
import { shopModule } from "../shop/index.ts";
import { marketDataModule } from "../tools/index.ts";
import type { HostModule } from "../contracts/index.ts";

export const HOST_MODULES: readonly HostModule[] = [marketDataModule, selectionModule, researchModule, customerServiceModule, orderSyncHostModule, reviewModule, shopModule, catalogueModule, browserHarnessModule, reviewFollowupModule];
