import { describe, expect, it } from "vitest";
import { publicAddress, publicURL, serviceAddress } from "./address-guard.ts";

describe("publicAddress", () => {
  it.each([
    // Loopback, unspecified and this network, in every written form.
    "127.0.0.1",
    "127.255.255.254",
    "0.0.0.0",
    "0.1.2.3",
    "::1",
    "0:0:0:0:0:0:0:1",
    "::",
    // Private networks and shared address space.
    "10.1.2.3",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.1",
    "100.64.0.1",
    "100.127.255.255",
    // Link-local, special-purpose, documentation, benchmarking, proxies' fake addresses.
    "169.254.169.254",
    "192.0.0.8",
    "192.0.2.1",
    "192.0.5.1",
    "198.18.0.1",
    "198.19.255.255",
    "198.51.100.7",
    "198.51.7.1",
    "203.0.113.9",
    "203.0.7.1",
    // Multicast, reserved and broadcast.
    "224.0.0.1",
    "239.255.255.250",
    "240.0.0.1",
    "255.255.255.255",
    // IPv4 inside IPv6.
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "0:0:0:0:0:ffff:a01:203",
    "::ffff:8.8.8.8",
    "::127.0.0.1",
    "64:ff9b::a00:1",
    // Unique-local, link-local, site-local and multicast IPv6.
    "fc00::1",
    "fd12:3456:789a::1",
    "fe80::1",
    "fe80::1%eth0",
    "febf::1",
    "fec0::1",
    "ff02::1",
    // Special blocks inside 2000::/3.
    "2001:db8::1",
    "2001:0DB8:0:0:0:0:0:1",
    "2001::1",
    "2001:0:4136:e378:8000:63bf:3fff:fdd2",
    "2001:2::1",
    "2001:10::1",
    "2001:20::1",
    "2002:7f00:1::1",
    "2002::",
    // Not dotted IPv4 and no IP address at all.
    "127.1",
    "2130706433",
    "0x7f000001",
    "0x7f.0.0.1",
    "0177.0.0.1",
    "017700000001",
    "127.000.000.001",
    "[::1]",
    "localhost",
    "example.com",
    " 8.8.8.8",
    "8.8.8.8.",
    "",
  ])("%s is not public", (address) => {
    expect(publicAddress(address)).toBe(false);
  });

  it.each(["8.8.8.8", "1.1.1.1", "192.1.0.1", "172.32.0.1", "100.128.0.1", "198.20.0.1", "203.1.0.1", "223.255.255.255", "2606:4700:4700::1111", "2a00:1450:4001:82b::200e", "2001:4860:4860::8888", "3fff:ffff::1"])(
    "%s is public",
    (address) => {
      expect(publicAddress(address)).toBe(true);
    },
  );

  it.each([[null], [undefined], [1], [{}], [["8.8.8.8"]]])("%j is not an address", (value) => {
    expect(publicAddress(value)).toBe(false);
  });
});

describe("publicURL", () => {
  it.each([
    ["a user name", "https://user@example.com/"],
    ["a password", "https://user:secret@example.com/"],
    ["another port", "https://example.com:8443/"],
    ["a port of 0", "http://example.com:0/"],
    ["a single-label host", "https://intranet/"],
    ["a host ending with a dot", "https://example.com./"],
    ["localhost", "http://localhost/"],
    ["a name under localhost", "http://api.localhost/"],
    ["a .local host", "http://printer.local/"],
    ["an .internal host", "https://metadata.google.internal/"],
    ["a .lan host", "http://router.lan/"],
    ["a .home host", "http://nas.home/"],
    ["a .test host", "http://shop.test/"],
    ["an .invalid host", "http://x.invalid/"],
    ["a mixed-case local label", "http://Printer.LOCAL/"],
    ["a private IPv4 literal", "http://10.1.2.3/"],
    ["the metadata address", "http://169.254.169.254/latest/meta-data"],
    ["a short loopback form", "http://127.1/"],
    ["a decimal loopback form", "http://2130706433/"],
    ["an octal loopback form", "http://0177.0.0.1/"],
    ["a hex loopback form", "http://0x7f.0.0.1/"],
    ["a percent-encoded loopback", "http://%31%32%37.0.0.1/"],
    ["a full-width loopback", "http://１２７.0.0.1/"],
    ["0.0.0.0", "http://0.0.0.0/"],
    ["IPv6 loopback", "http://[::1]/"],
    ["a public IPv6 literal", "https://[2606:4700:4700::1111]/"],
    ["an IPv4-mapped IPv6 literal", "http://[::ffff:8.8.8.8]/"],
    ["ftp", "ftp://example.com/file"],
    ["file", "file:///etc/passwd"],
    ["javascript", "javascript:alert(1)"],
    ["data", "data:text/html,hi"],
    ["no URL", "example.com/page"],
    ["no text", 42],
  ])("refuses %s", (_case, value) => {
    expect(() => publicURL(value)).toThrow(expect.objectContaining({ status: 400, message: "仅允许读取公开互联网网页" }));
  });

  it.each([
    ["https://seller-my.tiktok.com/university/essay?knowledge_id=1#part", "https://seller-my.tiktok.com/university/essay?knowledge_id=1"],
    ["http://example.com:80/a", "http://example.com/a"],
    ["https://example.com:443/a", "https://example.com/a"],
    ["http://example.com:443/a", "http://example.com:443/a"],
    ["https://8.8.8.8/dns", "https://8.8.8.8/dns"],
    ["HTTPS://Docs.Example.COM/Path?q=1", "https://docs.example.com/Path?q=1"],
    ["https://testing.example.com/", "https://testing.example.com/"],
  ])("accepts %s as %s", (value, href) => {
    expect(publicURL(value).href).toBe(href);
  });
});

describe("serviceAddress", () => {
  it.each([
    [undefined, "https://service.example.com/"],
    ["", "https://service.example.com/"],
    ["https://other.example.com/base?x=1#y", "https://other.example.com/base"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["http://localhost:9", "http://localhost:9/"],
    ["http://[::1]:9", "http://[::1]:9/"],
  ])("reads %j as %s", (value, href) => {
    expect(serviceAddress("SETTING", value, "https://service.example.com").href).toBe(href);
  });

  it.each([["http://service.example.com"], ["http://10.0.0.1"], ["https://user:pw@service.example.com"], ["ftp://service.example.com"], ["not a url"]])(
    "refuses %s",
    (value) => {
      expect(() => serviceAddress("SETTING", value, "https://service.example.com")).toThrow(/SETTING/);
    },
  );
});
