// The customer-service card and settings dialog of the shell page. Loaded as a
// script of its own before the shell page's main script; it attaches
// `erpCustomerService` to the global object, which the work view draws from.
import { customerService, wireDialog } from "./shell/customer-service.ts";

wireDialog();
(globalThis as { erpCustomerService?: typeof customerService }).erpCustomerService = customerService;
