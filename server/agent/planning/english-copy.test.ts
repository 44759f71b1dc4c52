/*
 * Pins the rules by which a model's parsed English answer is accepted or refused against its
 * collected source, and how apparel SKUs without a real size are named. The fixtures are shared
 * and never changed: a case that needs a variant spreads one into a new object. The first group
 * runs the whole check, which applies the naming rule to each SKU it returns. The later groups
 * call the steps of that rule directly: reading a size from one name, choosing a mode for a SKU
 * within its source, and building the final name.
 */
import { describe, expect, it } from "vitest";
import { defaultOneSizeName, oneSizeMode, sizeValue, validateEnglishCopy } from "./english-copy.ts";
import { refusal } from "../../store/testing.ts";

/**
 * The title holds no apparel word, no SKU name states a size and there are no attributes, so
 * oneSizeMode gives "not-applicable" and the English names pass through as answered. The cost of a
 * SKU is not carried into the copy.
 */
const mug = {
  title: "陶瓷马克杯",
  description: "大容量",
  skus: [
    { sku: "m-1", name: "白色", cost: 10 },
    { sku: "m-2", name: "蓝色", cost: 10 },
  ],
};

const mugAnswer = {
  title: "Ceramic Mug",
  description: "Large capacity mug",
  skus: [
    { sku: "m-1", name: "White" },
    { sku: "m-2", name: "Blue" },
  ],
  warnings: ["Brand not verified"],
};

/**
 * 裙 in the title makes this apparel, and neither SKU states a size. In "白色 90-130斤" the 90 is
 * followed by a hyphen and the 130 preceded by one, so neither counts as a size token; the pair is
 * read only as a weight range.
 */
const dress = {
  title: "夏季碎花连衣裙",
  description: "雪纺",
  skus: [
    { sku: "d-1", name: "黑色" },
    { sku: "d-2", name: "白色 90-130斤" },
  ],
};

describe("validateEnglishCopy", () => {
  it("builds the copy of a non-apparel product with its names unchanged and the warnings kept", () => {
    expect(validateEnglishCopy(mugAnswer, mug, "")).toEqual({
      title: "Ceramic Mug",
      description: "Large capacity mug",
      language: "英语",
      skus: [
        { sku: "m-1", name: "White" },
        { sku: "m-2", name: "Blue" },
      ],
      warnings: ["Brand not verified"],
    });
  });

  // The prefix counts as present only when a blank follows it, compared without regard to case.
  // "abc Ceramic Mug" therefore stays as written, while "ABCeramic Mug" gets the prefix although
  // it starts with the same three letters.
  it.each([
    ["a title without the prefix", "Ceramic Mug", "ABC Ceramic Mug"],
    ["a title beginning with the prefix in another case and a blank", "abc Ceramic Mug", "abc Ceramic Mug"],
    ["a title beginning with the prefix directly followed by a letter", "ABCeramic Mug", "ABC ABCeramic Mug"],
    ["a title with surrounding blanks", "  Ceramic Mug  ", "ABC Ceramic Mug"],
  ])("puts the prefix in front of %s", (_name, title, expected) => {
    expect(validateEnglishCopy({ ...mugAnswer, title }, mug, "ABC").title).toBe(expected);
  });

  // The title is checked alone first, then again with the prefix in front. That is why a Chinese
  // prefix gives the second message, not the first, and why 177 letters fail: 3 for ABC, 1 blank
  // and 177 make 181. SKU names are measured before trimming, so one blank and 160 letters count
  // as 161.
  it.each([
    ["a title holding one Chinese character", { title: "Ceramic 杯" }, "", "英语标题翻译为空或仍含中文"],
    ["a blank title", { title: "   " }, "", "英语标题翻译为空或仍含中文"],
    ["a title that is not text", { title: 42 }, "", "英语标题翻译为空或仍含中文"],
    ["a description holding one Chinese character", { description: "Large 杯" }, "", "英语翻译为空、过长或仍含中文"],
    ["an empty description", { description: "" }, "", "英语翻译为空、过长或仍含中文"],
    ["a prefix holding Chinese", {}, "测试", "英语翻译为空、过长或仍含中文"],
    ["a title of 181 characters", { title: "T".repeat(181) }, "", "英语翻译为空、过长或仍含中文"],
    ["a title that reaches 181 characters with the prefix", { title: "T".repeat(177) }, "ABC", "英语翻译为空、过长或仍含中文"],
    ["a description of 3001 characters", { description: "D".repeat(3001) }, "", "英语翻译为空、过长或仍含中文"],
    ["one translated SKU too many", { skus: [...mugAnswer.skus, { sku: "m-3", name: "Red" }] }, "", "英语规格翻译缺少或重复SKU"],
    ["one translated SKU too few", { skus: [mugAnswer.skus[0]] }, "", "英语规格翻译缺少或重复SKU"],
    ["a repeated sku", { skus: [mugAnswer.skus[0], { sku: "m-1", name: "Blue" }] }, "", "英语规格翻译缺少或重复SKU"],
    ["skus that are not a list", { skus: { sku: "m-1" } }, "", "英语规格翻译缺少或重复SKU"],
    ["a sku unknown to the source", { skus: [mugAnswer.skus[0], { sku: "m-9", name: "Blue" }] }, "", "英语规格与来源SKU不匹配"],
    ["a SKU name still in Chinese", { skus: [mugAnswer.skus[0], { sku: "m-2", name: "蓝色" }] }, "", "英语规格与来源SKU不匹配"],
    ["a SKU name of 161 characters before trimming", { skus: [mugAnswer.skus[0], { sku: "m-2", name: ` ${"B".repeat(160)}` }] }, "", "英语规格与来源SKU不匹配"],
    ["a SKU name that is not text", { skus: [mugAnswer.skus[0], { sku: "m-2", name: 7 }] }, "", "英语规格与来源SKU不匹配"],
  ])("refuses %s", (_name, change, prefix, message) => {
    // Status and code are the same for all these refusals, so only the message tells which check
    // stopped the answer.
    expect(refusal(() => validateEnglishCopy({ ...mugAnswer, ...change }, mug, prefix))).toEqual({ status: 502, code: "AI_FORMAT", message });
  });

  // The limit is inclusive and counts the prefix with its blank: 3 + 1 + 176 = 180.
  it("accepts a title of exactly 180 characters with the prefix", () => {
    expect(validateEnglishCopy({ ...mugAnswer, title: "T".repeat(176) }, mug, "ABC").title).toHaveLength(180);
  });

  // Malformed warnings do not refuse the copy; they are dropped. The prefix is left out here, so
  // its default, an empty string, adds nothing to the title.
  it("keeps the first 8 warnings and none when warnings is not a list", () => {
    const many = Array.from({ length: 10 }, (_, index) => `w${index}`);
    expect(validateEnglishCopy({ ...mugAnswer, warnings: many }, mug).warnings).toEqual(many.slice(0, 8));
    expect(validateEnglishCopy({ ...mugAnswer, warnings: "check brand" }, mug).warnings).toEqual([]);
  });

  it("follows the source order whatever the answer's order", () => {
    // The spread copies the list before reverse, which works in place and would otherwise reorder
    // the shared fixture for later tests.
    const answer = { ...mugAnswer, skus: [...mugAnswer.skus].reverse() };
    expect(validateEnglishCopy(answer, mug).skus.map((entry) => entry.sku)).toEqual(["m-1", "m-2"]);
  });

  // The range comes from the Chinese source name, not from the English answer. The answer's own
  // "90-130 jin" stays in the colour part, so the second name shows the range twice.
  it("names the SKUs of a dress without sizes One size, with the weight range of a SKU in 斤", () => {
    const answer = { title: "Floral Dress", description: "Chiffon dress", skus: [{ sku: "d-1", name: "Black" }, { sku: "d-2", name: " White 90-130 jin " }] };
    expect(validateEnglishCopy(answer, dress).skus).toEqual([
      { sku: "d-1", name: "Color: Black / Size: One size" },
      { sku: "d-2", name: "Color: White 90-130 jin / Size: One size 90-130 jin" },
    ]);
  });

  // The answered name of 150 letters passes the first length check. "Color: " adds 7 and " / Size:
  // One size" adds 17, which makes 174, so a second check on the finished name is needed.
  it("refuses a one-size name that grows beyond 160 characters", () => {
    const answer = { title: "Floral Dress", description: "Chiffon dress", skus: [{ sku: "d-1", name: "B".repeat(150) }, { sku: "d-2", name: "White" }] };
    expect(refusal(() => validateEnglishCopy(answer, dress)).message).toBe("均码规格名称过长，请精简颜色或款式并保留区分");
  });
});

describe("sizeValue", () => {
  // A labelled value decides alone: an unspecified one gives undefined without a search for a
  // loose token. Labelled values end at a slash, so "165/88A" gives 165. Unlabelled letter sizes
  // allow at most three X and must stand apart or end the name right after a Chinese character,
  // which rules out XXXXL and the M of Medium.
  it.each([
    ["颜色:黑色/尺码:XL", "XL"],
    ["颜色：黑色；尺码： 均码 ", "均码"],
    ["Size: 2XL / Color: Red", "2XL"],
    ["号型：165/88A", "165"],
    ["尺码:未提供", undefined],
    ["尺码：N/A", undefined],
    ["size: na", undefined],
    ["尺码：-", undefined],
    ["黑色 M", "M"],
    ["黑色/XXXL", "XXXL"],
    ["白色 one size", "one size"],
    ["白色,Free-size", "Free-size"],
    ["蓝色 OSFA", "OSFA"],
    ["红色 110码", "110码"],
    ["红色 36（偏小）", "36"],
    ["黑色XL", "XL"],
    ["黑色XXXXL", undefined],
    ["Black Medium", undefined],
    ["黑色", undefined],
    ["套装 2pc", undefined],
  ])("reads %s", (name, expected) => {
    expect(sizeValue(name)).toBe(expected);
  });
});

describe("oneSizeMode", () => {
  const withAttributes = (attributes: unknown[], skus = dress.skus) => ({ ...dress, attributes, skus });

  // The SKU's own size is read first, before the title is looked at. Without one, a single real
  // size on a sibling SKU or in a size attribute makes the whole source "source-size", so an
  // unsized SKU beside "白色 L" is not called one size.
  it.each([
    ["a SKU naming a real size", dress, { name: "黑色 M" }, "source-size"],
    ["a SKU naming one size", dress, { name: "黑色 均码" }, "source-one-size"],
    ["a non-apparel product", mug, mug.skus[0], "not-applicable"],
    ["a non-apparel product with a size attribute", { ...mug, attributes: [{ name: " Size ", value: "均码" }] }, mug.skus[0], "source-one-size"],
    ["a dress with colours only", dress, dress.skus[0], "default-one-size"],
    ["an English apparel title", { title: "Women Cotton Shirt", skus: [{ name: "Black" }] }, { name: "Black" }, "default-one-size"],
    ["a title where top is part of a word", { title: "Laptop stand", skus: [{ name: "Black" }] }, { name: "Black" }, "not-applicable"],
    ["another SKU naming a real size", withAttributes([], [{ sku: "a", name: "黑色" }, { sku: "b", name: "白色 L" }]), { name: "黑色" }, "source-size"],
    ["a size attribute with real sizes", withAttributes([{ name: "尺码", value: "S,M,L" }]), dress.skus[0], "source-size"],
    ["a size attribute stating one size", withAttributes([{ name: "服装尺码", value: "均码" }]), dress.skus[0], "source-one-size"],
    ["an unspecified size attribute", withAttributes([{ name: "尺码", value: "未标注" }]), dress.skus[0], "default-one-size"],
  ])("gives %s", (_name, source, sku, mode) => {
    expect(oneSizeMode(source, sku)).toBe(mode);
  });
});

describe("defaultOneSizeName", () => {
  // The first size segment is cut out and a new one put at the end. A leading segment takes its
  // slash along: "Size: F / Black" leaves "Black", which then gets "Color: ". An existing label
  // keeps its case.
  it.each([
    ["a colour name", dress.skus[0], "Black", "Color: Black / Size: One size"],
    ["a name already beginning with Color:", dress.skus[0], "color: Black", "color: Black / Size: One size"],
    ["a name with a trailing size segment", dress.skus[0], "Color: Black / Size: Free", "Color: Black / Size: One size"],
    ["a name with a size segment in the middle", dress.skus[0], "Color: Black / size: F / Style: A", "Color: Black / Style: A / Size: One size"],
    ["a name that begins with its size segment", dress.skus[0], "Size: F / Black", "Color: Black / Size: One size"],
    ["a name that is only a size segment", dress.skus[0], "Size: F", "Color:  / Size: One size"],
    ["a SKU holding a range in 斤", { name: "白色 90-130斤" }, "White", "Color: White / Size: One size 90-130 jin"],
    ["a SKU holding a decimal range", { name: "白色 90.5～110 斤" }, "White", "Color: White / Size: One size 90.5-110 jin"],
  ])("names %s", (_name, sku, english, expected) => {
    expect(defaultOneSizeName(dress, sku, english)).toBe(expected);
  });

  it("keeps the name of a SKU with a real size and of a non-apparel product", () => {
    expect(defaultOneSizeName(dress, { name: "黑色 M" }, "Black M")).toBe("Black M");
    expect(defaultOneSizeName(mug, mug.skus[0], "White")).toBe("White");
  });

  // Ranges are collected in a set after being written with a plain hyphen, so 80-120 and 80~120
  // count as one. Two different ranges leave it open which fits this SKU, and the name then
  // carries none.
  it("takes the range of the one-size attributes only when there is exactly one", () => {
    const one = { ...dress, attributes: [{ name: "尺码", value: "均码（80-120斤）" }, { name: "size", value: "One size 80~120斤" }] };
    const two = { ...dress, attributes: [{ name: "尺码", value: "均码 80-120斤" }, { name: "尺码", value: "均码 90-130斤" }] };
    expect(defaultOneSizeName(one, { name: "黑色" }, "Black")).toBe("Color: Black / Size: One size 80-120 jin");
    expect(defaultOneSizeName(two, { name: "黑色" }, "Black")).toBe("Color: Black / Size: One size");
  });
});
