// The host's module list: every optional service the backend host runs, in
// registration order. A new service is one module file and one line here.
import { marketDataModule } from "../tools/index.ts";
import type { HostModule } from "./module.ts";

export const HOST_MODULES: readonly HostModule[] = [marketDataModule];
