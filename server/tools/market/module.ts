// The market data tools as a host module: the agent channel's `market/sources`
// and `market/query` over the host's store.
import type { HostModule } from "../../contracts/index.ts";
import { marketData, marketOperation } from "../market-data.ts";

export const marketDataModule: HostModule = {
  name: "market-data",
  create: ({ store, settings }) => {
    // Made now, so the assistant's market research shares this collector and its addresses.
    const collector = marketData(store, settings.env);
    return {
      agentOperations: [
        { name: "market/sources", run: ({ operation, body }) => marketOperation(operation, body, { store, collector }) },
        { name: "market/query", run: ({ operation, body }) => marketOperation(operation, body, { store, collector }) },
      ],
    };
  },
};
