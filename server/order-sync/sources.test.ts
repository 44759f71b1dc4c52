/*
 * Checks how a parsed address is matched against the configured seller-centre hosts. A table of
 * addresses runs against the default hosts, and a second test replaces both settings and confirms
 * that the defaults no longer apply.
 */
import { describe, expect, it } from "vitest";
import { orderSourceHosts, sourceHostKind } from "./sources.ts";

const hosts = orderSourceHosts({});

describe("order-source hosts", () => {
  it.each([
    ["https://seller.tiktokglobalshop.com/order", { global: true }],
    ["https://SELLER.TikTokGlobalShop.com:443/order", { global: true }],
    ["https://seller-my.tiktok.com/order", { region: "MY" }],
    ["https://seller-id.tiktok.com/order", { region: "ID" }],
    ["https://seller.tiktokglobalshop.com.evil.test/order", undefined],
    ["https://evilseller.tiktokglobalshop.com/order", undefined],
    ["https://a.seller.tiktokglobalshop.com/order", undefined],
    ["https://seller.tiktokglobalshop.com:8443/order", undefined],
    ["https://user@seller.tiktokglobalshop.com/order", undefined],
    ["http://seller.tiktokglobalshop.com/order", undefined],
    ["https://seller-xx.tiktok.com/order", undefined],
    ["https://tiktok.evil.test/order", undefined],
  ])("%s is %j", (address, kind) => {
    // The URL parser lower-cases the host and drops :443 as the https default, so the second
    // address equals the first. Hosts are compared whole, so an added prefix or suffix gives
    // undefined, as do port 8443, a user name and plain http.
    expect(sourceHostKind(new URL(address), hosts)).toEqual(kind);
  });

  it("reads the hosts from the settings, lower-cased, dropping what is not a host name", () => {
    const configured = orderSourceHosts({ ERP_ORDER_SOURCE_HOSTS: " Seller.Example.test , bad host, x.test:8443, https://y.test ", ERP_ORDER_REGIONAL_HOST: "{region}.shops.test" });
    expect(configured.global).toEqual(["seller.example.test"]);
    expect(configured.regional).toMatchObject({ "my.shops.test": "MY", "vn.shops.test": "VN" });
    expect(sourceHostKind(new URL("https://seller.tiktokglobalshop.com/order"), configured)).toBeUndefined();
  });
});
