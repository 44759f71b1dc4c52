import { describe, expect, it } from "vitest";
import { safeOrderSyncMessage } from "./messages.ts";

describe("safeOrderSyncMessage", () => {
  it.each([
    ["SYNC_STALE_BATCH", "旧观察批次不能用于重领后的任务，请重新读取订单"],
    ["TIKTOK_ORDER_CONFLICT", "后端校验[TIKTOK_ORDER_CONFLICT]：订单状态或履约明细冲突"],
    ["TIKTOK_SHOP_CONFLICT", "后端校验[TIKTOK_SHOP_CONFLICT]：店铺身份或平台编号冲突"],
    ["SYNC_LEASE", "后端校验[SYNC_LEASE]：同步租约已失效"],
    ["TOO_LARGE", "后端校验[TOO_LARGE]：同步数据超过单次大小限制"],
    ["BACKEND_UNAVAILABLE", "后端校验[BACKEND_UNAVAILABLE]：后端连接中断，请恢复连接后核对同步状态"],
    ["LOGIN_REQUIRED", "请登录 TikTok 并完成平台验证后重试"],
    ["IDENTITY", "店铺身份未核实，未导入"],
    ["TIMEZONE", "未读取到已核实的页面时区，未导入"],
    ["LIST_CHANGED", "列表分页或订单总数变化，请重新同步"],
    ["DOM_TIMEOUT", "订单页面读取超时"],
    ["DOM", "订单页面尚未完整加载"],
    ["TOTAL", "订单页面未能完整核实，请刷新平台后重试"],
    ["SHOP_DISABLED", "订单页面未能完整核实，请刷新平台后重试"],
    ["toString", "订单页面未能完整核实，请刷新平台后重试"],
  ])("%s", (code, message) => {
    expect(safeOrderSyncMessage(Object.assign(new Error("页面原文 <b>"), { code }))).toBe(message);
  });

  it.each([[undefined], [null], ["LOGIN_REQUIRED"], [{ code: 7 }], [new Error("无代码")]])("gives the cautious line for %j", (failure) => {
    expect(safeOrderSyncMessage(failure)).toBe("订单页面未能完整核实，请刷新平台后重试");
  });
});
