// The primary sources behind the market knowledge, each reviewed on one date.
// Only the hosts are settings; the pages on them are the ones reviewed.

export type MarketSource = {
  id: string;
  /** A shop region code, or null for a source that applies everywhere. */
  region: string | null;
  title: string;
  url: string;
  reviewedAt: string;
};

export type MarketEnvironment = Readonly<Record<string, string | undefined>>;

export const MARKET_REVIEWED_AT = "2026-10-11";

/** Host settings with their defaults: one seller host per region, the ads help host, the customs and the forwarder. */
export const marketHostSettings = Object.freeze({
  ERP_MARKET_SELLER_HOST_MY: "seller-my.tiktok.com",
  ERP_MARKET_SELLER_HOST_TH: "seller-th.tiktok.com",
  ERP_MARKET_SELLER_HOST_SG: "seller-sg.tiktok.com",
  ERP_MARKET_SELLER_HOST_VN: "seller-vn.tiktok.com",
  ERP_MARKET_ADS_HOST: "ads.tiktok.com",
  ERP_MARKET_CUSTOMS_HOST: "lvg.customs.gov.my",
  ERP_MARKET_FREIGHT_HOST: "www.1express.com.my",
});

type HostSetting = keyof typeof marketHostSettings;

type SourcePage = Omit<MarketSource, "url" | "reviewedAt"> & { host: HostSetting; page: string };

const PAGES: readonly SourcePage[] = [
  { id: "my-shipping", region: "MY", title: "马来西亚平台物流计费", host: "ERP_MARKET_SELLER_HOST_MY", page: "/university/essay?knowledge_id=10014116&lang=en" },
  { id: "my-sst", region: "MY", title: "马来西亚物流服务税", host: "ERP_MARKET_SELLER_HOST_MY", page: "/university/essay?knowledge_id=1882697591703303&lang=en" },
  { id: "my-transaction", region: "MY", title: "马来西亚交易费", host: "ERP_MARKET_SELLER_HOST_MY", page: "/university/essay?knowledge_id=7753792938985218&lang=en" },
  { id: "my-commission", region: "MY", title: "马来西亚类目佣金", host: "ERP_MARKET_SELLER_HOST_MY", page: "/university/essay?knowledge_id=6907739532281602" },
  { id: "my-support", region: "MY", title: "马来西亚平台支持费", host: "ERP_MARKET_SELLER_HOST_MY", page: "/university/essay?knowledge_id=7992113007347457" },
  { id: "my-lvg", region: "MY", title: "马来西亚海关 LVG 税", host: "ERP_MARKET_CUSTOMS_HOST", page: "/FAQ" },
  { id: "th-fees", region: "TH", title: "泰国平台费用分类", host: "ERP_MARKET_SELLER_HOST_TH", page: "/university/essay?default_language=en&knowledge_id=4832028500215569" },
  { id: "sg-transaction", region: "SG", title: "新加坡交易费", host: "ERP_MARKET_SELLER_HOST_SG", page: "/university/essay?default_language=en&identity=1&knowledge_id=780268081530625" },
  { id: "vn-tax", region: "VN", title: "越南平台费用税务", host: "ERP_MARKET_SELLER_HOST_VN", page: "/university/essay?knowledge_id=6837804173133569&lang=en" },
  { id: "ads", region: null, title: "GMV Max 广告指标", host: "ERP_MARKET_ADS_HOST", page: "/resources/help/article/how-to-see-reporting-for-your-product-gmv-max-campaign" },
  { id: "freight-my", region: "MY", title: "1EXPRESS 中国至马来西亚空运公开价卡", host: "ERP_MARKET_FREIGHT_HOST", page: "/index.php?information_id=17&route=information/information" },
];

// A host name with an optional port; no scheme, path, credentials or blanks.
const HOST = /^(?=.{1,253}(?::\d{1,5})?$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

function hostOf(env: MarketEnvironment, name: HostSetting): string {
  const written = typeof env[name] === "string" ? env[name].trim() : "";
  if (written === "") return marketHostSettings[name];
  if (!HOST.test(written)) throw new Error(`市场资料地址设置 ${name} 无效：须为主机名（可带端口），不含协议、路径或凭据`);
  return written.toLowerCase();
}

/** The sources with the hosts of the given settings. */
export function marketSourcesFor(env: MarketEnvironment): MarketSource[] {
  return PAGES.map(({ host, page, ...source }) => ({
    ...source,
    url: `https://${hostOf(env, host)}${page}`,
    reviewedAt: MARKET_REVIEWED_AT,
  }));
}

/** The sources at their default hosts. */
export const marketSources: readonly MarketSource[] = Object.freeze(marketSourcesFor({}).map((source) => Object.freeze(source)));
