// The account services of the running program: the account check against
// the account service, the log-in window, and the account's local business
// service started over the signed-in client.
import { BackendClient } from "../../backend-client/backend-client.ts";
import { HOST_MODULES } from "../../../server/host/modules.ts";
import { authenticateAccount, createLocalBusiness } from "../../../server/local-service/local-business.ts";
import type { DesktopRuntime } from "../../runtime/api.ts";
import { loginDesktop } from "./login-window.ts";
import type { AccountServices, BackendConfig } from "../context/index.ts";

const clientOf = (config: BackendConfig) => new BackendClient({ url: config.url, token: config.token, deviceId: config.deviceId });

/** `practiceModel`: the practice mode's loopback planner, which then answers the local business service's model requests. */
export function accountServices(o: { rt: DesktopRuntime; env: Record<string, string | undefined>; loginPage: string; icon?: string; practiceModel?: { endpoint: string; key: string } }): AccountServices {
  return {
    status: (config) => clientOf(config).call("status", {}),
    // Without a saved user name any account the token names will do; the check still needs an account token.
    authenticate: (config, expected) => authenticateAccount(clientOf(config), expected || undefined),
    signIn: (config, save) => loginDesktop(o.rt, { saved: config, save, page: o.loginPage, icon: o.icon }),
    async startLocalBusiness(s) {
      const username = s.identity.username ?? s.config.username;
      return createLocalBusiness({
        remote: clientOf(s.config),
        identity: { username, role: s.identity.role },
        home: s.home,
        root: s.root,
        captureRoot: s.captureRoot,
        env: o.env,
        modules: HOST_MODULES,
        migrate: s.migrate,
        practiceModel: o.practiceModel,
        onUnauthorized: (error) => s.onUnauthorized(error instanceof Error ? error : new Error(String(error))),
      });
    },
  };
}
