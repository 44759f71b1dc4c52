// A Malay title and description of a stored product, proposed by the model for
// a person to review before the copy goes on the TikTok Shop Malaysia form.
// It translates facts only: the answer is checked for length, leftover Chinese
// and unverified patent or warranty claims before anyone sees it.
import { recordOf } from "../../lib/values.ts";
import { type ChatAnswer, chatCompletion, type ChatRequest, type Fetcher, type ModelEnvironment, modelSettings } from "../model/index.ts";
import { productBrandPolicy } from "../prompts/index.ts";
import { fault, type Store } from "../store/index.ts";

export type MalayListing = { title: string; description: string; warnings: string[] };

export type ListingDraftOptions = { env?: ModelEnvironment; fetcher?: Fetcher };

export type MalayOperationServices = ListingDraftOptions & { store: Pick<Store, "get"> };

type Entry = Record<string, unknown>;

export const TITLE_LIMIT = 180;
export const DESCRIPTION_LIMIT = 800;
const WARNING_COUNT = 8;
const WARNING_LIMIT = 160;
const VARIANT_COUNT = 30;
const TIMEOUT_MS = 45_000;

const NOT_FORMED = "DeepSeek 没有返回有效的马来语 JSON";
const NOT_USABLE = "翻译内容缺失、过长或仍含中文";

const CJK = /[\u3400-\u9fff]/;
// Malay for patent, patented, warranty and guarantee, as whole words.
const UNVERIFIED_CLAIM = /(?<![\p{L}\p{N}])(?:paten|dipatenkan|waranti|jaminan|garansi)(?![\p{L}\p{N}])/iu;

export const MALAY_INSTRUCTIONS = [
  "翻译草稿不能证明商品已核实为白牌。货源带有品牌或尚未核实品牌时，必须在 warnings 中写明；保留货源真实的品牌事实，绝不通过删除品牌词把品牌商品伪装成白牌。",
  "你是 TikTok Shop 马来西亚站的商品文案翻译，只根据提供的中文货源写马来语草稿。",
  "不创造材质、尺寸、适用品种、品牌授权、专利、质保、治疗功效、价格、库存或配送承诺；未经核实的专利和质保表述一律不写。",
  "标题最多 180 字符，描述最多 800 字符；不含中文。",
  '返回 JSON 对象：{"title":"...","description":"...","warnings":["需要人工核对的事项"]}。',
  "商品事实优先，措辞自然克制。",
].join("\n");

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function warningText(value: unknown): string {
  if (typeof value === "string") return value;
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

/** What the model is given: the product's own facts and nothing else. */
function sourceOf(product: Entry): string {
  const variants = (product.variants as unknown[]).slice(0, VARIANT_COUNT).map((variant) => {
    const name = recordOf(variant).name;
    return typeof name === "string" ? name : "";
  });
  const description = typeof product.description === "string" ? product.description : "";
  return JSON.stringify({ title: product.title, description, variants });
}

function contentOf(answer: ChatAnswer & { ok: true }): Entry {
  const choice = answer.completion?.choices?.[0];
  const content = choice?.message?.content;
  if (!choice || choice.finish_reason === "length" || typeof content !== "string") throw fault(502, "AI_FORMAT", NOT_FORMED);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw fault(502, "AI_FORMAT", NOT_FORMED);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw fault(502, "AI_FORMAT", NOT_FORMED);
  return parsed as Entry;
}

/** A Malay listing draft of the product, checked before it is returned; raises faults only. */
export async function draftMalayListing(product: unknown, options: ListingDraftOptions = {}): Promise<MalayListing> {
  const env = options.env ?? {};
  const settings = modelSettings(env);
  if (settings.apiKey === "") throw fault(503, "AI_NOT_CONFIGURED", "尚未配置 DeepSeek 密钥");
  const record = recordOf(product);
  if (trimmed(record.title) === "" || !Array.isArray(record.variants)) throw fault(400, "PRODUCT", "商品资料不完整");

  const request: ChatRequest = {
    model: settings.model,
    response_format: { type: "json_object" },
    max_tokens: 800,
    messages: [
      { role: "system", content: `${productBrandPolicy}\n${MALAY_INSTRUCTIONS}` },
      { role: "user", content: sourceOf(record) },
    ],
  };
  let answer: ChatAnswer;
  try {
    answer = await chatCompletion(request, { timeoutMs: TIMEOUT_MS, env, fetch: options.fetcher });
  } catch {
    throw fault(502, "AI_UNAVAILABLE", "DeepSeek 翻译请求失败");
  }
  if (!answer.ok) throw fault(502, "AI_REJECTED", `DeepSeek 返回 HTTP ${answer.status}`);

  const draft = contentOf(answer);
  const title = trimmed(draft.title);
  const description = trimmed(draft.description);
  if (
    title === "" ||
    description === "" ||
    title.length > TITLE_LIMIT ||
    description.length > DESCRIPTION_LIMIT ||
    CJK.test(title) ||
    CJK.test(description)
  ) {
    throw fault(502, "AI_FORMAT", NOT_USABLE);
  }
  if (UNVERIFIED_CLAIM.test(title) || UNVERIFIED_CLAIM.test(description)) {
    throw fault(502, "AI_UNVERIFIED_CLAIM", "翻译包含未经核实的专利或质保承诺");
  }
  const warnings = Array.isArray(draft.warnings)
    ? draft.warnings.slice(0, WARNING_COUNT).map((warning) => warningText(warning).slice(0, WARNING_LIMIT))
    : [];
  return { title, description, warnings };
}

/** Agent operation `ai/malay`: body {productId}; the draft of that stored product. */
export async function malayOperation(body: unknown, services: MalayOperationServices): Promise<MalayListing> {
  const { productId } = recordOf(body);
  // The store answers 404 NOT_FOUND for a missing product or an id that is not text.
  const product = services.store.get("products", productId as string);
  return draftMalayListing(product, { env: services.env, fetcher: services.fetcher });
}
