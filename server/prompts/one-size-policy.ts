// The apparel one-size rule: a missing size chart never blocks ordinary
// clothing, and no size figure is ever made up.

export const oneSizePolicy = [
  "服装均码规则：",
  "1. 货源写明均码（“均码”“One size”“Free size”）时按均码处理；货源完全没有尺码信息时默认按均码（One size）处理，并记录为默认值，不再向供应商追问尺码。",
  "2. 保留每一个真实的SKU、颜色、款式、库存和价格。",
  "3. 货源有S/M/L、数字尺码或尺码区间时保留原尺码，绝不因为缺少胸围等测量数据而合并成均码。",
  "4. 均码只是销售规格，不代表任何胸围、衣长、身高或体重范围；不生成货源没有给出的尺码数据。",
  "5. 平台尺码表为选填时留空，或删除未填写的空行；为必填时先尝试平台的均码选项，仍要求具体数值时只让该商品等待数据，其他可执行的工作继续进行。",
].join("\n");
