// The model's map of what it may do: every contract, the readable
// collections, paging, and the boundaries of what these tools can reach.
import { operationContracts, operationNames } from "../contracts/index.ts";
import { readable } from "./definitions.ts";
import { turnAttachments, type OperationsTurn } from "./turn-state.ts";

/**
 * Used both to cut pages in query and to tell the model the page size, so the two cannot drift
 * apart.
 */
export const PAGE_SIZE = 50;

const EXAMPLE_PRODUCT = "17300000000000001";

/**
 * Fixed text handed to the model in each describe answer. The freeze covers the top level only;
 * the nested lists and objects are still mutable and shared between turns.
 */
export const boundaries = Object.freeze({
  local: "档案、草稿、规则、采购登记、账本；本地保存不代表平台生效",
  desktop:
    "已有采集、上架、经营读取、批量改价；平台商品下架/删除/SKU库存修改由专用桌面执行器按真实店铺、商品ID或唯一准确名称执行，提交后刷新回查，不以本地保存或提示条判定成功",
  platformProducts: {
    operations: ["deactivate", "delete", "stock"],
    examples: [
      `下架菲律宾店铺“示例小铺”的商品${EXAMPLE_PRODUCT}`,
      `删除菲律宾店铺“示例小铺”的商品${EXAMPLE_PRODUCT}`,
      `修改菲律宾店铺“示例小铺”的商品${EXAMPLE_PRODUCT}，全部SKU库存改为0`,
    ],
    note: "示例ID是假设值；实际使用真实ID。平台维护不使用products/delete或products/variants冒充，需桌面端在线并已登录。",
  },
  unavailable: ["业务工具本身不直接写平台；专用桌面执行器负责下架/删除/库存并回查", "采购付款、实际退款及物流写回未接通"],
  scheduling: "订单同步和客服依赖桌面运行；调价规则没有定时调度器",
});

/**
 * Of the operations snapshot, taken at the commerce clock's time, only `integration` is passed on.
 * The attachment ids listed here are the ones withAttachment accepts as `attachmentId`.
 */
export function describe(turn: OperationsTurn) {
  return {
    contracts: operationContracts,
    operationCount: operationNames.length,
    scope: "TikTok东南亚跨境、拼多多优先、1688、国内中转仓；货代CSV可轮换",
    collections: readable,
    pagination: { pageSize: PAGE_SIZE, next: "使用nextOffset继续，不能将一页当成全部" },
    boundaries,
    attachments: turnAttachments(turn),
    live: turn.operations.snapshot(turn.commerce.now()).integration,
  };
}
