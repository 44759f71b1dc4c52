/*
 * Checks the HTML text of the shop connections page, its link filter and the probe dialog's
 * answer. The render cases pass a plain state object to renderConnections, take the markup's text
 * and look for exact fragments, so wording, attribute order and neighbouring cells are all pinned.
 * Absence checks beside them cover input that must not reach the page as a tag or a link. One
 * fixture is shared; cases that need other fields spread it into a new object, so the order of
 * cases does not matter.
 */
import { describe, expect, it } from "vitest";
import { renderConnections, safeHttps } from "./connections.ts";
import { probeAnswer } from "../dialogs.ts";

/**
 * The note carries a script tag so that the first case can prove it is escaped, and `orders` is an
 * operation without words of its own.
 */
const connection = { provider: "tiktok", state: "CREDENTIALS_UNVERIFIED", note: "<script>x</script>", missing: [], liveEnabled: false, operations: ["shops", "orders"], loginUrl: "https://partner.example/login" };

describe("renderConnections", () => {
  it("shows a complete connection with the server-side key line", () => {
    // The second connection has another provider and must be filtered out, which is why the panel
    // title is expected exactly once below. The empty shop list brings up the setup hint instead
    // of a table.
    const markup = renderConnections({ connections: [connection, { provider: "other", state: "LOGIN_REQUIRED" }], shops: [] }).text;
    expect(markup).toContain("已配置 · 待真实验证");
    expect(markup).toContain("待配置：密钥仅在服务端环境变量中读取");
    expect(markup).toContain("真实只读测试：未启用");
    expect(markup).toContain("可用只读操作：授权店铺列表、orders");
    expect(markup).toContain('href="https://partner.example/login" target="_blank" rel="noopener noreferrer"');
    expect(markup).toContain('data-cmd="probe" data-id="tiktok"');
    expect(markup).not.toContain("<script>");
    expect(markup.match(/TikTok Shop 直连/g)).toHaveLength(1);
    expect(markup).toContain("新增目标店铺，填写市场、币种和用于试算的汇率。");
  });

  it("lists missing settings and drops a non-https partner link", () => {
    // APP_KEY and APP_SECRET share the same words, so the phrase appears once and the details
    // element follows directly, while both setting names stay listed inside it.
    const markup = renderConnections({ connections: [{ ...connection, state: "LOGIN_REQUIRED", missing: ["APP_KEY", "APP_SECRET"], liveEnabled: true, loginUrl: "javascript:alert(1)" }] }).text;
    // The seller reads what is missing in words; the settings' names wait in a details element for whoever sets them.
    expect(markup).toContain("待配置：平台凭据<details");
    expect(markup).toContain("<summary>服务端设置项名称</summary>APP_KEY、APP_SECRET</details>");
    const named = renderConnections({ connections: [{ ...connection, missing: ["TK_APP_KEY", "TK_APP_SECRET", "TK_ACCESS_TOKEN"] }] }).text;
    expect(named).toContain("待配置：TikTok 应用 Key、TikTok 应用密钥、TikTok 访问令牌<details");
    expect(markup).toContain("真实只读测试：已启用");
    expect(markup).toContain("待账号登录联调");
    expect(markup).not.toContain("javascript:");
    expect(markup).not.toContain("打开官方平台");
  });

  it.each([
    ["https://a.example/x", "https://a.example/x"],
    ["http://a.example/", undefined],
    ["javascript:alert(1)", undefined],
    [" data:text/html,x", undefined],
    [42, undefined],
  ])("safeHttps(%j)", (value, expected) => {
    // The text " data:text/html,x" parses as a URL once trimmed and fails on its protocol, whereas
    // 42 is refused before parsing because it is not a string.
    expect(safeHttps(value)).toBe(expected);
  });

  it("shows a browser-observed shop without a rate as missing, and escapes names", () => {
    const markup = renderConnections({ shops: [
      { id: "s1", name: "<img src=x onerror=alert(1)>", region: "PH", currency: "PHP", rate: null, connection: "BROWSER_OBSERVED", provider: "tiktok" },
      { id: "s2", name: "Beta", group: "东南亚", region: "MY", currency: "MYR", rate: 1.55, connection: "UNVERIFIED", provider: "tiktok" },
    ] }).text;
    // The rate cell and the status cell are matched as one fragment, which ties the missing rate
    // to the browser-observed shop and not to the other row.
    expect(markup).toContain("<td>待补充</td><td><span class=\"commerce-status\">浏览器已核实</span></td>");
    expect(markup).toContain("<td>1.55</td>");
    expect(markup).toContain("未分组 · TikTok Shop");
    expect(markup).toContain("东南亚 · TikTok Shop");
    expect(markup).toContain("PH / PHP");
    expect(markup).not.toContain("<img src=x");
    expect(markup).toContain('data-cmd="sync-metrics" data-id="s2"');
  });

  it.each([
    [{ status: "INACTIVE", reason: "平台显示店铺已停用或受限", sourceUrl: "https://seller.tiktokglobalshop.com/homepage?shop_region=MY" }, "平台未经营，后台同步已暂停：平台显示店铺已停用或受限 · 依据 <a href=\"https://seller.tiktokglobalshop.com/homepage?shop_region=MY\""],
    [{ status: "ACTIVE", reason: "平台首页已显示经营待办和店铺洞察", sourceUrl: "javascript:alert(1)" }, "平台经营中：平台首页已显示经营待办和店铺洞察</small>"],
    [{ lastCheckStatus: "UNKNOWN" }, null],
  ])("shows the shop's operating state %o with its reason and its page", (platformAvailability, shown) => {
    const markup = renderConnections({ shops: [{ id: "s1", name: "Lanxi", region: "MY", currency: "MYR", provider: "tiktok", platformAvailability }] }).text;
    // A null expectation means no note at all: an object with only `lastCheckStatus` has no
    // `status` to look up. In the ACTIVE case the expected text ends in the closing tag, proving
    // that the rejected source adds no link.
    if (shown) expect(markup).toContain(shown);
    else expect(markup).not.toContain("平台经营");
    expect(markup).not.toContain("javascript:");
  });

  it("the probe dialog shows the connector's answer as escaped text", () => {
    const markup = probeAnswer({ shops: [{ name: "<img src=x onerror=alert(1)>" }] }).text;
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
  });
});
