// Account and tab operations that the desktop performs itself, outside any
// agent task. Only the user's own words before a quoted page count, and any
// negation, how-to or example wording means no operation.
import { hasRole, words, wordsOf } from "./reading/index.ts";
import { asks } from "./reading/qualifiers.ts";
import { humanText, inOrder, followedBy, type TextTest } from "./request-text.ts";

export type DesktopSessionOperation = "logout" | "platformLogout" | "newTab" | "close" | "select" | "context";

export interface DesktopSessionRequest {
  operation: DesktopSessionOperation;
  target?: string;
}

/** Words that show or ask about the operation rather than order it, besides a how and an "if" of the lexicon. */
const TALKING = ["例如", "比如", "要能", "需要支持", "教程"];

/**
 * A refusal (不要, 别, 禁止 … of the lexicon), a how, an "if" or an example, read
 * as words: 别 in 特别 refuses nothing, and "不用的标签页" and "别的标签页"
 * name tabs.
 */
function notAnOrder(value: string): boolean {
  return words(value).some((word) => {
    if (word.kind !== "word") return false;
    if (hasRole(word.text, "question", "how") || hasRole(word.text, "condition", "if")) return true;
    if (TALKING.some((one) => value.startsWith(one, word.start))) return true;
    const refusal = IMPERATIVE.find((one) => value.startsWith(one, word.start));
    return refusal !== undefined && value[word.start + refusal.length] !== "的";
  });
}
const IMPERATIVE = wordsOf("negator", "imperative").sort((a, b) => b.length - a.length);

const escaped = (word: string) => word.replace(/[?？]/g, (mark) => `\\${mark}`);
/** Openings that put a request politely: the lexicon's asking courtesy and polite frames, and 你能 / 你可以 / 现在 / 立即 before them. */
const OPENINGS = [...wordsOf("courtesy", "asking"), ...wordsOf("question", "polite"), "你能", "你可以", "现在", "立即"].sort((a, b) => b.length - a.length);
/** An opening that asks the assistant to act: "能帮我…吗" is a request put politely, not a question. */
const ASKING_TO_ACT = [...wordsOf("courtesy", "asking"), ...wordsOf("question", "polite").map((word) => `${word}帮我`), "你能帮我", "你可以帮我"];
const FINAL_QUESTION = /[?？]$/;
/** Courtesy at the end of a request ("…吧", "…一下", "…好吗"); only after a request opening does a closing 吗 ask nothing. */
const COURTESY_END = /(?:一下)?(?:吧|哈|呀|啊|，?谢谢)?$/;
const QUESTION_ENDS = [...wordsOf("question", "particle").filter((word) => !/[?？]/.test(word)), ...wordsOf("question", "polite"), ...wordsOf("courtesy").filter((word) => word.endsWith("吗"))];
const POLITE_QUESTION_END = new RegExp(`(?:一下)?(?:${[...new Set(QUESTION_ENDS)].sort((a, b) => b.length - a.length).map(escaped).join("|")})$`);

/** The command without the polite openings it starts with ("麻烦你 现在 …", "能否帮我…"). */
function withoutOpenings(value: string): string {
  let at = 0;
  for (let opening = OPENINGS.find((word) => value.startsWith(word, at)); opening; opening = OPENINGS.find((word) => value.startsWith(word, at))) {
    at += opening.length;
    while (/\s/.test(value[at] ?? "")) at += 1;
  }
  return value.slice(at);
}

const SIGN_OUT = /^(?:退出|登出)[^\n]{0,20}(?:账号|账户|登录)/;
const SIGN_OUT_ERP = /^(?:退出|登出)(?:岚析ERP|ERP)[。！!]?$/i;
/** A platform by the lexicon's names (TikTok, TK, 拼多多, 1688 …), or this reader's own 店铺 and 平台: the sign-out is the platform's. */
const PLATFORM = new RegExp([...wordsOf("platform"), "店铺", "平台"].join("|"), "i");
const NEW_TAB = /^(?:新建|新增|新开|打开)(?:一个|个)?(?:新的|新|空白|其他)*标签页[。！!]?$/i;
const CLOSE_DIRECT = /^(?:关闭|关掉|关上)(?:所有|全部|其他|别的|无用|闲置|不用的|不需要的|当前|这个|第|标签|页面|[A-Za-z0-9])/i;
const CLOSE_BA_END = /(?:关闭|关掉)[。！!]?$/;
const CLOSE_NAMES_TABS = /标签|页面|(?:pdd|1688|tiktok|other)-\d/;
const SELECT_OPENING = /^(?:切换到|切到|选中|显示)/;
const SELECT_NAMES_TABS = /标签|页面|(?:pdd|1688|tiktok|other)-\d/i;
const ERP_STATE = [["ERP", "岚析"], ["情况", "状态"]];
const CONTEXT: readonly TextTest[] = [
  followedBy(["登录", "登陆"], ["什么", "哪个", "谁"]),
  followedBy(["当前", "现在"], ["账号", "账户"]),
  followedBy(["哪些", "什么", "有哪些"], ["标签页", "页面"]),
  followedBy(["查看", "列出"], ["标签页", "账户", "账号"]),
  (value) => inOrder(value, ERP_STATE, { ignoreCase: true }),
  (value) => value.includes("开了什么标签"),
];

/** 「把第2个标签页关闭」: one line that starts with "把", names "标签" and ends with "关闭" or "关掉". */
function closesWithBa(command: string): boolean {
  if (!command.startsWith("把") || command.includes("\n")) return false;
  const ending = CLOSE_BA_END.exec(command);
  if (!ending) return false;
  const tab = command.indexOf("标签", 1);
  return tab >= 0 && tab + 2 <= ending.index;
}

/** 「切换到第2个标签页」: the opening, then a tab word later on the first line. */
function selectsTab(command: string): boolean {
  const opening = SELECT_OPENING.exec(command);
  if (!opening) return false;
  const lineEnd = command.indexOf("\n");
  const rest = command.slice(opening[0].length, lineEnd < 0 ? command.length : lineEnd);
  return SELECT_NAMES_TABS.test(rest);
}

export function desktopSessionRequest(message?: unknown): DesktopSessionRequest | undefined {
  const value = humanText(message).trim();
  if (value === "" || notAnOrder(value)) return undefined;
  let command = withoutOpenings(value).replace(FINAL_QUESTION, "");
  // "能帮我关闭其他标签页吗" asks for the act itself: its closing particle is courtesy.
  // Not when the words ask what would follow ("可以帮我退出账号会丢数据吗").
  const unasked = command.replace(POLITE_QUESTION_END, "");
  if (ASKING_TO_ACT.some((opening) => value.startsWith(opening)) && !/会|能/.test(unasked)) command = unasked;
  command = command.replace(COURTESY_END, "");
  // "退出账号会丢数据吗" asks and is answered; only a look at the account and tabs answers a question itself.
  if (asks(command)) return CONTEXT.some((rule) => rule(value)) ? { operation: "context" } : undefined;

  if (SIGN_OUT.test(command) || SIGN_OUT_ERP.test(command)) {
    return { operation: PLATFORM.test(command) ? "platformLogout" : "logout" };
  }
  if (NEW_TAB.test(command)) return { operation: "newTab" };
  if ((CLOSE_DIRECT.test(command) || closesWithBa(command)) && CLOSE_NAMES_TABS.test(command)) {
    return { operation: "close", target: command };
  }
  if (selectsTab(command)) return { operation: "select", target: command };
  if (CONTEXT.some((rule) => rule(value))) return { operation: "context" };
  return undefined;
}
