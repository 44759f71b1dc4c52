// Which stored chat files a message may use: those of its own conversation
// and device, at most ten distinct ones. The chat turns and the assistant's
// business tools both resolve a message's files here.
import { fault, type Store } from "../store/index.ts";

export const ATTACHMENTS = "chatAttachments";

/** Distinct files one message may carry. */
export const MESSAGE_FILES = 10;

type Members = Record<string, unknown>;

/** The stored files of `ids` in their order, each of this conversation (and device, when given). */
export function resolveAttachments(store: Store, ids: unknown, conversationId: unknown, deviceId?: unknown): Members[] {
  if (!Array.isArray(ids) || ids.length > MESSAGE_FILES) throw fault(400, "ATTACHMENTS", "每条消息最多加入 10 个不同文件");
  // An id is text (or a number written as text); an object from the request is refused, never converted.
  if (ids.some((id) => typeof id !== "string" && typeof id !== "number")) throw fault(400, "ATTACHMENTS", "文件标识无效");
  const texts = ids.map((id) => String(id));
  if (new Set(texts).size !== texts.length) throw fault(400, "ATTACHMENTS", "每条消息最多加入 10 个不同文件");
  return texts.map((id) => {
    const row = store.get<Members>(ATTACHMENTS, id);
    if (row.conversationId !== conversationId || (deviceId !== undefined && row.deviceId !== deviceId)) {
      throw fault(403, "ATTACHMENT_SCOPE", "文件不属于当前设备和对话");
    }
    return row;
  });
}
