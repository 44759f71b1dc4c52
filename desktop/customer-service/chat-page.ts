// The page scripts of the buyer chat: one self-contained function the runner
// runs in the chat page with a JSON argument. It reads the open conversation,
// fills the reply box, or gives the centre of the send button; it refuses
// rather than guess whenever the page does not offer exactly one of each.

export type ChatMessage = { messageId: string; direction: string; deliveryStatus: string; text: string; receivedAt: string };

/**
 * The waiting case carries the newest message's own fields at the top level beside the list, so
 * the caller can report that message without picking it out again.
 */
export type ConversationRead =
  | { supported: false; note: string }
  | { supported: true; replied: true; conversationId: string; messages: ChatMessage[] }
  | ({ supported: true; replied?: false; conversationId: string; messages: ChatMessage[]; canReply: boolean } & ChatMessage);

export type ChatScriptRequest =
  | { op: "read" }
  | { op: "prepare"; conversationId: string; messageId: string; content: string; send: boolean };

/**
 * Filling the box answers `prepared`; the sending pass answers a point in viewport CSS pixels,
 * because the click itself is left to the caller.
 */
export type PreparedReply = { prepared: true } | { x: number; y: number };

/** Runs inside the page: nothing outside this function exists there. */
export function customerChatScript(request: ChatScriptRequest): ConversationRead | PreparedReply {
  const BUYER = ["buyer", "incoming", "customer"];
  const SHOP = ["seller", "outgoing", "agent"];
  const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  // Hidden conversations are dropped before anything is counted, so a page that keeps several in
  // its DOM but shows one still has a unique conversation.
  const conversations = Array.from(document.querySelectorAll("[data-conversation-id],[data-chat-id]")).filter(visible);
  const idOf = (el: Element) => el.getAttribute("data-conversation-id") ?? el.getAttribute("data-chat-id") ?? "";
  const rendered = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim();
  const directionOf = (el: Element) => (el.getAttribute("data-sender-role") ?? el.getAttribute("data-direction") ?? "").trim().toLowerCase();
  const read = (el: Element): ChatMessage => {
    const content = el.querySelector("[data-message-content], .message-content");
    const time = el.querySelector("time[datetime]");
    return {
      messageId: el.getAttribute("data-message-id") ?? "",
      direction: directionOf(el),
      deliveryStatus: el.getAttribute("data-delivery-status") ?? el.getAttribute("data-status") ?? "",
      text: rendered(content ?? el),
      receivedAt: el.getAttribute("data-received-at") ?? time?.getAttribute("datetime") ?? "",
    };
  };
  // Gives back every candidate instead of the first, so that both passes can insist on exactly one
  // box and one button.
  const controls = (conversation: Element) => {
    const boxes = Array.from(conversation.querySelectorAll("textarea, [contenteditable]")).filter((el) => {
      if (!visible(el)) return false;
      if (el instanceof HTMLTextAreaElement) return true;
      // Only the root of a rich-text editor, not its editable children.
      return (el as HTMLElement).isContentEditable && !(el.parentElement?.isContentEditable ?? false);
    }) as HTMLElement[];
    const buttons = Array.from(conversation.querySelectorAll("button, [role=button]")).filter((el) => {
      if (!visible(el)) return false;
      // Visible text wins over `aria-label`, and the whole label must match: "Send" passes after
      // lower-casing, "Send image" does not.
      const label = (rendered(el) || el.getAttribute("aria-label") || "").trim().toLowerCase();
      return label === "发送" || label === "send";
    }) as HTMLElement[];
    return { boxes, buttons };
  };
  const boxText = (box: HTMLElement) => (box instanceof HTMLTextAreaElement ? box.value : box.textContent ?? "");
  const locked = (box: HTMLElement) => (box instanceof HTMLTextAreaElement ? box.disabled || box.readOnly : box.getAttribute("aria-disabled") === "true" || box.getAttribute("aria-readonly") === "true");

  if (request.op === "read") {
    if (conversations.length !== 1) return { supported: false, note: "未识别唯一客服会话，请打开客户对话" };
    const conversation = conversations[0];
    // The cut to 20 comes before the empty texts are dropped: of 25 visible messages with 3 empty
    // among the last 20, 17 are returned.
    const messages = Array.from(conversation.querySelectorAll("[data-message-id]"))
      .filter(visible)
      .slice(-20)
      .map(read)
      .filter((message) => message.text !== "");
    if (messages.length === 0) return { supported: false, note: "未识别带消息标识的客服消息" };
    const last = messages[messages.length - 1];
    const conversationId = idOf(conversation);
    // When the shop spoke last nobody is waiting, so the reply controls are not even looked for.
    if (SHOP.includes(last.direction)) return { supported: true, replied: true, conversationId, messages };
    if (!BUYER.includes(last.direction)) return { supported: false, note: "无法确认消息发送方，请人工查看会话" };
    const { boxes, buttons } = controls(conversation);
    // A box holding only blanks counts as empty; any other text is taken for a person's draft and
    // rules out a reply.
    const canReply = boxes.length === 1 && buttons.length === 1 && !locked(boxes[0]) && boxText(boxes[0]).trim() === "";
    return { supported: true, conversationId, ...last, messages, canReply };
  }

  const matching = conversations.filter((el) => idOf(el) === request.conversationId);
  // The page may have changed since it was read, so conversation, message and controls are all
  // looked up again on each call.
  if (matching.length !== 1) throw new Error("客户会话已变化");
  const conversation = matching[0];
  const last = Array.from(conversation.querySelectorAll("[data-message-id]")).filter(visible).pop();
  // The message being answered must still be the newest visible one. Messages without text count
  // here, unlike in the read, so a later one of those stops the reply too.
  if (!last || last.getAttribute("data-message-id") !== request.messageId || !BUYER.includes(directionOf(last))) throw new Error("客户消息已变化");
  const { boxes, buttons } = controls(conversation);
  if (boxes.length !== 1 || buttons.length !== 1) throw new Error("无法唯一确定回复控件");
  const [box] = boxes;
  const [button] = buttons;
  if (locked(box)) throw new Error("回复输入框不可编辑");
  // The caller comes twice: with `send` false to fill an empty box, then with `send` true to check
  // the box and get the click point.
  if (!request.send) {
    if (boxText(box).trim() !== "") throw new Error("人工草稿已存在，未覆盖");
    if (box instanceof HTMLTextAreaElement) {
      // The field type's own setter, so the page's scripts see the change.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(box, request.content);
    } else {
      box.textContent = request.content;
    }
    // Setting the value from a script fires no events, so they are sent by hand; they bubble to
    // reach listeners placed on an ancestor.
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.dispatchEvent(new Event("change", { bubbles: true }));
    return { prepared: true };
  }
  const disabled = (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true";
  // The comparison is exact, without trimming: if a person or the page altered the text after it
  // was filled in, no point is given and nothing is sent.
  if (boxText(box) !== request.content || disabled) throw new Error("回复内容或发送控件已变化");
  const rect = button.getBoundingClientRect();
  // Mouse input can only land inside the viewport, so the whole button must be in it. A button at
  // left 900, top 600, 80 wide and 32 high gives the point 940, 616.
  if (rect.left < 0 || rect.top < 0 || rect.right > window.innerWidth || rect.bottom > window.innerHeight) throw new Error("发送按钮不在可操作区域");
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}
