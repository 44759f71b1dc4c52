// Account and tab operations that the desktop performs itself, outside any
// agent task. Only the user's own words before a quoted page count, and any
// negation, how-to or example wording means no operation.
import { humanText } from "./request-text.ts";

export type DesktopSessionOperation = "logout" | "platformLogout" | "newTab" | "close" | "select" | "context";

export interface DesktopSessionRequest {
  operation: DesktopSessionOperation;
  target?: string;
}

// "不用的标签页" and "别的标签页" name tabs; they are no negation.
const NEGATION = /(?:不要|不用|别)(?!的)|暂不|禁止|如何|怎么|例如|比如|假如|要能|需要支持|教程/;
const POLITE_OPENING = /^(?:(?:请你|请|麻烦你|麻烦|能否帮我|能帮我|可以帮我|帮我|帮忙|替我|现在|立即)\s*)*/;
const FINAL_QUESTION = /[?？]$/;

const SIGN_OUT = /^(?:退出|登出)[^\n]{0,20}(?:账号|账户|登录)/;
const SIGN_OUT_ERP = /^(?:退出|登出)(?:岚析ERP|ERP)[。！!]?$/i;
const PLATFORM = /TikTok|TK|拼多多|1688|店铺|平台/i;
const NEW_TAB = /^(?:新建|新增|新开|打开)(?:一个|个)?(?:新的|新|空白|其他)*标签页[。！!]?$/i;
const CLOSE_DIRECT = /^(?:关闭|关掉|关上)(?:所有|全部|其他|别的|无用|闲置|不用的|不需要的|当前|这个|第|标签|页面|[A-Za-z0-9])/i;
const CLOSE_BA = /^把[^\n]*标签[^\n]*(?:关闭|关掉)[。！!]?$/;
const CLOSE_NAMES_TABS = /标签|页面|(?:pdd|1688|tiktok|other)-\d/;
const SELECT = /^(?:切换到|切到|选中|显示)[^\n]*(?:标签|页面|(?:pdd|1688|tiktok|other)-\d)/i;
const CONTEXT: readonly RegExp[] = [
  /(?:登录|登陆)[^\n]*(?:什么|哪个|谁)/,
  /(?:当前|现在)[^\n]*(?:账号|账户)/,
  /(?:哪些|什么|有哪些)[^\n]*(?:标签页|页面)/,
  /(?:查看|列出)[^\n]*(?:标签页|账户|账号)/,
  /(?:ERP|岚析)[^\n]*(?:情况|状态)/i,
  /开了什么标签/,
];

export function desktopSessionRequest(message?: unknown): DesktopSessionRequest | undefined {
  const value = humanText(message).trim();
  if (value === "" || NEGATION.test(value)) return undefined;
  const command = value.replace(POLITE_OPENING, "").replace(FINAL_QUESTION, "");

  if (SIGN_OUT.test(command) || SIGN_OUT_ERP.test(command)) {
    return { operation: PLATFORM.test(command) ? "platformLogout" : "logout" };
  }
  if (NEW_TAB.test(command)) return { operation: "newTab" };
  if ((CLOSE_DIRECT.test(command) || CLOSE_BA.test(command)) && CLOSE_NAMES_TABS.test(command)) {
    return { operation: "close", target: command };
  }
  if (SELECT.test(command)) return { operation: "select", target: command };
  if (CONTEXT.some((rule) => rule.test(value))) return { operation: "context" };
  return undefined;
}
