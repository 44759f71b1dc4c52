// Every environment setting of the backend host, read and checked once at the
// composition root and frozen. Nothing below the root reads the process
// environment: the host's own settings are typed members here, and the model
// client, the connectors and the research tools read theirs by name from
// `env`, the settings map this object carries. Only the model key changes
// while the host runs, and it lives in the model holder the map reads.
import { dirname, join } from "node:path";
import { workerToken } from "../access/index.ts";
import { applicationRoot, modelKeyFilePath } from "../http/index.ts";
import { modelHolder, withModelHolder } from "../model/index.ts";
import type { HostSettings, SettingsMap } from "../contracts/index.ts";

/**
 * The types are declared in contracts and passed on here, so index.ts and module.ts can take them
 * from the same place as the reader.
 */
export type { HostSettings, SettingsMap };

/**
 * All three members are text for the documentation table. readSettings does not consult them, so a
 * changed fallback here changes the page and not the host. The text goes into a table cell
 * unescaped, so it must not contain a vertical bar.
 */
export type SettingRow = { name: string; fallback: string; effect: string };

/**
 * Every setting the host reads, with its default and effect as the settings
 * page's table (docs/settings.md) gives them; a test holds the two together.
 */
export const SETTINGS: readonly SettingRow[] = [
  { name: "PORT", fallback: "4183", effect: "listening port (loopback only)" },
  { name: "ERP_DATABASE", fallback: "`data/production/commerce.sqlite`", effect: "business database file" },
  { name: "ERP_AGENT_TOKEN", fallback: "random, kept in `agent-access-token`", effect: "agent-channel secret, at least 32 characters" },
  { name: "ERP_AGENT_KEY_FILE", fallback: "`.env.deepseek` in the application root", effect: "model key file; `npm start` loads its `NAME=value` lines into settings not already set" },
  { name: "ERP_WORKER_TOKEN", fallback: "none", effect: "worker-channel secret, 32 to 200 printable characters without blanks; without a valid one the host runs no worker hub and every `/api/worker/` route answers 404" },
  { name: "ERP_RUNTIME_LOCATION", fallback: "`unspecified`", effect: "free text reported as `runtime` by the health route" },
  { name: "ERP_UI_ROOT", fallback: "`dist/` in the application root", effect: "folder of the workbench page's built files" },
  { name: "ERP_PUBLIC_ORIGIN", fallback: "none", effect: "public HTTPS origin of the account service; without an accounts file the host refuses to start with it" },
  { name: "ERP_ADMIN_PASSWORD", fallback: "none", effect: "password of `createApp`'s single-password public mode" },
  { name: "ERP_PUBLIC_SITE", fallback: "`https://example.com/`", effect: "where the account service and public hosts send callers without a token" },
  { name: "ERP_ACCOUNTS_FILE", fallback: "`accounts.json` beside the database", effect: "accounts file; when it exists the host starts as the account service" },
  { name: "ERP_ACCOUNT_ONLY", fallback: "off", effect: "`1` makes the account service account-only; otherwise each account gets its own business host (tenant mode)" },
  { name: "ERP_OWNER_ACCOUNT", fallback: "none", effect: "the owner account's user name: an administrator when its record names no role, and the owner of the worker channel in tenant mode" },
  { name: "DEEPSEEK_API_KEY", fallback: "none", effect: "model key; without one the model client reports the rule-based provider" },
  { name: "DEEPSEEK_MODEL", fallback: "`deepseek-flash`", effect: "model names" },
  { name: "DEEPSEEK_VISION_MODEL", fallback: "`deepseek-flash`", effect: "model names" },
  { name: "DEEPSEEK_ENDPOINT", fallback: "`https://api.deepseek.com/chat/completions`", effect: "full chat-completions address; plain `http:` only for a loopback host" },
  { name: "ERP_LIVE_READS", fallback: "off", effect: "`1` allows the read-only open-platform connectors to call out" },
  { name: "TK_APP_KEY", fallback: "none, public API address", effect: "TikTok Shop open API (read only)" },
  { name: "TK_APP_SECRET", fallback: "none, public API address", effect: "TikTok Shop open API (read only)" },
  { name: "TK_ACCESS_TOKEN", fallback: "none, public API address", effect: "TikTok Shop open API (read only)" },
  { name: "TK_API_BASE", fallback: "none, public API address", effect: "TikTok Shop open API (read only)" },
  { name: "MS_APP_KEY", fallback: "none, public API address", effect: "妙手 open platform (read only)" },
  { name: "MS_APP_SECRET", fallback: "none, public API address", effect: "妙手 open platform (read only)" },
  { name: "MS_API_BASE", fallback: "none, public API address", effect: "妙手 open platform (read only)" },
  { name: "TK_LOGIN_URL", fallback: "the public developer portal", effect: "developer-portal links of the connection status" },
  { name: "MS_LOGIN_URL", fallback: "the public developer portal", effect: "developer-portal links of the connection status" },
  { name: "ERP_SEARCH_ENDPOINT", fallback: "`https://html.duckduckgo.com`", effect: "web search service" },
  { name: "ERP_SEARCH_DOMAIN", fallback: "the search host without its first label", effect: "the search service's own domain, never a result" },
  { name: "ERP_PDD_DOMAIN", fallback: "`pinduoduo.com`", effect: "platform domain the web search scopes to and counts as official" },
  { name: "ERP_TIKTOK_DOMAIN", fallback: "`tiktok.com`", effect: "platform domain the web search scopes to and counts as official" },
  { name: "ERP_TIKTOK_SHOP_DOMAIN", fallback: "`tiktokshop.com`", effect: "platform domain the web search scopes to and counts as official" },
  { name: "ERP_DOH_ENDPOINT", fallback: "`https://cloudflare-dns.com`", effect: "DNS-over-HTTPS resolver the public-page reader checks addresses with" },
  { name: "ERP_EXCHANGE_RATE_ENDPOINT", fallback: "`https://open.er-api.com`", effect: "exchange-rate service" },
  { name: "ERP_EXCHANGE_RATE_ATTRIBUTION", fallback: "`https://www.exchangerate-api.com`", effect: "attribution link shown with the rates" },
  { name: "ERP_MARKET_TRENDS_ORIGIN", fallback: "the public site", effect: "origin of one free market-data source" },
  { name: "ERP_MARKET_METRIC_ORIGIN", fallback: "the public site", effect: "origin of one free market-data source" },
  { name: "ERP_MARKET_SHOPEE_ORIGIN", fallback: "the public site", effect: "origin of one free market-data source" },
  { name: "ERP_MARKET_CREATIVE_ORIGIN", fallback: "the public site", effect: "origin of one free market-data source" },
  { name: "ERP_MARKET_ACADEMY_ORIGIN", fallback: "the public site", effect: "origin of one free market-data source" },
  { name: "ERP_MARKET_SELLER_HOST_MY", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_SELLER_HOST_TH", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_SELLER_HOST_SG", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_SELLER_HOST_VN", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_ADS_HOST", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_CUSTOMS_HOST", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_MARKET_FREIGHT_HOST", fallback: "the public site", effect: "host of the pricing knowledge's sources" },
  { name: "ERP_LOCAL_CAPTURE_ROOT", fallback: "none; the desktop's local host sets the signed-in account's capture folder", effect: "the only folder whose goods folders the product review reads source images from" },
  { name: "ERP_CHART_IMAGE_HOSTS", fallback: "`tiktokcdn.com,tiktokcdn-us.com,ibyteimg.com,ttwstatic.com`", effect: "comma-separated image CDN hosts (and their subdomains) a saved size-chart image is fetched from for verification" },
  { name: "ERP_SELLER_CENTRE_HOST", fallback: "`seller.tiktokglobalshop.com`", effect: "seller-centre host a private draft's page evidence must come from" },
  { name: "ERP_WORKBENCH_ORIGIN", fallback: "none", effect: "HTTPS origin where the workbench page is published, whose product links the brand removal recognises" },
  { name: "ERP_ORDER_SOURCE_HOSTS", fallback: "`seller.tiktokglobalshop.com` and three other global seller-centre hosts", effect: "comma-separated global seller-centre hosts whose order pages the order sync accepts" },
  { name: "ERP_ORDER_REGIONAL_HOST", fallback: "`seller-{region}.tiktok.com`", effect: "host of a regional seller centre, `{region}` standing for the lower-case region code" },
];

/** The settings page's backend host table: consecutive rows with the same default and effect share a line. */
export function settingsTable(rows: readonly SettingRow[] = SETTINGS): string {
  // The heading and the rule under it are written first, so an empty list of rows still gives
  // these two lines.
  const lines = ["| setting | default | effect |", "|---|---|---|"];
  // The run of neighbouring rows waiting to become one line. Its rows share one fallback and one
  // effect, which is why flush can take both from the first.
  let group: SettingRow[] = [];
  // Writes the waiting run as one table line and starts an empty one. It reads and replaces the
  // variable above, so it must run before the row that ends a run is added.
  const flush = () => {
    // DEEPSEEK_MODEL and DEEPSEEK_VISION_MODEL, for example, become one line with both names in
    // the first cell, then their shared fallback and the effect "model names". The length check
    // matters for an empty list of rows, where the last flush finds no first row to read.
    if (group.length > 0) lines.push(`| ${group.map((row) => `\`${row.name}\``).join(", ")} | ${group[0].fallback} | ${group[0].effect} |`);
    group = [];
  };
  for (const row of rows) {
    // Both texts must match. The four TK_ rows from TK_APP_KEY to TK_API_BASE share a line, while
    // MS_APP_KEY has the same fallback but another effect and so starts a new one. Only neighbours
    // are compared, so equal rows with a different one between them stay on separate lines, and
    // the order of SETTINGS shapes the page.
    if (group.length > 0 && (group[0].fallback !== row.fallback || group[0].effect !== row.effect)) flush();
    // Added after the flush, so a row that differs becomes the first of the next run.
    group.push(row);
  }
  // The loop writes a run when a differing row follows it. The last run has no such row and would
  // be missing from the table without this call.
  flush();
  // There is no newline after the last line; the test that compares the table with the page adds
  // its own.
  return lines.join("\n");
}

/**
 * The PORT row of SETTINGS states the same number as text. Nothing links the two, so a new default
 * has to be entered in both places.
 */
const DEFAULT_PORT = 4183;
/**
 * Also written out in the ERP_PUBLIC_SITE row of SETTINGS, and to be changed together with it.
 */
const DEFAULT_PUBLIC_SITE = "https://example.com/";

/**
 * Judges the text as well as the number, because Number alone accepts forms that are not plain
 * digits. A refused value throws out of readSettings, so the caller gets no settings at all
 * instead of settings with a guessed port.
 */
function listeningPort(value: string | undefined): number {
  // An empty PORT counts as unset. Without this check it would fail the digit pattern below and
  // throw.
  if (value === undefined || value === "") return DEFAULT_PORT;
  const port = Number(value);
  // Number would turn " 80" into 80 and "1e3" into 1000; the pattern refuses both, along with
  // signs and fractions. Digits cannot be negative, so only the upper bound is left to check:
  // 65535 passes and 65536 throws. 0 is allowed, and Node's listen takes it as a request for any
  // free port.
  if (!/^[0-9]+$/.test(value) || port > 65535) throw new Error("PORT must be a whole number from 0 to 65535");
  return port;
}

/** A set, non-empty value, else undefined. */
function given(value: string | undefined): string | undefined {
  // An environment line with nothing after the equals sign gives an empty string, which a bare ??
  // would keep as the value. Text made of blanks is not trimmed and counts as set.
  return value === undefined || value === "" ? undefined : value;
}

/**
 * The host's settings from an environment, frozen; throws on a setting that
 * cannot be used. The settings map is a frozen copy of `env` whose model
 * settings come from the settings' own model holder.
 */
export function readSettings(env: SettingsMap, root: string = applicationRoot): HostSettings {
  // Worked out before the object because the accounts file defaults to the same folder. With
  // ERP_DATABASE at /data/b.sqlite the accounts file is /data/accounts.json; with neither set and
  // root /app, both lie in /app/data/production.
  const database = given(env.ERP_DATABASE) ?? join(root, "data", "production", "commerce.sqlite");
  // One holder serves both the model member and the settings map below. With two, a key saved
  // through settings.model would not show up in settings.env.
  const model = modelHolder(env);
  // The freeze is shallow: no member can be replaced, but the holder in model still takes a new
  // key. agentToken, runtimeLocation and adminPassword are passed on as they stand, an empty
  // string included, while the members read through given treat empty as unset. accountOnly is on
  // for exactly "1", so "true" leaves it off.
  return Object.freeze({
    port: listeningPort(env.PORT),
    database,
    agentToken: env.ERP_AGENT_TOKEN,
    keyFile: modelKeyFilePath(env, root),
    workerToken: workerToken(env),
    runtimeLocation: env.ERP_RUNTIME_LOCATION,
    publicOrigin: given(env.ERP_PUBLIC_ORIGIN),
    adminPassword: env.ERP_ADMIN_PASSWORD,
    publicSite: given(env.ERP_PUBLIC_SITE) ?? DEFAULT_PUBLIC_SITE,
    accountsFile: given(env.ERP_ACCOUNTS_FILE) ?? join(dirname(database), "accounts.json"),
    accountOnly: env.ERP_ACCOUNT_ONLY === "1",
    ownerAccount: given(env.ERP_OWNER_ACCOUNT),
    uiRoot: given(env.ERP_UI_ROOT) ?? join(root, "dist"),
    env: withModelHolder(env, model),
    model,
  });
}
