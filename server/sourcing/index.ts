// What the other server folders use of sourcing/.
export { PRODUCTS, derivedId, importCapture } from "./import-capture.ts";
export { CAPTURE_V2, UNKNOWN_SUPPLIER, normalizeCapture, type NormalizedCapture } from "./normalize-capture.ts";
export { normalizePddGoods, pddGoodsUrl, type Route } from "./pdd-goods.ts";
export { ALIBABA_OFFER_HOST, PDD_MOBILE_HOSTS } from "./platform-hosts.ts";
export { sourceLink, type SourceLink } from "./source-link.ts";
