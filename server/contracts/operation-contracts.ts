// The whole operation table the assistant's business tools offer: the
// workbench operations first, then order sync and the fulfilment ledger.
// No raw store write, route or executor lease is ever listed here.
import { workbenchContracts } from "./workbench-contracts.ts";

/**
 * The keys are what code looks up; the values are prose for the model, so a limit such as 1 to 50
 * batch actions is stated in this table but not checked by it. A row added here reaches
 * operationContracts, operationNames and isOperation with no further edit, and its position sets
 * its place after the workbench rows. Keep the keys distinct from those in workbenchContracts: the
 * spread would let the text here replace the workbench text while the name kept its earlier
 * position.
 */
const ledgerContracts: Readonly<Record<string, string>> = {
  "batch/execute":
    "actions:[{operation:上述除batch/execute、order-sync/request、CSV预览/导入、forwarder/export以外的操作,payload:参数对象}]；1到50项，先查询每项真实ID和revision；任一失败整批回滚；只包含用户委托的目标，不扩展范围。适合批量修改、审核和删除。",
  "order-sync/request":
    "mode:recent|all,targets?:已配置目标的子集[{region,profileId,name?}]；先查询orderSync；不得扩大国家、浏览器身份或店铺；recent为当前页面条件下的近期订单，all为当前条件下的全部页面，仅在用户明确要求全部页面时使用；未配置时请用户先配置，不能猜测；QUEUED仅表示已排队，需桌面执行器在线并已登录。",
  "suppliers/save":
    "新增:name,platform:pdd|1688,contact?,returnAddress?,dispatchHours:number,dropship:UNKNOWN|YES|NO,packingNotes?,evidence?；修改:id,revision",
  "forwarders/save":
    "新增:name,warehouseCode,address,contact,regions:国家代码数组,handlingHours:number,active:boolean,notes?；修改:id,revision",
  "bindings/save":
    "新增:shopId,sku,component(普通商品为main，否则为组合件名称),supplierId,sourceSku,sourceUrl,spec,multiplier:整数,priority:整数(1为首选),unitCost:number|null,stock:整数|null,observedAt:带时区时间|null,safeStock:number,maxAgeHours:number,moq:整数,enabled:boolean,priceBasis,evidence?；修改:id,revision",
  "orders/preview": "shopId,attachmentId(本对话上传的标准CSV)；返回指纹和逐订单预览",
  "orders/import": "shopId, attachmentId, fingerprint（预览原值）, requestId（重试复用）; 必须先预览，无冲突可按用户导入委托直接执行",
  "purchases/prepare": "orderId, forwarderId; 生成并复用逐规格采购草稿，不在拼多多或1688付款",
  "purchases/update":
    "id,revision,status:DRAFT|ORDERED|SHIPPED|RECEIVED|CANCELLED|REFUNDED,externalId(真实采购单号),domesticTracking,actualCny:number|null,purchaseChecked:boolean,evidence(真实凭据)；只有用户提供或平台确认的结果才能登记为已采购",
  "packages/create":
    "orderId,forwarderId,requestId,labelRef(真实平台面单引用),lines:[{lineId,quantity}]；可拆分订单或合并同一订单的行；不得超过订购数量",
  "forwarder/export": "forwarderId,packageIds；返回交接批次；文件在订单页下载，尚未发送给货代",
  "forwarder/preview": "forwarderId,attachmentId(本对话上传的标准回执CSV)；返回指纹、事件和警告",
  "forwarder/import": "forwarderId,attachmentId,fingerprint,requestId；只登记货代事实，不能声称TikTok已发货",
  "aftersales/save":
    "新增:orderId,externalId(售后单号),status:OPEN|RETURNING|RECOVERY_PENDING|CLOSED,reason,supplierRef?,returnTracking?,dueAt:带时区时间|null,evidence?(关闭时必填)；修改:id,revision",
  "ledger/add":
    "orderId,type:PAYOUT|BUYER_REFUND|SUPPLIER_RECOVERY|LOGISTICS_RECOVERY|AD_COST|SAMPLE_COST|OTHER_COST|COST_RECOVERY,reference(含行号的唯一凭据号),amount(正数人民币),occurredAt:带时区时间,evidence(凭据及换算依据),campaign?(达人、视频或投放位),notIncludedElsewhere:true；notIncludedElsewhere确认该金额未在实际采购付款、包裹费用或净额结算中扣除",
  "accounts/close":
    "orderId,revision?(已有对账记录版本),complete:boolean,expectedNetCny:number|null,expectedAt:带时区时间|null,evidence(对账依据)；数据不完整不得标记完成",
};

/** Operation name → contract line, 47 entries in the order offered to the model. */
export const operationContracts: Readonly<Record<string, string>> = Object.freeze({ ...workbenchContracts, ...ledgerContracts });

/** The operation names, in table order. */
export const operationNames: readonly string[] = Object.freeze(Object.keys(operationContracts));

/**
 * Tells the first part of the merged table from the second: a name listed only in ledgerContracts
 * answers false. The own-property test also keeps inherited names such as "toString" from passing
 * as operations.
 */
export function isWorkbenchOperation(name: string): boolean {
  return Object.hasOwn(workbenchContracts, name);
}

/**
 * Accepts any value, so a name from outside can be tested before it is used, and narrows it to
 * string on success. The match is exact, with case and spacing counting; an empty string or a
 * non-string is handled without throwing.
 */
export function isOperation(name: unknown): name is string {
  return typeof name === "string" && Object.hasOwn(operationContracts, name);
}
