// The Malay listing draft over real HTTP against the loopback chat-completions stub.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MALAY_INSTRUCTIONS, draftMalayListing, malayOperation } from "../server/assistant/listing-draft.ts";
import { productBrandPolicy } from "../server/prompts/agent-policy.ts";
import { Store } from "../server/store/store.ts";
import { completion, json, refusal, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";

let stub: ChatStub;
let env: Record<string, string>;

beforeAll(async () => {
  stub = await startChatStub();
});

afterAll(async () => {
  await stub.close();
});

// Emptying the array in place keeps the stub recording into the same one, and lets each case count
// its requests from zero. The endpoint is known only once the stub has started, so env is built
// here and not at the top.
beforeEach(() => {
  stub.requests.length = 0;
  env = { DEEPSEEK_API_KEY: "sk-stub-malay", DEEPSEEK_ENDPOINT: stub.endpoint };
});

const product = { title: "宠物猫抓板 瓦楞纸", description: "高密度瓦楞纸", variants: [{ name: "小号" }, { name: "大号" }] };
/**
 * A well-formed model answer whose fields a case can replace. JSON.stringify drops undefined
 * members, so { description: undefined } produces an answer with no description at all.
 */
const draft = (members: object) => json(completion(JSON.stringify({ title: "Papan Garu Kucing", description: "Kadbod beralun padat.", warnings: [], ...members })));

describe("draftMalayListing", () => {
  it("sends one plain JSON-mode request with the brand policy and the product facts only", async () => {
    // The padded title must come back trimmed, and warnings that are not text must be turned into
    // text: 42 becomes "42" and the object becomes its JSON.
    stub.reply(draft({ title: "  Papan Garu Kucing  ", warnings: ["Sahkan saiz", 42, { a: 1 }] }));
    // More variants than the request may carry, each with a cost. The user message is later
    // compared exactly, so it must hold the names 款0 to 款29, without the other 15 and without any
    // cost.
    const many = { ...product, variants: Array.from({ length: 45 }, (_, n) => ({ name: `款${n}`, cost: 3 })) };
    const result = await draftMalayListing(many, { env });
    expect(result).toEqual({ title: "Papan Garu Kucing", description: "Kadbod beralun padat.", warnings: ["Sahkan saiz", "42", '{"a":1}'] });

    expect(stub.requests).toHaveLength(1);
    const body = stub.requests[0].body;
    expect(body).toMatchObject({ model: "deepseek-flash", response_format: { type: "json_object" }, max_tokens: 800 });
    // toMatchObject ignores extra members, so the ones that must be absent need a check of their
    // own.
    for (const member of ["thinking", "stream", "tools"]) expect(body).not.toHaveProperty(member);
    const [system, user] = body.messages as { role: string; content: string }[];
    expect(system).toEqual({ role: "system", content: `${productBrandPolicy}\n${MALAY_INSTRUCTIONS}` });
    expect(system.content).toContain("标题最多 180 字符，描述最多 800 字符；不含中文。");
    expect(system.content).toContain('返回 JSON 对象：{"title":"...","description":"...","warnings":["需要人工核对的事项"]}。');
    // A listing-copy draft carries no clock sentence.
    expect(system.content).not.toContain("北京时间");
    expect(JSON.parse(user.content)).toEqual({
      title: product.title,
      description: product.description,
      variants: Array.from({ length: 30 }, (_, n) => `款${n}`),
    });
  });

  it("sends an empty description when the product has none and keeps at most 8 warnings of 160 characters", async () => {
    // Ten warnings of 200 characters go past both limits at once: two must be dropped and the rest
    // cut to 160.
    stub.reply(draft({ warnings: Array.from({ length: 10 }, (_, n) => `${n}`.repeat(200)) }));
    const result = await draftMalayListing({ title: "猫抓板", variants: [] }, { env });
    expect(JSON.parse(stub.requests[0].body.messages[1].content)).toEqual({ title: "猫抓板", description: "", variants: [] });
    expect(result.warnings).toHaveLength(8);
    expect(result.warnings.every((warning) => warning.length === 160)).toBe(true);
  });

  // A null failure means the answer is accepted; otherwise the pair is the expected code and
  // message. The title limit is tested on both sides, 180 passing and 181 failing. The English
  // "patent" passes while "dipatenkan" is refused, and the guarantee words are caught in any of
  // the letter cases shown.
  it.each([
    ["a title of exactly 180 characters", { title: "a".repeat(180) }, null],
    ["the English word patent", { description: "Reka bentuk patent pending." }, null],
    ["warnings given as one text", { warnings: "Sahkan saiz" }, null],
    ["a title of 181 characters", { title: "a".repeat(181) }, ["AI_FORMAT", "翻译内容缺失、过长或仍含中文"]],
    ["a description of 801 characters", { description: "b".repeat(801) }, ["AI_FORMAT", "翻译内容缺失、过长或仍含中文"]],
    ["one Chinese character left", { description: "Kadbod 猫 padat." }, ["AI_FORMAT", "翻译内容缺失、过长或仍含中文"]],
    ["a blank title", { title: "   " }, ["AI_FORMAT", "翻译内容缺失、过长或仍含中文"]],
    ["a missing description", { description: undefined }, ["AI_FORMAT", "翻译内容缺失、过长或仍含中文"]],
    ["Jaminan with a capital J", { description: "Jaminan kualiti 1 tahun." }, ["AI_UNVERIFIED_CLAIM", "翻译包含未经核实的专利或质保承诺"]],
    ["garansi in the title", { title: "Papan GARANSI" }, ["AI_UNVERIFIED_CLAIM", "翻译包含未经核实的专利或质保承诺"]],
    ["dipatenkan", { description: "Reka bentuk dipatenkan." }, ["AI_UNVERIFIED_CLAIM", "翻译包含未经核实的专利或质保承诺"]],
  ])("checks %s", async (_, members, failure) => {
    stub.reply(draft(members));
    const run = draftMalayListing(product, { env });
    if (failure === null) {
      const result = await run;
      expect(result.title.length).toBeGreaterThan(0);
      // Among the accepted rows only the one with warnings as a single text has this member. Such
      // a value is dropped for an empty list and does not fail the draft.
      if ("warnings" in members) expect(result.warnings).toEqual([]);
    } else {
      await expect(run).rejects.toMatchObject({ status: 502, code: failure[0], message: failure[1] });
    }
  });

  // Each step is a successful HTTP answer with unusable content. The cut answer still holds
  // complete JSON with a title and a description, so its finish reason alone must be enough to
  // refuse it.
  it.each([
    ["text that is not JSON", json(completion("Papan Garu Kucing"))],
    ["a JSON list", json(completion('["Papan"]'))],
    ["an answer cut at the token limit", json(completion(JSON.stringify({ title: "a", description: "b" }), { finishReason: "length" }))],
    ["no choice", json({ choices: [] })],
    ["no content", json(completion(null))],
  ])("refuses %s as no valid Malay JSON", async (_, step) => {
    stub.reply(step);
    await expect(draftMalayListing(product, { env })).rejects.toMatchObject({
      status: 502,
      code: "AI_FORMAT",
      message: "DeepSeek 没有返回有效的马来语 JSON",
    });
  });

  it("reports a refusal with its status and does not try again", async () => {
    // The provider's 503 is passed on as a 502, with the original status kept in the message. The
    // request count then shows that no second attempt was made.
    stub.reply(refusal(503, "overloaded"));
    await expect(draftMalayListing(product, { env })).rejects.toMatchObject({ status: 502, code: "AI_REJECTED", message: "DeepSeek 返回 HTTP 503" });
    expect(stub.requests).toHaveLength(1);
  });

  it("reports a failed exchange as unavailable", async () => {
    // A redirect counts as a failed exchange and not as a refusal, so it gets another code than
    // the 503 and its message names no HTTP status.
    stub.reply({ kind: "redirect", location: "https://elsewhere.example/chat" });
    await expect(draftMalayListing(product, { env })).rejects.toMatchObject({ status: 502, code: "AI_UNAVAILABLE", message: "DeepSeek 翻译请求失败" });
  });

  it("fails without a key before any request, and on an incomplete product", async () => {
    await expect(draftMalayListing(product, { env: {} })).rejects.toMatchObject({ status: 503, code: "AI_NOT_CONFIGURED", message: "尚未配置 DeepSeek 密钥" });
    // A blank title, variants that are not a list and a null product are each refused before the
    // model is called, as the empty request list below confirms.
    for (const broken of [{ ...product, title: " " }, { ...product, variants: "小号" }, null]) {
      await expect(draftMalayListing(broken, { env })).rejects.toMatchObject({ status: 400, code: "PRODUCT", message: "商品资料不完整" });
    }
    expect(stub.requests).toHaveLength(0);
  });
});

describe("malayOperation", () => {
  let store: Store;
  // A fresh in-memory store for each case, so a product saved in one cannot be found in another.
  beforeEach(() => {
    store = new Store(":memory:");
  });
  afterEach(() => store.close());

  it("drafts the stored product named by the body", async () => {
    const saved = store.put("products", product);
    stub.reply(draft({}));
    await expect(malayOperation({ productId: saved.id }, { store, env })).resolves.toMatchObject({ title: "Papan Garu Kucing" });
    // The body carried nothing but the id, so this title can only have come from the store.
    expect(JSON.parse(stub.requests[0].body.messages[1].content).title).toBe(product.title);
  });

  // An unknown id, an id that is not text and a null body all end as the same 404, not as a bad
  // request or a crash. The inner brackets are there because it.each spreads each row into
  // arguments.
  it.each([[{ productId: "missing" }], [{ productId: 7 }], [null]])("answers 404 for %j", async (body) => {
    await expect(malayOperation(body, { store, env })).rejects.toMatchObject({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    expect(stub.requests).toHaveLength(0);
  });
});
