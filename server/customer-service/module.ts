// Customer service as a host module: the `customer-service/` family of the
// agent channel (generate and preview wait in the shared model queue) and the
// three slots the work overview and the workbench's business tools read.
import type { HostModule } from "../contracts/index.ts";
import type { Store } from "../store/index.ts";
import { CustomerService } from "./service.ts";
import { customerServiceSettings } from "./settings.ts";
import { customerServiceSnapshot } from "./snapshot.ts";

export const customerServiceModule: HostModule = {
  name: "customer-service",
  create: (deps) => {
    let service: CustomerService | undefined;
    // Made at the first call: the model queue exists only once the agent service does.
    const shared = () =>
      (service ??= new CustomerService(deps.store, {
        now: deps.now,
        newId: deps.newId,
        queue: (job) => deps.modelQueue()(job),
        env: deps.settings.env,
        fetcher: deps.fetch,
      }));
    const over = (store: Store) => (store === deps.store ? shared() : new CustomerService(store, { now: deps.now, newId: deps.newId, env: deps.settings.env, fetcher: deps.fetch }));
    return {
      agentOperations: [
        { name: "customer-service/generate", run: ({ body, deviceId }) => shared().generate(body, deviceId) },
        { name: "customer-service/preview", run: ({ body }) => shared().preview(body) },
        { name: "customer-service/", prefix: true, run: ({ operation, body, deviceId }) => shared().call(operation, body, deviceId) },
      ],
      services: {
        customerService: over,
        customerServiceSettings: (store) => customerServiceSettings(store),
        customerServiceSnapshot: (store, now) => customerServiceSnapshot(store, now),
      },
    };
  },
};
