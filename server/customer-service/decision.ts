// What an observed buyer message is: its key, the first matching template and
// the reasons, in a fixed order, why a person must answer it.
import { createHash } from "node:crypto";
import { isRecord } from "../../lib/values.ts";
import { tiktokWebAddress } from "../../lib/customer-service-pages.ts";
import { fault } from "../store/index.ts";
import type { Settings, Template } from "./settings.ts";

/**
 * A message that has passed observedMessage. The receivedAt text may be empty or no date at all,
 * and messages is handed on without a check, so whoever reads either must deal with that.
 */
export type ObservedMessage = {
  tabId: string;
  url: string;
  profileId: string;
  conversationId: string;
  messageId: string;
  text: string;
  receivedAt: string;
  canReply: boolean;
  messages: unknown;
};

const MESSAGE_INVALID = "缺少有效的会话或消息标识";
const NOT_CHAT_PAGE = "仅处理已打开的 TikTok 客服页面";

const bad = (message: string) => fault(400, "CUSTOMER_SERVICE_MESSAGE", message);
/**
 * It returns a plain boolean and narrows no type, hence the casts where the result is built.
 */
const textWithin = (value: unknown, max: number) => typeof value === "string" && value !== "" && value.length <= max;

/** The message as the runner reports it; further fields are ignored. */
export function observedMessage(value: unknown): ObservedMessage {
  // Anything that is not a record becomes an empty object, so it fails the first check below with
  // the usual 400 and not with a TypeError.
  const message = isRecord(value) ? value : {};
  const { tabId, text, conversationId, messageId, url } = message;
  if (typeof tabId !== "string" || tabId.length > 100) throw bad(MESSAGE_INVALID);
  // Blankness is judged on the trimmed text, but the text is kept as it came, so surrounding
  // spaces do count in the key.
  if (typeof text !== "string" || text.trim() === "" || text.length > 4000) throw bad(MESSAGE_INVALID);
  if (!textWithin(conversationId, 200) || !textWithin(messageId, 200)) throw bad(MESSAGE_INVALID);
  // This has to pass before messageKey runs, because new URL throws on a relative address.
  if (!tiktokWebAddress(url)) throw bad(NOT_CHAT_PAGE);
  return {
    tabId,
    url: url as string,
    profileId: typeof message.profileId === "string" && message.profileId !== "" ? message.profileId : "default",
    conversationId: conversationId as string,
    messageId: messageId as string,
    text,
    receivedAt: typeof message.receivedAt === "string" ? message.receivedAt : "",
    canReply: message.canReply === true,
    messages: message.messages ?? [],
  };
}

/** One row per buyer message of a profile and site, whichever tab shows it. */
export function messageKey(message: Pick<ObservedMessage, "profileId" | "url" | "conversationId" | "messageId" | "text">): string {
  const origin = new URL(message.url).origin;
  // An array keeps the field borders: "a" with "bc" and "ab" with "c" give different JSON.
  // Changing the order or the set of fields changes every key.
  const json = JSON.stringify([message.profileId, origin, message.conversationId, message.messageId, message.text]);
  return createHash("sha256").update(json, "utf8").digest("hex");
}

/**
 * Keep these in lower case: handoffReasons lowers only the message text before comparing.
 */
const REQUESTED = ["人工", "真人", "客服人员", "human", "real person", "live agent"];

/**
 * The first match in list order wins, and a template without keywords is never chosen.
 */
export function matchingTemplate(templates: readonly Template[], text: string): Template | undefined {
  const lower = text.toLowerCase();
  return templates.find((template) => template.keywords.some((word) => lower.includes(word.toLowerCase())));
}

/** Why a person must answer, in the order the rules are listed. */
export function handoffReasons(settings: Settings, message: ObservedMessage, template: Template | undefined, firstSeenAt: string, now: Date): string[] {
  const lower = message.text.toLowerCase();
  const { handoff } = settings;
  const reasons: string[] = [];
  // No rule ends the search early, so the later reasons are still collected when this one applies.
  if (handoff.all) reasons.push("所有新消息转人工");
  if (handoff.requested && REQUESTED.some((word) => lower.includes(word))) reasons.push("客户要求人工回复");
  if (handoff.keywords.some((word) => lower.includes(word.toLowerCase()))) reasons.push("命中转人工关键词");
  if (handoff.unmatched && !template && settings.replyEngine === "template") reasons.push("未匹配回复模板");
  // A timeout of 0 switches the waiting rule off.
  if (handoff.timeoutMinutes !== 0) {
    const received = Date.parse(message.receivedAt);
    // An empty or unreadable time parses to NaN, and a future one fails the comparison; both fall
    // back to the first sighting. With a timeout of 15, a start at 09:45 and now at 10:00, the
    // wait is exactly 900,000 ms and already counts.
    const start = Number.isFinite(received) && received <= now.getTime() ? received : Date.parse(firstSeenAt);
    if (now.getTime() - start >= handoff.timeoutMinutes * 60_000) reasons.push("客户等待超过设置时间");
  }
  if (settings.mode === "draft" && settings.replyEngine === "template") reasons.push("回复草稿等待人工发送");
  if (!message.canReply) reasons.push("当前页面无法确认回复控件");
  // An empty list means that no rule asks for a person.
  return reasons;
}
