// The two business tools as the model sees them, and the collections the
// read tool may name. `operationsRuns` is never readable here.
import { operationNames, workbenchCollections } from "../contracts/index.ts";
import type { ToolDefinition } from "../model/index.ts";

/**
 * The two tool names serve twice: in the definitions below and as the handler keys in
 * createOperationsTools. Taking both from these constants keeps a call by the model on a name that
 * has a handler.
 */
export const QUERY_TOOL = "erp_operations_query";
export const EXECUTE_TOOL = "erp_operations_execute";

/** The 31 readable collections, in order. */
export const readable: readonly string[] = Object.freeze([
  "orders",
  "shops",
  "orderSync",
  ...workbenchCollections,
  "suppliers",
  "forwarders",
  "skuBindings",
  "purchaseOrders",
  "packages",
  "afterSales",
  "orderLedger",
  "orderAccounts",
  "orderImports",
  "forwarderBatches",
  "alerts",
  "sourceAlerts",
  "finances",
  "totals",
]);

/**
 * The enum is spread from `readable`, the same list query checks against, so the schema and the
 * check accept the same collections. "describe" is added here alone because query answers it
 * before that check. The 200 for search repeats SEARCH_LIMIT in query.ts; change the two together.
 */
export const queryTool: ToolDefinition = {
  type: "function",
  function: {
    name: QUERY_TOOL,
    description: "查询店铺、商品、采集箱、逐店草稿、工作任务、规则、客服、设置、订单履约和账本；describe返回全部操作及字段。支持搜索分页；先查真实ID和版本，不能猜数据。",
    parameters: {
      type: "object",
      properties: {
        collection: { type: "string", enum: ["describe", ...readable] },
        shopId: { type: "string" },
        productId: { type: "string" },
        orderId: { type: "string" },
        id: { type: "string" },
        search: { type: "string", maxLength: 200, description: "名称、SKU或外部编号的文字匹配，不执行正则" },
        status: { type: "string" },
        offset: { type: "integer", minimum: 0 },
      },
      required: ["collection"],
      additionalProperties: false,
    },
  },
};

/**
 * The payload stays open to additional members because its fields depend on the operation; the
 * model learns them from the contracts in the describe answer. Leaving out requestId makes execute
 * derive one from the operation and payload.
 */
export const executeTool: ToolDefinition = {
  type: "function",
  function: {
    name: EXECUTE_TOOL,
    description: "用户委托后直接执行ERP业务操作，权限与店铺所有者一致。只处理明确目标，不对咨询自动写入；结果与来源必须如实报告。调用前用query describe查询字段，用query查询记录与revision。",
    parameters: {
      type: "object",
      properties: {
        operation: { type: "string", enum: [...operationNames] },
        payload: { type: "object", description: "符合describe契约的参数对象。未知事实保持null或提问。", additionalProperties: true },
        requestId: {
          type: "string",
          maxLength: 100,
          description: "可选，由助手生成；同一动作重试复用。省略时服务器按本轮动作自动生成，不要向用户索取请求号。",
        },
      },
      required: ["operation", "payload"],
      additionalProperties: false,
    },
  },
};
