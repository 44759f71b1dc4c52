// What the workbench shows under `connections`: per provider, whether its
// credentials are configured. Only the names of missing settings appear, never values.
import { ADDRESSES, ENDPOINTS, PROVIDERS, liveEnabled, missingSettings, setting, type Environment, type Provider } from "./endpoints.ts";

export const CONNECTION_NOTE = "账号权限、站点及真实响应尚未验收；外部写入保持关闭";

export type ConnectionStatus = {
  provider: Provider;
  state: "LOGIN_REQUIRED" | "CREDENTIALS_UNVERIFIED";
  missing: string[];
  liveEnabled: boolean;
  operations: string[];
  loginUrl: string;
  note: string;
};

/** Read afresh on every call, so a changed environment shows in the next state. */
export function connectionStatus(env: Environment): ConnectionStatus[] {
  return PROVIDERS.map((provider) => {
    const missing = missingSettings(env, provider);
    return {
      provider,
      state: missing.length > 0 ? "LOGIN_REQUIRED" : "CREDENTIALS_UNVERIFIED",
      missing,
      liveEnabled: liveEnabled(env),
      operations: ENDPOINTS.filter((endpoint) => endpoint.provider === provider).map((endpoint) => endpoint.operation),
      loginUrl: setting(env, ADDRESSES[provider].login) ?? ADDRESSES[provider].loginDefault,
      note: CONNECTION_NOTE,
    };
  });
}
