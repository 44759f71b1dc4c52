// Which requests the assistant's business tools answer, and which requests
// only look. These choose an executor; none of them grants a write.
import { rememberLast, splitClauses, text, turnsOf, type ReadText } from "./request-text.ts";
import { wantsMarketResearch } from "./market-intent.ts";
import { replaceQuoted } from "./quoted-spans.ts";

const REVIEW_OF_BATCHES = [/审核|审查|读图|尺码图/, /采集|批次|女装|商品|剩[^\n]{0,5}款/] as const;

const CAPABILITIES: readonly RegExp[] = [
  /ERP[^\n]{0,8}(?:工具|能力)/i,
  /(?:你|ruz)[^\n]{0,12}(?:能做哪些|能做什么|哪些操作|哪些事)/,
  /能力清单/,
];

const SERVICE_SETTINGS: readonly RegExp[] = [
  /客服[^\n]{0,12}(?:设置|配置|时段|模板|回复|关键词|暂停|关闭)/,
  /(?:设置|配置|暂停|关闭|开启)[^\n]{0,12}客服/,
  /自动[^\n]{0,4}订单同步/,
  /订单同步[^\n]{0,8}(?:配置|设置|频率|目标|状态)/,
  /(?:配置|设置|关闭|开启)[^\n]{0,8}订单同步/,
];

const RECORD_VERB =
  "新建|新增|录入|创建|编辑|修改|更改|改名|删除|移除|审核|通过|拒绝|暂停|恢复|启用|停用|运行|取消|重试|核查|应用|保存|切换|查询|查看|查出|看看";
const RECORD_NOUN = "商品档案|店铺档案|采集箱|精选|调价规则|自动化规则|本地任务|工作记录|筛选视图|经营范围|本地草稿";
const RECORD_CHANGE = "改为|改成|修改|删除|移除|审核|暂停|恢复|启用|停用|保存";
const RECORDS: readonly RegExp[] = [
  new RegExp(`(?:${RECORD_VERB})[^\\n]{0,16}(?:${RECORD_NOUN})`),
  new RegExp(`(?:${RECORD_NOUN})[^\\n]{0,18}(?:${RECORD_CHANGE})`),
];

const MASTER_RECORDS: readonly RegExp[] = [
  /(?:新建|新增|录入|创建|删除|移除|改名)[^\n]{0,12}(?:商品|店铺|供应商)/,
  /(?:编辑|修改|删除|查看)[^\n]{0,12}(?:未提交|逐店|商品草稿)/,
];

const QUERIES: readonly RegExp[] = [
  /(?:查询|查看|查出|列出)[^\n]{0,12}(?:商品|店铺|SKU|规格|规则|任务|工作|订单|库存)/i,
  /(?:SKU|规格)[^\n]{0,16}(?:库存|成本|改为|改成)/i,
  /(?:库存|成本)[^\n]{0,12}(?:SKU|规格)/i,
];

const rememberedWorkbenchRequest = rememberLast(readWorkbenchRequest);

/** Records, rules, local tasks, settings and queries; the first rule that applies decides. */
export function workbenchRequest(message?: unknown): boolean {
  return rememberedWorkbenchRequest(message);
}

function readWorkbenchRequest(message: ReadText): boolean {
  const value = message.value;
  if (REVIEW_OF_BATCHES.every((rule) => rule.test(value))) return true;
  if (wantsMarketResearch(message)) return false;
  return [CAPABILITIES, SERVICE_SETTINGS, RECORDS, MASTER_RECORDS, QUERIES].some((rules) =>
    rules.some((rule) => rule.test(value)),
  );
}

const FULFILMENT_WORDS =
  /货代|中转仓|货源绑定|采购草稿|采购单号|登记采购|交接文件|货代回执|逐单账本|逐单核账|资金占用|垫资|供应商档案|履约待办/;
const FULFILMENT_PAIRS: readonly RegExp[] = [
  /绑定[^\n]{0,12}(?:SKU|规格|货源)/i,
  /登记[^\n]{0,8}(?:售后|退款|收支|到账|运费)/,
  /订单[^\n]{0,8}(?:导入|文件|CSV|模板)/i,
  /导入[^\n]{0,12}(?:订单|回执)/,
  /包裹[^\n]{0,10}(?:创建|拆分|合并)/,
  /(?:创建|拆分|合并)[^\n]{0,10}包裹/,
  /核对[^\n]{0,8}回款/,
  /处理[^\n]{0,8}待发货订单/,
];

const rememberedOperationsRequest = rememberLast(readOperationsRequest);

/** Fulfilment and ledger work goes to the business tools, not the sourcing agent. */
export function operationsRequest(message?: unknown): boolean {
  return rememberedOperationsRequest(message);
}

function readOperationsRequest(message: ReadText): boolean {
  const value = message.value;
  if (workbenchRequest(message)) return true;
  return FULFILMENT_WORDS.test(value) || FULFILMENT_PAIRS.some((rule) => rule.test(value));
}

const NEGATED_READ_ONLY = /(?:不要|别|不再|不是)[^\n]{0,3}只读/;

const rememberedExplicitReadOnlyRequest = rememberLast(readExplicitReadOnlyRequest);

/** "只读" in the latest turn, outside quoted names and not negated. */
export function explicitReadOnlyRequest(message?: unknown): boolean {
  return rememberedExplicitReadOnlyRequest(message);
}

function readExplicitReadOnlyRequest(message: ReadText): boolean {
  const turns = turnsOf(message, true);
  // Any opening mark pairs with any closing mark, on one line.
  const latest = replaceQuoted(turns[turns.length - 1]!, () => "");
  return latest.includes("只读") && !NEGATED_READ_ONLY.test(latest);
}

const RESTRICTS: readonly RegExp[] = [
  /(?:只|仅)[^\n]{0,6}(?:查询|查看|看看|分析|解释|建议)/,
  /(?:不要|别|不许|先不|暂不)[^\n]{0,6}(?:修改|改动|删除|写入|执行|操作|保存)/,
];
const NEGATED_CLAUSE = /不要|别|不许|先不|暂不|不需要|不用/;
const WRITE_WORD =
  /新增|新建|创建|录入|修改|改为|改成|删除|移除|保存|启用|停用|暂停|关闭|开启|执行|运行|导入|登记|审核通过|审核拒绝|取消/;

/** A request that only looks; the operations and review tools refuse writes for it. */
export function readOnlyOperationsRequest(message?: unknown): boolean {
  const value = text(message);
  if (explicitReadOnlyRequest(value)) return true;
  if (!RESTRICTS.some((rule) => rule.test(value))) return false;
  return !splitClauses(value).some((clause) => !NEGATED_CLAUSE.test(clause) && WRITE_WORD.test(clause));
}
