import { describe, expect, it } from "vitest";
import { customerPage, tiktokWebAddress } from "./customer-service-pages.ts";

describe("buyer-chat pages", () => {
  it.each([
    ["https://im.tiktok.com/chat/inbox", true],
    ["https://tiktok.com/messages", true],
    ["https://IM.TikTok.com/Inbox?x=1", true],
    ["https://seller.tiktok.com/customer-service", true],
    ["https://seller.tiktok.com/customer_service/list", true],
    ["https://seller.tiktok.com/CustomerXService", true],
    ["https://seller.tiktok.com/customerservice", false],
    ["https://seller.tiktok.com/homepage", false],
    ["https://seller.tiktok.com/homepage?next=/chat", false],
    ["https://seller.tiktok.com/homepage#chat", false],
    ["http://im.tiktok.com/chat", false],
    ["https://im.tiktok.com.evil.test/chat", false],
    ["https://eviltiktok.com/chat", false],
    ["https://tiktok.com@evil.test/chat", false],
    ["https://user:pass@im.tiktok.com/chat", false],
    ["https://seller.tiktokglobalshop.com/chat", false],
    ["https://im.tiktok.com%2eevil.test/chat", false],
    ["/chat", false],
    ["javascript:alert(1)//tiktok.com/chat", false],
  ])("%s → %s", (address, expected) => {
    expect(customerPage(address)).toBe(expected);
  });

  it("accepts the TikTok web domain and its sub-domains only, on https", () => {
    expect(tiktokWebAddress("https://tiktok.com/")).toBe(true);
    expect(tiktokWebAddress("https://a.b.tiktok.com:8443/x")).toBe(true);
    expect(tiktokWebAddress("https://tiktok.com.cn/")).toBe(false);
    expect(tiktokWebAddress(42)).toBe(false);
  });
});
