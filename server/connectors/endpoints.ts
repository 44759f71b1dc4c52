// The open-platform endpoints we know, and the settings each provider needs.
// Only endpoints checked against the platform's own documentation are listed;
// a writing endpoint is listed so the status can show it, but it is never called.

export type Provider = "tiktok" | "miaoshou";

export type Endpoint = {
  provider: Provider;
  operation: string;
  method: "GET" | "POST";
  path: string;
  writes: boolean;
};

export const ENDPOINTS: readonly Endpoint[] = [
  { provider: "tiktok", operation: "shops", method: "GET", path: "/authorization/202309/shops", writes: false },
  { provider: "miaoshou", operation: "shops", method: "POST", path: "/open/v1/product/shop/shop/get_shop_list", writes: false },
  {
    provider: "miaoshou",
    operation: "categories",
    method: "POST",
    path: "/open/v1/product/collect_box/tiktok/collect_box/get_category_tree_by_site",
    writes: false,
  },
  {
    provider: "miaoshou",
    operation: "collect",
    method: "POST",
    path: "/open/v1/product/common_collect_box/common_collect_box/fetch_item",
    writes: true,
  },
];

export const PROVIDERS: readonly Provider[] = ["tiktok", "miaoshou"];

/** Credential settings per provider, in the order the status names them. */
export const CREDENTIALS: Record<Provider, readonly string[]> = {
  tiktok: ["TK_APP_KEY", "TK_APP_SECRET", "TK_ACCESS_TOKEN"],
  miaoshou: ["MS_APP_KEY", "MS_APP_SECRET"],
};

/** Deployment settings for the API base and the developer portal, with the public defaults. */
export const ADDRESSES: Record<Provider, { base: string; baseDefault: string; login: string; loginDefault: string }> = {
  tiktok: {
    base: "TK_API_BASE",
    baseDefault: "https://open-api.tiktokglobalshop.com",
    login: "TK_LOGIN_URL",
    loginDefault: "https://partner.tiktokshop.com",
  },
  miaoshou: {
    base: "MS_API_BASE",
    baseDefault: "https://openapi.91miaoshou.com",
    login: "MS_LOGIN_URL",
    loginDefault: "https://open.91miaoshou.com",
  },
};

export const LIVE_READS = "ERP_LIVE_READS";

export type Environment = Record<string, string | undefined>;

/** A setting counts as missing when absent or empty. */
export function setting(env: Environment, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function missingSettings(env: Environment, provider: Provider): string[] {
  return CREDENTIALS[provider].filter((name) => setting(env, name) === undefined);
}

export function liveEnabled(env: Environment): boolean {
  return env[LIVE_READS] === "1";
}

/** The endpoint for a provider and operation, whatever values the caller sent. */
export function findEndpoint(provider: unknown, operation: unknown): Endpoint | undefined {
  return ENDPOINTS.find((endpoint) => endpoint.provider === provider && endpoint.operation === operation);
}
