// The shape of a `research/source` report: every member of the captured
// source that the service or the goods normaliser reads, by type, so that a
// value of the wrong type is a 400 naming its member before anything is read
// from it, and never a conversion that throws. Members the normaliser drops
// when they are not text stay as lenient as it is; the page address and the
// title, without which the report cannot stand, must be text.
import { fault, type MemberShape } from "../store/index.ts";

const text: MemberShape = { type: "text" };
const id: MemberShape = { type: "id" };
const amount: MemberShape = { type: "amount" };
const scalar: MemberShape = { type: "scalar" };

const entry = (members: Record<string, MemberShape>): MemberShape => ({ members, required: true });
const list = (items: MemberShape): MemberShape => ({ items });
/** A gallery entry is a link, or an object holding one; a description image without one refuses the report. */
const gallery = (url: MemberShape) => list({ either: [text, entry({ url })], required: true });

const SKU = entry({
  skuId: id,
  specs: list(entry({ spec_key: scalar, spec_value: scalar })),
  groupPrice: amount,
  normalPrice: amount,
  oldGroupPrice: amount,
  normalSavePrice: amount,
  quantity: amount,
  isOnsale: scalar,
  soldQuantity: amount,
  thumbUrl: scalar,
});

const GOODS: MemberShape = {
  required: true,
  members: {
    goodsID: id,
    goodsName: { type: "text", required: true },
    mallID: id,
    catID: id,
    catID1: id,
    catID2: id,
    catID3: id,
    quantity: amount,
    isOnSale: scalar,
    status: scalar,
    minGroupPrice: amount,
    maxGroupPrice: amount,
    minNormalPrice: amount,
    maxNormalPrice: amount,
    goodsProperty: list(entry({ key: scalar, values: list(scalar) })),
    // A missing or unreadable SKU list keeps its own refusal: the list cannot be read whole.
    skus: { items: SKU, required: true, refuse: () => fault(422, "RESEARCH_SKUS", "详情规格超过本次完整读取上限，暂不能报告最低价") },
    topGallery: gallery(text),
    viewImageData: gallery(text),
    detailGallery: gallery({ type: "text", required: true }),
  },
};

export const SOURCE_REPORT: MemberShape = {
  members: {
    raw: {
      required: true,
      members: {
        url: { type: "text", required: true },
        text,
        goods: GOODS,
        mall: { members: { mallID: id, mallName: scalar, mall_name: scalar } },
      },
    },
    reference: { type: "boolean" },
    cardText: scalar,
    position: { type: "number" },
  },
};
