// The workbench half of the assistant's operation table: one line per
// operation naming its payload members (`?` optional, `|` allowed values) and,
// after "；", the rules the model must keep. Guidance only; the services'
// own checks are what bind.

export const workbenchContracts: Readonly<Record<string, string>> = Object.freeze({
  "shops/save":
    "新增:name,provider:tiktok|miaoshou,region:MY|PH|SG|TH|VN,currency,rate(1单位当地币折合人民币),group?,externalId?,active?:boolean；修改:id,revision及要改的字段；active=false暂停店铺并跳过商品和订单同步，true恢复。仅ERP档案，不代表平台已登录。",
  "products/save":
    "新增:title,description,supplier,category?,sourceUrl?,images?:HTTPS地址数组,detailImages?:有序HTTPS地址数组,weight(克),battery:no|yes|unknown,compliance:pending|reviewed|blocked,feeRate(%),targetMargin(%),variants:[{sku,name,cost:number|null,shipping,packing,price,stock:整数}]；修改:id,revision及要改的字段；未给字段保留；给出variants即整体替换；仅修改本地档案。",
  "products/variants":
    "id,revision,variants:[{sku及要修改的name,cost,shipping,packing,price,stock}]；按真实SKU部分更新，其他规格保持；未知成本null，明确零值保留。仅ERP库存/价格，未提交平台。",
  "listings/save":
    "修改:id,revision及title,description,category,images,detailImages,weight,battery,compliance,feeRate,targetMargin,variants:[{sku,enabled,price,stock}]中要改的字段；仅限未提交的逐店草稿；variants为完整有序列表。",
  "listings/sync-source":
    "id,revision；仅限未提交草稿；重新复制货源成本、规格和详情图，保留逐店价格和已分配库存。",
  "shops/delete": "id,revision；只删除无业务、同步或规则引用的ERP档案；不会关闭平台店铺。",
  "products/delete":
    "id,revision；只删除无草稿、采集或任务引用的档案；不删除平台商品；从精选移除请用selection/delete-selected。",
  "listings/delete": "id,revision；只删除无平台ID且无任务引用的本地DRAFT；不是平台下架。",
  "suppliers/delete": "id,revision；只删除没有SKU绑定或采购记录引用的供应商。",
  "forwarders/delete": "id,revision；只删除没有采购、包裹或交接批次引用的中转仓。",
  "bindings/delete": "id,revision；只删除没有采购引用的SKU绑定；已有采购时用bindings/save设enabled=false。",
  "selection/review": "id,revision,decision:approve|reject；审核采集候选；通过即转入商品档案，不是平台上架。",
  "selection/delete": "items:[{id,revision}]；删除采集箱记录；正在被运行中任务使用的候选会被拒绝。",
  "selection/delete-selected": "items:[{id,revision}]；将商品移出精选，保留商品档案和已有平台记录。",
  "selection/cancel": "id,revision；停止选品采集任务。",
  "tasks/create":
    "intent:price_review|publish,key:本动作唯一键,productId,shopIds:真实店铺ID数组,provider:tiktok|miaoshou(发布时),targetMargin?(%)；创建核价任务或本地发布草稿；发布仅准备不提交，真实上架由桌面上架执行器完成。",
  "tasks/decide":
    "id,revision,decision:approve|reject,itemIds?:明确条目ID数组；仅限本地任务；approve可应用已委托的本地核价，不是平台改价。",
  "tasks/retry": "id,revision；只重试失败条目；结果未知的条目须先核查。",
  "tasks/reconcile":
    "id,revision,itemIds?:待核查条目ID数组,resolution:platform-applied|not-applied|unknown,evidence:实际核查依据；不能猜平台结果。",
  "tasks/cancel": "id,revision；取消本地任务。",
  "work/delete":
    "items:[{kind:desktopAgentTasks|selectionJobs|harnessJobs|tasks|rules,id,revision}]；移除已停止或已结束的工作；进行中的父任务或子任务不能删除。",
  "rules/save":
    "新增:name,mode:suggest|confirm|auto,shopIds,productIds?,maxChangePercent,minMargin,targetMargin,maxItemsPerRun?,enabled?；修改:id,revision及要改的字段；本地商品调价规则，不是平台定时调价。",
  "rules/run": "id,revision；执行已启用的现有规则，模式和调价上限照常生效；没有定时器，不得声称已排程。",
  "settings/save": "scopeShopId?:all或真实店铺ID,assistantOpen?:boolean,onboarded?:boolean；未给字段保留。",
  "views/save":
    "新增:page:catalog|orders|business|automation,name,columns?:文字数组,sort?,filters?:对象；修改:id,revision及改动字段。",
  "views/delete": "id,revision；删除已保存的筛选视图。",
  "metrics/save":
    "productId,shopId,date:YYYY-MM-DD,impressions,clicks,orders(整数),同日修改时revision；只录入用户提供或已核实的指标，不能猜测。",
  "settlements/save":
    "orderId,mode:gross|net,amount(人民币收入),cost:number|null,shipping:number|null,fees,refund,ads,修改时revision；净额结算不得再次扣除平台费用和退款；数据须来自用户或真实凭据。",
  "order-sync/configure":
    "revision:当前orderSync.config版本或null,enabled:boolean,mode:recent|all,intervalMinutes:5到1440整数,targets:[{region:MY|PH|SG|TH|VN,profileId:真实浏览器身份,name?:店名}]；修改可仅给改动字段。新目标必须源自用户要求并与browserTargets匹配，不能猜身份或国家；关闭时保留目标。",
  "customer-service/save":
    "revision:当前客服设置版本或null及要改的字段:enabled,mode:draft|automatic,replyEngine:ai|template,intervalMinutes,timeZone,startAt,startTime,endTime,weekdays:0到6数组,templates:[{name,keywords:数组,content}],aiInstructions,minConfidence,handoff:{raiseWindow,all,requested,unmatched,timeoutMinutes,keywords}；部分修改保留其余配置；真实回复需桌面端登录并运行。",
  "customer-service/acknowledge":
    "id,revision；登记本设备发现并转人工的待处理客服消息已处理；不代表已向买家发送新消息。",
});

/** The collections the assistant reads through `workbenchQuery`, in order. */
export const workbenchCollections = [
  "products",
  "curated",
  "listings",
  "tasks",
  "rules",
  "views",
  "selectionJobs",
  "settings",
  "work",
  "customerService",
  "listingSync",
  "browserTargets",
  "metrics",
  "settlements",
] as const;

/**
 * The fourteen names as a literal union, derived from the array so that this type and the runtime
 * check in `isWorkbenchCollection` cannot drift apart. A name added to the array passes that check
 * at once, so it also needs a place in `workbenchQuery`: in `LISTED` if it is a stored list to be
 * filtered by `visibleWork`, or in `RECORDS` with its own reader. With neither, the lookup in
 * `RECORDS` gives undefined and calling it throws a TypeError instead of a fault. Without `as
 * const` the type would widen to `string`.
 */
export type WorkbenchCollection = (typeof workbenchCollections)[number];
