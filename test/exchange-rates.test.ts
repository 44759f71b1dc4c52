// Exchange rates against a loopback stand-in of the rate service, with a fixed clock.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fetcher } from "../server/tools/public-page.ts";
import { convertCurrency, createCurrencyTools, getExchangeRate } from "../server/tools/exchange-rates.ts";
import { rateAnswer, startRateService, type RateService } from "./stubs/rate-service.ts";

/**
 * Passed as the clock in each call, so ages and cache lifetimes are exact to the millisecond and
 * don't depend on when the test runs.
 */
const NOW = Date.parse("2026-10-12T08:00:00Z");
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const INVALID = "汇率返回无效或过期，不能填写平台售价";

let service: RateService;
let env: Record<string, string>;

// Each client has its own cache, so every test starts with an empty one.
const newClient = (): Fetcher => (url, init) => fetch(url, init);

beforeAll(async () => {
  // The origin is known only once the service has started, so the settings are built here and
  // handed to each call as `env`.
  service = await startRateService();
  env = { ERP_EXCHANGE_RATE_ENDPOINT: service.origin, ERP_EXCHANGE_RATE_ATTRIBUTION: "https://rates.example.com" };
});
afterAll(() => service.close());
beforeEach(() => {
  // Empties the service's own request log in place, so each count below starts from zero.
  service.requests.length = 0;
  // The default quote is two hours old and names no next update. Tests that need another answer
  // for CNY replace it, and the next test gets this one back.
  service.answer("CNY", { kind: "json", body: rateAnswer("CNY", NOW - 2 * HOUR, { MYR: 0.6123, VND: 3652.47, USD: 0.1389, CNY: 1 }) });
});

describe("getExchangeRate", () => {
  it("fetches one base currency once and serves every target of it from the cache", async () => {
    const client = newClient();
    // Lower-case codes go in and upper-case ones come out, in the result as well as in the
    // requested path.
    const first = await getExchangeRate({ baseCurrency: "cny", targetCurrency: "myr" }, { fetch: client, now: NOW, env });
    expect(first).toEqual({
      baseCurrency: "CNY",
      currency: "MYR",
      rate: 0.6123,
      rateDecimal: "0.6123",
      asOf: "2026-10-12T06:00:00.000Z",
      checkedAt: "2026-10-12T08:00:00.000Z",
      cached: false,
      provider: "https://rates.example.com/",
      url: `${service.origin}/v6/latest/CNY`,
      attribution: "[Rates By Exchange Rate API](https://rates.example.com/)",
      kind: "daily-reference",
      note: "每日更新的参考汇率；平台结算汇率、换汇手续费和汇差需另行核实。",
    });
    // Another target at 59 minutes is still inside the one-hour lifetime. The cache is therefore
    // held per base currency, not per pair, and a single request serves both questions.
    const second = await getExchangeRate({ baseCurrency: "CNY", targetCurrency: "VND" }, { fetch: client, now: NOW + 59 * MINUTE, env });
    // `checkedAt` follows the clock of the question even on a cached answer, while `cached` tells
    // that no new request was made.
    expect(second).toMatchObject({ rate: 3652.47, cached: true, checkedAt: "2026-10-12T08:59:00.000Z" });
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /v6/latest/CNY"]);
  });

  // The two codes differ in case and still count as the same currency. Both times are then the
  // current clock, and provider and address stay empty because no source was asked.
  it("answers the same currency as the identity without any request", async () => {
    const quote = await getExchangeRate({ baseCurrency: "CNY", targetCurrency: "cny" }, { fetch: newClient(), now: NOW, env });
    expect(quote).toEqual({
      baseCurrency: "CNY",
      currency: "CNY",
      rate: 1,
      rateDecimal: "1",
      asOf: "2026-10-12T08:00:00.000Z",
      checkedAt: "2026-10-12T08:00:00.000Z",
      cached: false,
      provider: "",
      url: "",
      kind: "identity",
    });
    expect(service.requests).toEqual([]);
  });

  // Each body breaks a single condition. The quote of 96 hours is past the three-day limit that
  // the cache test below also meets, and the rate as text is cast so that the type checker lets it
  // through.
  it.each([
    ["another base", rateAnswer("USD", NOW, { MYR: 4.4 })],
    ["no success", { ...rateAnswer("CNY", NOW, { MYR: 0.61 }), result: "error" }],
    ["a 4-day-old quote", rateAnswer("CNY", NOW - 96 * HOUR, { MYR: 0.61 })],
    ["a quote 10 minutes ahead", rateAnswer("CNY", NOW + 10 * MINUTE, { MYR: 0.61 })],
    ["a missing target", rateAnswer("CNY", NOW, { USD: 0.14 })],
    ["a rate of 0", rateAnswer("CNY", NOW, { MYR: 0 })],
    ["a rate as text", rateAnswer("CNY", NOW, { MYR: "0.61" as unknown as number })],
    ["a rate above 1e12", rateAnswer("CNY", NOW, { MYR: 2e12 })],
  ])("refuses %s and caches nothing", async (_case, body) => {
    service.answer("CNY", { kind: "json", body });
    const client = newClient();
    // Asks twice through the same client. Had the bad answer been cached, the second attempt would
    // make no request and the count below would be 1.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: client, now: NOW, env })).rejects.toMatchObject({
        status: 502,
        message: INVALID,
      });
    }
    expect(service.requests).toHaveLength(2);
  });

  it("refuses an answer that is not JSON", async () => {
    service.answer("CNY", { kind: "text", body: "<html>maintenance</html>" });
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env })).rejects.toThrow(INVALID);
  });

  it("keeps an earlier entry when a request for its base fails", async () => {
    const client = newClient();
    await getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: client, now: NOW, env });
    // EUR is not among the cached rates, so this question is refused from the entry itself without
    // a new request. The entry must survive it, since the USD question a minute later is answered
    // from it and the total stays at one request.
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "EUR" }, { fetch: client, now: NOW, env })).rejects.toThrow(INVALID);
    expect(await getExchangeRate({ baseCurrency: "CNY", targetCurrency: "USD" }, { fetch: client, now: NOW + MINUTE, env })).toMatchObject({
      cached: true,
      rate: 0.1389,
    });
    expect(service.requests).toHaveLength(1);
  });

  // The entry ends at the earliest of the next update, one hour and the quote's 72nd hour, and a
  // next update already past is ignored. In the last case the quote is 71.5 hours old, so 30
  // minutes remain although the next update is five hours away.
  it.each([
    ["the provider's next update", rateAnswer("CNY", NOW - HOUR, { MYR: 0.61 }, NOW + 10 * MINUTE), 10 * MINUTE],
    ["one hour without a next update", rateAnswer("CNY", NOW - HOUR, { MYR: 0.61 }), HOUR],
    ["one hour when the next update is past", rateAnswer("CNY", NOW - HOUR, { MYR: 0.61 }, NOW - MINUTE), HOUR],
    ["the quote's third day", rateAnswer("CNY", NOW - 71.5 * HOUR, { MYR: 0.61 }, NOW + 5 * HOUR), 30 * MINUTE],
  ])("ends a cache entry at %s", async (_case, body, lifetime) => {
    service.answer("CNY", { kind: "json", body });
    const client = newClient();
    // A refusal becomes null because the refetched quote may itself be too old by then, as in the
    // last case. The number of requests decides the test, not the second answer.
    const ask = (at: number) => getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: client, now: at, env }).catch(() => null);
    await ask(NOW);
    // One millisecond before the end the entry still serves; at the end itself a new request goes
    // out, so the lifetime excludes its last instant.
    expect(await ask(NOW + lifetime - 1)).toMatchObject({ cached: true });
    await ask(NOW + lifetime);
    expect(service.requests).toHaveLength(2);
  });

  it("reports a failed status without guessing a price", async () => {
    // The service's 503 reaches the caller as a 502 whose message names the original status.
    service.answer("CNY", { kind: "status", status: 503 });
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env })).rejects.toMatchObject({
      status: 502,
      message: "汇率服务 HTTP 503，未猜测价格",
    });
  });

  it("refuses a redirect", async () => {
    service.answer("CNY", { kind: "redirect", location: `${service.origin}/v6/latest/USD` });
    // The redirect's target has a ready answer, so following it would leave a second path in the
    // request log. The log below must show the CNY path alone.
    service.answer("USD", { kind: "json", body: rateAnswer("USD", NOW, { MYR: 4.4 }) });
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env })).rejects.toThrow();
    expect(service.requests.map((request) => request.path)).toEqual(["/v6/latest/CNY"]);
  });

  it("names the cause when the service gives no answer: nobody listening, or a redirect", async () => {
    // Opens and closes a server to learn a port that was free a moment ago. Connecting to it is
    // then refused at once, with no need to wait for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const away = { ...env, ERP_EXCHANGE_RATE_ENDPOINT: `http://127.0.0.1:${port}` };
    // The message carries host and port as well as the system's error code, so the reader can tell
    // a wrong address from a failing service.
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env: away })).rejects.toMatchObject({
      status: 502,
      code: "RATE_UNREACHABLE",
      message: `无法连接汇率服务 127.0.0.1:${port}（连接被拒绝 ECONNREFUSED），未猜测价格`,
    });
    // A refused redirect has its own wording, apart from the connection failure above: it names
    // the host that asked for it.
    service.answer("CNY", { kind: "redirect", location: `${service.origin}/v6/latest/USD` });
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env })).rejects.toMatchObject({
      status: 502,
      message: `汇率服务 ${new URL(service.origin).host} 要求跳转，已拒绝，未猜测价格`,
    });
  });

  it("refuses a plain-HTTP service address off this machine", async () => {
    const outside = { ...env, ERP_EXCHANGE_RATE_ENDPOINT: "http://rates.example.com" };
    // The error must name the setting, which tells the operator which value to correct.
    await expect(getExchangeRate({ baseCurrency: "CNY", targetCurrency: "MYR" }, { fetch: newClient(), now: NOW, env: outside })).rejects.toThrow(
      /ERP_EXCHANGE_RATE_ENDPOINT/,
    );
    expect(service.requests).toEqual([]);
  });
});

describe("convertCurrency", () => {
  // `amount` is unknown so that numbers and null can be passed too. Each call has a fresh client,
  // so rates given here aren't hidden by an earlier cache entry; without them the default quote
  // applies.
  const convert = (amount: unknown, targetCurrency: string, rates?: Record<string, number>) => {
    if (rates) service.answer("CNY", { kind: "json", body: rateAnswer("CNY", NOW, rates) });
    return convertCurrency({ amount, baseCurrency: "CNY", targetCurrency }, { fetch: newClient(), now: NOW, env });
  };

  it("multiplies exactly and rounds once to the target's minor unit", async () => {
    // 20.50 × 0.6123 = 12.55215, which rounds to 12.55. The amount keeps its typed form "20.50" in
    // both the request and the expression.
    const result = await convert("20.50", "MYR");
    expect(result).toMatchObject({
      requested: { amount: "20.50", currency: "CNY" },
      amount: "12.55",
      rateDecimal: "0.6123",
      rounding: "按目标币种的小数位四舍五入；最后一步才舍入",
    });
    expect(result.calculation).toMatchObject({ expression: "20.50*0.6123", result: "12.55", precision: 2, arithmetic: "exact-rational" });
  });

  // 20.50 × 3652.47 = 74875.635 becomes 74876, as VND has no decimals here. 0.35 × 0.1 = 0.035
  // lies right on the rounding edge and neither factor has an exact double, so only exact
  // arithmetic is sure to reach 0.04. The rate 1.5e-7 prints with an exponent in JavaScript and
  // has to be expanded before it is multiplied.
  it.each([
    ["VND to whole units", "20.50", "VND", { VND: 3652.47 }, "74876"],
    ["MYR without trailing zeros", "100", "MYR", { MYR: 0.65 }, "65"],
    ["MYR to one decimal when the second is zero", "100", "MYR", { MYR: 0.654 }, "65.4"],
    ["half away from zero", "0.01", "MYR", { MYR: 0.5 }, "0.01"],
    ["exactly where doubles drift", "0.35", "MYR", { MYR: 0.1 }, "0.04"],
    ["an amount of 0", "0", "MYR", { MYR: 0.6123 }, "0"],
    ["a tiny rate written without exponent", "1000000", "USD", { USD: 1.5e-7 }, "0.15"],
  ])("converts %s", async (_case, amount, target, rates, expected) => {
    expect((await convert(amount, target, rates)).amount).toBe(expected);
  });

  // Signs, exponents, separators, spaces and bare points are refused, as are 13 digits on either
  // side of the point. The number 20 fails too: an amount has to be text, which keeps its digits
  // as typed.
  it.each([["1e3"], ["-1"], ["+1"], ["1."], [".5"], ["1,000"], ["1234567890123"], ["1.1234567890123"], ["¥20"], ["1+1"], [" 1"], [20], [null]])(
    "refuses the amount %j before any request",
    async (amount) => {
      await expect(convert(amount, "MYR")).rejects.toMatchObject({ status: 400, message: "换算金额必须为非负十进制数，最多12位整数及12位小数" });
      // The amount is checked before the rate is fetched, so a bad one costs no request.
      expect(service.requests).toEqual([]);
    },
  );

  it("accepts 12 integer and 12 fraction digits", async () => {
    // Twice the amount is 246913578024.246913578024, and the fraction falls away in rounding to
    // whole VND. All twelve integer digits come through.
    expect((await convert("123456789012.123456789012", "VND", { VND: 2 })).amount).toBe("246913578024");
  });
});

describe("createCurrencyTools", () => {
  it("records each quote as evidence, hands conversions to the calculator list and writes the plain answer", async () => {
    const seen: unknown[][] = [];
    const calculations: unknown[] = [];
    const session = createCurrencyTools({
      message: "100人民币换算成马币是多少",
      fetch: newClient(),
      // Here the clock is a function, while `getExchangeRate` above takes a plain number.
      now: () => NOW,
      env,
      onResearch: (events) => void seen.push(events),
      onCalculation: (calculation) => void calculations.push(calculation),
    });
    // The message asks for an amount to be converted, and the session names the matching tool as
    // required before any handler has run.
    expect(session.required).toBe("convert_currency");
    await session.handlers.convert_currency({ baseCurrency: "CNY", targetCurrency: "MYR", amount: "100" });
    await session.handlers.get_exchange_rate({ baseCurrency: "CNY", targetCurrency: "CNY" });
    // The unsupported code is rejected and leaves no trace: the events below hold just the two
    // quotes that succeeded.
    await expect(session.handlers.get_exchange_rate({ baseCurrency: "RMB", targetCurrency: "MYR" })).rejects.toThrow("不支持的币种：RMB");

    expect(session.events).toEqual([
      {
        tool: "exchange_rate",
        status: "ok",
        query: "CNY/MYR",
        searchedAt: "2026-10-12T08:00:00.000Z",
        asOf: "2026-10-12T06:00:00.000Z",
        rate: "0.6123",
        currency: "MYR",
        cached: false,
        results: [
          {
            url: "https://rates.example.com/",
            title: "Rates By Exchange Rate API",
            status: "ok",
            origin: "exchange-rate",
            publishedAt: "2026-10-12T06:00:00.000Z",
            collectedAt: "2026-10-12T08:00:00.000Z",
          },
        ],
      },
      expect.objectContaining({ query: "CNY/CNY", rate: "1", results: [] }),
    ]);
    // Each call hands over the events so far, first one and then two. The lengths also show
    // separate lists, since one shared array would read 2 both times by now.
    expect(seen.map((events) => events.length)).toEqual([1, 2]);
    // 100 × 0.6123 = 61.23. The same-currency quote involves no calculation and adds none to the
    // list.
    expect(calculations).toEqual([expect.objectContaining({ expression: "100*0.6123", result: "61.23" })]);
    expect(session.calculations).toEqual(calculations);
    // The reply has one block per successful call in call order, parted by an empty line. The
    // same-currency block gives a reason in place of times and attribution, as it has no source.
    expect(session.reply()).toBe(
      [
        "100 CNY ≈ 61.23 MYR。",
        "汇率：1 CNY = 0.6123 MYR。",
        "汇率更新时间：2026-10-12T06:00:00.000Z；本次核对时间：2026-10-12T08:00:00.000Z。",
        "[Rates By Exchange Rate API](https://rates.example.com/)。每日更新的参考汇率；平台结算汇率、换汇手续费和汇差需另行核实。",
        "",
        "汇率：1 CNY = 1 CNY。",
        "同币种金额，无需查询汇率。",
      ].join("\n"),
    );
  });
});
