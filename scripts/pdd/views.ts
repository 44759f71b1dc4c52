// The operator views of what the Pinduoduo collector produced: the drafts of
// Pinduoduo origin on the backend, and one evidence folder's panel check and
// image manifest. Both only read.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PDD_DOMAINS } from "./browser.ts";
import { evidenceFolder, GOODS_ID } from "./evidence.ts";
import type { ScriptBackend } from "./script-backend.ts";
import type { CollectorSettings } from "./settings.ts";

/**
 * Lets missing values show as the word null and objects as JSON, where plain string conversion
 * would print "[object Object]".
 */
const plain = (value: unknown) => (value === null || value === undefined ? "null" : typeof value === "object" ? JSON.stringify(value) : String(value));

/**
 * Needs nothing but the store's listing, so a caller can pass any object that offers it. The
 * result is lines of text, nine for each product, and the caller does the printing.
 */
export async function showDrafts(backend: Pick<ScriptBackend, "store">): Promise<string[]> {
  // A product counts when its capture names the platform or, failing that, when its source address
  // contains one of the known domains. That second test also finds drafts that have no capture
  // record.
  const products = (await backend.store.list("products")).filter((p: any) => p?.capture?.platform === "pdd" || PDD_DOMAINS.some((domain) => String(p?.sourceUrl ?? "").includes(domain)));
  if (products.length === 0) return ["数据库里还没有拼多多来源的商品草稿。"];
  return products.flatMap((p: any) => {
    const variants: any[] = Array.isArray(p.variants) ? p.variants : [];
    // Distinct prices in order of first appearance: variants priced 0, 0 and 12 show as [0,12].
    const prices = [...new Set(variants.map((v) => v?.price))];
    return [
      `商品 ${plain(p.id)}`,
      `  标题: ${plain(p.title)}`,
      `  状态: ${plain(p.status)} / 合规: ${plain(p.compliance)} / 来源: ${plain(p.source)}`,
      `  商品页: ${plain(p.sourceUrl)}`,
      `  供应商: ${plain(p.supplier)}`,
      `  SKU 数: ${variants.length}；售价取值: ${JSON.stringify(prices)}（0 = 待人工定价）`,
      `  图片: ${Array.isArray(p.images) ? p.images.length : 0} 张`,
      `  采集完整性: ${p.capture?.completeness ?? "来源已保存"}；报价: ${p.capture?.quotedPrice || "逐 SKU 见成本"}`,
      `  导入时间: ${p.capture?.importedAt ?? p.updatedAt}`,
    ];
  });
}

export const SAMPLE_GOODS_ID = "609799494938";

/**
 * Reads the stored panel check and the image manifest of one goods id and turns them into lines. A
 * missing or unparsable file throws; missing fields inside a file are shown as null, zero or an
 * empty list.
 */
export function showVerify(settings: Pick<CollectorSettings, "outputRoot">, goodsId = SAMPLE_GOODS_ID): string[] {
  // The id names a folder: only 1 to 30 digits may.
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 必须是 1 到 30 位数字");
  const folder = evidenceFolder(settings, goodsId);
  const { panel, verification } = JSON.parse(readFileSync(join(folder, "panel-verification.json"), "utf8"));
  const images = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
  const lines = [`弹窗已打开: ${plain(panel?.opened)}（触发按钮：${panel?.trigger ?? "无"}）；价格一致 SKU 数: ${plain(verification?.verified)}`];
  // Without a list of checks the loop adds nothing, and the head line and the image totals still
  // appear.
  for (const check of verification?.checks ?? []) {
    lines.push(
      "",
      `SKU ${plain(check.skuId)}  ${plain(check.spec)}`,
      `  页面点击的规格值: ${plain(check.clickedOption)}`,
      `  弹窗回读「已选」: ${plain(check.pageSelected)}`,
      `  采集拼单价: ${plain(check.capturedGroupPrice)}；弹窗显示价格: ${JSON.stringify(check.pagePrices ?? [])}`,
      `  价格一致=${plain(check.priceMatchesPage)}  规格图一致=${plain(check.imageMatchesPage)}  选中项一致=${plain(check.selectedMatches)}`,
    );
  }
  const files: any[] = images.files ?? [];
  const byKind: Record<string, number> = {};
  // Counts files by kind: rows of kinds a, a and b give {"a":2,"b":1}.
  for (const row of files) byKind[row.kind] = (byKind[row.kind] ?? 0) + 1;
  lines.push("", `图片：已保存 ${files.length} 张，失败 ${(images.failed ?? []).length} 张`, `按角色：${JSON.stringify(byKind)}`, `目录文件：${readdirSync(folder).join(", ")}`);
  return lines;
}
