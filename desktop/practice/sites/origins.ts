// The platform origins the fixtures answer, and the loopback path prefix of each.
export const ORIGINS = {
  ttSeller: "https://seller.tiktokglobalshop.com",
  ttGlobal: "https://www.tiktokglobalshop.com",
  ttImg: "https://p16-oec.tiktokcdn.com",
  ttChat: "https://im.tiktok.com",
  pddM: "https://mobile.yangkeduo.com",
  pddImg: "https://img.pddpic.com",
  alWww: "https://www.1688.com",
  alDetail: "https://detail.1688.com",
  alImg: "https://cbu01.alicdn.com",
  alSearch: "https://s.1688.com",
  alH5: "https://h5api.m.1688.com",
  other: "https://other-site.test",
} as const;

/**
 * Taken from the keys of `ORIGINS`, so a new origin there is a type error in `PREFIX` until it has
 * a prefix too.
 */
export type Site = keyof typeof ORIGINS;

/**
 * No prefix is the beginning of another, so matching the start of a path can point to one site at
 * most.
 */
export const PREFIX: Record<Site, string> = {
  ttSeller: "/tt-seller",
  ttGlobal: "/tt-global",
  ttImg: "/tt-img",
  ttChat: "/tt-chat",
  pddM: "/pdd-m",
  pddImg: "/pdd-img",
  alWww: "/al-www",
  alDetail: "/al-detail",
  alImg: "/al-img",
  alSearch: "/al-search",
  alH5: "/al-h5",
  other: "/other",
};
