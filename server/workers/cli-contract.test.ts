/*
 * Checks the rules around an external command-line tool: how its arguments are built and limited,
 * how its output and failures are read, and how an offer's detail becomes a capture. Inputs are
 * literals and no process is started. Errors are compared by their message text, so rewording one
 * breaks a test.
 */
import { describe, expect, it } from "vitest";
import { captureFromDetail, classifyCliFailure, commandFor, lastJSON, offerArgs, readCliResult, sanitize, searchArgs, skuVariants } from "./cli-contract.ts";

/**
 * A valid base; each test overrides only the fields it is about.
 */
const spec = { platform: "1688", keywords: "收纳盒", limit: 10, maxPrice: null };

describe("command lines", () => {
  it("keeps shell characters inside one argument and refuses option-like keywords", () => {
    // The whole phrase stays one array element, trimmed at both ends, so "&" and ";" are plain
    // text.
    expect(searchArgs({ ...spec, keywords: "  a & b; rm -rf /  ", maxPrice: 12.5 })).toEqual(["search", "a & b; rm -rf /", "--max", "10", "--sort", "relevance", "--price-max", "12.5", "--json-v2"]);
    expect(() => searchArgs({ ...spec, keywords: "--headed" })).toThrow("选品关键词不能以 - 开头");
    // One character past the limit of 100.
    expect(() => searchArgs({ ...spec, keywords: "x".repeat(101) })).toThrow("选品关键词长度应为 1–100 字符");
    expect(() => searchArgs({ ...spec, limit: 2.5 })).toThrow("候选数量应为 1–30 的整数");
    expect(() => searchArgs({ ...spec, maxPrice: 0 })).toThrow("最高货源价必须是正数");
  });

  it("reads at most ten distinct offer ids and runs only the read-only commands", () => {
    // The string and the number are the same id and are kept once; "12a" is not all digits and is
    // dropped.
    expect(offerArgs(["123", 123, "12a"])).toEqual(["offer", "123", "--json-v2"]);
    // Eleven distinct ids are refused, not cut to ten.
    expect(() => offerArgs(Array.from({ length: 11 }, (_, i) => String(i)))).toThrow("单次最多读取 10 个商品详情");
    expect(() => commandFor("/usr/bin/node", "/opt/cli.js", ["login"])).toThrow("采集进程只允许执行 search / offer");
    expect(() => commandFor("/usr/bin/node", "cli.js", ["search"])).toThrow("CLI 入口必须是绝对路径");
    expect(commandFor("/usr/bin/node", " /opt/cli.js ", ["offer", "1"])).toEqual({ executable: "/usr/bin/node", args: ["/opt/cli.js", "offer", "1"] });
  });
});

describe("reading the tool", () => {
  it("masks paths and credential values", () => {
    // Line breaks are folded into single spaces as well, so the message fits on one line.
    expect(sanitize("bad token=abc123 at C:\\Users\\me\\cli.js\n\n  and /home/me/x")).toBe("bad token=<已隐藏> at <本地路径> and <本地路径>");
    expect(sanitize("Cookie: sid=1 password:  p")).toBe("Cookie=<已隐藏> password=<已隐藏>");
    // The web address stays readable although it contains slashes; only the drive path is masked.
    expect(sanitize("打开 https://detail.1688.com/offer/1.html 失败 D:/x")).toBe("打开 https://detail.1688.com/offer/1.html 失败 <本地路径>");
  });

  it.each([
    [{ status: 3 }, "LOGIN_REQUIRED", "NOT_LOGGED_IN"],
    [{ status: 3, code: "NETWORK_ERROR" }, "LOGIN_REQUIRED", "NETWORK_ERROR"],
    [{ code: "risk_control" }, "VERIFY_REQUIRED", "RISK_CONTROL"],
    [{ code: "PAGE_UNSTABLE" }, "RETRYABLE", "PAGE_UNSTABLE"],
    [{ status: 7 }, "FAILED", "EXIT_7"],
    [{}, "FAILED", "NO_CODE"],
  ])("classifies %o", (input, kind, code) => {
    expect(classifyCliFailure(input)).toMatchObject({ kind, code });
  });

  it("never takes missing output for an empty result", () => {
    // A log line after the JSON does not hide it, and an empty offer list is a valid answer.
    expect(readCliResult({ stdout: '{"ok":true,"data":{"offers":[]}}\nlog line', stderr: "", status: 0 })).toEqual({ ok: true, data: { offers: [] } });
    // `ok` with null data is a failure, although the exit status is 0.
    expect(readCliResult({ stdout: '{"ok":true,"data":null}', stderr: "", status: 0 })).toMatchObject({ ok: false, failure: { kind: "RETRYABLE", code: "CLI_OUTPUT" } });
    expect(readCliResult({ stdout: "", stderr: "", status: 3 })).toMatchObject({ ok: false, failure: { kind: "LOGIN_REQUIRED", detail: "未返回可诊断信息" } });
    expect(lastJSON("{}\n5")).toBe(5);
  });

  it("prices a SKU by its own prices first and the first tier otherwise", () => {
    const tiers = [{ minQty: 2, price: 9 }];
    // The first SKU uses `multiPrice` 10 before `price` 12; the second has neither and takes 9
    // from the first tier.
    expect(skuVariants([{ price: 12, multiPrice: 10 }, { spec: "无价" }], tiers).map((entry) => entry.unit)).toEqual([10, 9]);
  });

  it("makes a capture from a detail without guessing", () => {
    const capture = captureFromDetail({ offerId: 55, title: "盒", images: ["http://x.alicdn.com/a.jpg", "https://x.alicdn.com/b.jpg"], skus: [{ skuId: "s", specs: "白", price: 3 }] }, { offer: { offerId: "55", title: "", priceText: "¥3", unit: "", supplier: "厂", shopUrl: "", location: "浙江", isP4P: true } });
    // The `http` image is dropped, the numeric id 55 matches the hit's "55", and the missing
    // minimum quantity stays null.
    expect(capture).toMatchObject({ url: "https://detail.1688.com/offer/55.html", images: ["https://x.alicdn.com/b.jpg"], quotedPrice: "¥3", searchOnly: true, location: "浙江", evidence: { price: { value: 3 }, moq: null } });
    expect(() => captureFromDetail({ title: "无编号" })).toThrow("商品详情缺少有效商品 ID");
  });
});
