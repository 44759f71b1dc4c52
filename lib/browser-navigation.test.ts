import { describe, expect, it } from "vitest";
import { allowed, browserLink, legacyAlibabaOffer } from "./browser-navigation.ts";

const WORKBENCH = "http://127.0.0.1:4183/";

describe("browserLink", () => {
  it.each([
    ["https://mobile.yangkeduo.com/goods.html?goods_id=1", "pdd", "https://mobile.yangkeduo.com/goods.html?goods_id=1"],
    ["HTTPS://WWW.PINDUODUO.COM", "pdd", "https://www.pinduoduo.com/"],
    ["https://detail.1688.com/offer/123.html", "1688", "https://detail.1688.com/offer/123.html"],
    ["http://detail.1688.com/offer/123.html", "1688", "http://detail.1688.com/offer/123.html"],
    ["http://detail.1688.com:80/offer/123.html?spm=a", "1688", "http://detail.1688.com/offer/123.html?spm=a"],
    ["https://seller-ph.tiktok.com/homepage", "tiktok", "https://seller-ph.tiktok.com/homepage"],
    ["https://www.tiktok.com/@someone", "tiktok", "https://www.tiktok.com/@someone"],
    ["https://seller.tiktokglobalshop.com/", "tiktok", "https://seller.tiktokglobalshop.com/"],
    ["https://pinduoduo.com:443/", "pdd", "https://pinduoduo.com/"],
    ["http://example.com:8080/a", "other", "http://example.com:8080/a"],
    // Look-alikes of platform domains are ordinary sites.
    ["https://pinduoduo.com.evil.example/", "other", "https://pinduoduo.com.evil.example/"],
    ["https://evilpinduoduo.com/", "other", "https://evilpinduoduo.com/"],
    ["https://tiktokshop.example/", "other", "https://tiktokshop.example/"],
  ])("%s → %s", (address, kind, url) => {
    expect(browserLink(address)).toEqual({ kind, url });
  });

  it.each([
    ["http://mobile.yangkeduo.com/goods.html", "platform over plain HTTP"],
    ["https://mobile.yangkeduo.com:8443/", "platform with a port"],
    ["http://www.1688.com/offer/123.html", "legacy path on another 1688 host"],
    ["https://user:pw@example.com/", "credentials"],
    ["https://user@mobile.yangkeduo.com/", "user name"],
    ["ftp://example.com/", "scheme"],
    ["mailto:a@example.com", "scheme"],
    ["javascript:alert(1)", "scheme"],
    ["not an address", "unparsable"],
    [42, "not text"],
  ] as [unknown, string][])("%s is refused (%s)", (address) => {
    expect(browserLink(address)).toBeUndefined();
  });
});

describe("legacyAlibabaOffer", () => {
  it.each([
    ["http://detail.1688.com/offer/6543.html", true],
    ["https://detail.1688.com/offer/6543.html", false],
    ["http://detail.1688.com/offer/6543.htm", false],
    ["http://detail.1688.com/offer/abc.html", false],
    ["http://detail.1688.com:8080/offer/6543.html", false],
    ["http://a:b@detail.1688.com/offer/6543.html", false],
  ])("%s → %s", (address, expected) => {
    expect(legacyAlibabaOffer(new URL(address))).toBe(expected);
  });

  it("wants a parsed address", () => {
    expect(legacyAlibabaOffer("http://detail.1688.com/offer/6543.html")).toBe(false);
  });
});

describe("allowed in the workbench tab", () => {
  it.each([
    ["http://127.0.0.1:4183/", true],
    ["http://127.0.0.1:4183/#records/p1", true],
    ["http://127.0.0.1:4183/api/state?x=1", true],
    ["HTTP://127.0.0.1:4183/", true],
    ["http://0x7f000001:4183/", true], // the same loopback address in another spelling
    ["http://127.0.0.1:4183@evil.example/", false],
    ["http://127.0.0.1:4183:pw@evil.example/", false],
    ["http://user@127.0.0.1:4183/", false],
    ["http://127.0.0.1:41830/", false],
    ["http://127.0.0.1:4183.evil.example/", false],
    ["http://127.0.0.1.evil.example:4183/", false],
    ["https://127.0.0.1:4183/", false],
    ["http://localhost:4183/", false],
    ["http://127.0.0.2:4183/", false],
    ["http://127.0.0.1/", false],
    ["about:blank", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(allowed("workbench", address, WORKBENCH)).toBe(expected);
    // Written without the final slash, a text prefix test would admit the deceptive forms.
    expect(allowed("workbench", address, "http://127.0.0.1:4183")).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:4183/app", true],
    ["http://127.0.0.1:4183/app/", true],
    ["http://127.0.0.1:4183/app/index.html#today", true],
    ["http://127.0.0.1:4183/app?x=1", true],
    ["http://127.0.0.1:4183/application", false],
    ["http://127.0.0.1:4183/app.evil", false],
    ["http://127.0.0.1:4183/App/", false],
    ["http://127.0.0.1:4183/app/../admin", false],
    ["http://127.0.0.1:4183/app/%2e%2e/admin", false],
    ["http://127.0.0.1:4183/app%2f..", false],
    ["http://127.0.0.1:4183/", false],
  ])("under a workbench path, %s → %s", (address, expected) => {
    expect(allowed("workbench", address, "http://127.0.0.1:4183/app")).toBe(expected);
  });

  it("needs a known http workbench address", () => {
    expect(allowed("workbench", WORKBENCH, undefined)).toBe(false);
    expect(allowed("workbench", WORKBENCH, "")).toBe(false);
    expect(allowed("workbench", "http://127.0.0.1:4183/", "127.0.0.1:4183")).toBe(false);
    // Opaque origins serialise alike; a file workbench must not admit every file.
    expect(allowed("workbench", "file:///etc/passwd", "file:///opt/app/index.html")).toBe(false);
    expect(allowed("workbench", "data:text/html,x", "data:text/html,y")).toBe(false);
    expect(allowed("workbench", WORKBENCH, "http://u:p@127.0.0.1:4183/")).toBe(false);
  });

  it("gives the workbench address no weight in other tabs", () => {
    expect(allowed("other", WORKBENCH, WORKBENCH)).toBe(true);
    expect(allowed("pdd", WORKBENCH, WORKBENCH)).toBe(false);
  });
});

describe("allowed in platform and other tabs", () => {
  it.each([
    ["other", "about:blank", true],
    ["pdd", "about:blank", false],
    ["other", "https://example.com/", true],
    ["other", "http://example.com:8080/", true],
    ["other", "https://mobile.yangkeduo.com/", false],
    ["pdd", "https://mobile.yangkeduo.com/goods.html", true],
    ["tiktok", "https://mobile.yangkeduo.com/goods.html", false],
    ["pdd", "https://mobile.yangkeduo.com.evil.example/", false],
    ["1688", "http://detail.1688.com/offer/1.html", true],
    ["1688", "https://login.taobao.com/member/login.jhtml", true],
    ["1688", "https://LOGIN.TAOBAO.COM/", true],
    ["1688", "http://login.taobao.com/", false],
    ["1688", "https://login.taobao.com.evil.example/", false],
    ["1688", "https://login.taobao.com@evil.example/", false],
    ["pdd", "https://login.taobao.com/", false],
    ["tiktok", "https://seller-my.tiktok.com/", true],
    ["tiktok", "https://seller-my.tiktok.com:8443/", false],
    ["unknown", "https://example.com/", false],
  ])("%s tab, %s → %s", (kind, address, expected) => {
    expect(allowed(kind, address, WORKBENCH)).toBe(expected);
  });
});
