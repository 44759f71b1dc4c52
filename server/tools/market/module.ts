// The market data tools as a host module: the agent channel's `market/sources`
// and `market/query` over the host's store.
import type { HostModule } from "../../host/module.ts";
import { marketOperation } from "../market-data.ts";

export const marketDataModule: HostModule = {
  name: "market-data",
  create: ({ store }) => ({
    agentOperations: [
      { name: "market/sources", run: ({ operation, body }) => marketOperation(operation, body, { store }) },
      { name: "market/query", run: ({ operation, body }) => marketOperation(operation, body, { store }) },
    ],
  }),
};
