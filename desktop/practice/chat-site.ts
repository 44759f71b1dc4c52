// The seller centre's buyer chat on loopback: one conversation element with
// message elements carrying ids, sender roles and delivery states, one reply
// box and one "发送" button. A send shows the shop's message as "sending" and
// then as what the site answered. Switches per conversation play the cases a
// runner must survive: a send that stays "sending" or fails, a person's draft
// in the box, a send button out of view and a sender role nobody knows.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * `role` is a plain string so that a conversation can carry a sender role outside "buyer" and
 * "seller"; the page copies it unchanged into `data-sender-role`. An empty or absent `status` or
 * `receivedAt` leaves its data attribute off the element.
 */
export type ChatMessage = { id: string; role: string; text: string; status?: string; receivedAt?: string };

/**
 * The switches act in different places: `handle` reads `delivery` when a send arrives, while the
 * page's `render` reads `draft` and `offscreen`. Sending does not clear `draft`, so opening the
 * conversation again puts it back in the box.
 */
export type ChatConversation = {
  buyer: string;
  messages: ChatMessage[];
  /** "stuck": stays "sending"; "failed": the send fails. */
  delivery?: "sent" | "stuck" | "failed";
  /** Text a person left in the reply box. */
  draft?: string;
  /** The send button lies below the page's visible area. */
  offscreen?: boolean;
};

/**
 * The keys of `conversations` are the ids used in the `conversation` query parameter, in the list
 * buttons and in a send's body. `sends` grows in order of arrival.
 */
export type ChatState = { conversations: Record<string, ChatConversation>; sends: { conversation: string; text: string }[] };

export const CHAT_PATH = "/chat/inbox";

/**
 * `changes` is spread last, so a given `messages` replaces the opening buyer message instead of
 * adding to it. Buyer "A" gets the message id "A-1" by default.
 */
export function chatConversation(buyer: string, text: string, changes: Partial<ChatConversation> = {}): ChatConversation {
  return { buyer, messages: [{ id: `${buyer}-1`, role: "buyer", text, receivedAt: "" }], delivery: "sent", ...changes };
}

/**
 * Numeric references work in both text and quoted attributes: "<" becomes "&#60;". The browser
 * decodes them, so `dataset.openConversation` gives back the exact id.
 */
const esc = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

function chatPage(state: ChatState, selected: string): string {
  const list = Object.entries(state.conversations)
    .map(([id, c]) => `<li><button type="button" data-open-conversation="${esc(id)}">${esc(c.buyer)}</button></li>`)
    .join("");
  // The page script works on a copy of the conversations taken at request time, so later server
  // changes show only after a reload. The script sits inside a template literal: a backtick or
  // "${" in it would be read here, not in the browser.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>客服消息</title>
<style>body{font-family:sans-serif;margin:0;display:flex;height:100vh}aside{width:200px;border-right:1px solid #ccc}main{flex:1;position:relative;padding:12px}
.msg{margin:6px 0;padding:6px 10px;border-radius:8px;max-width:60%}.msg[data-sender-role=seller]{margin-left:auto;background:#e6f4ff}.msg[data-sender-role=buyer]{background:#f2f2f2}
textarea{width:90%;height:60px;display:block}</style></head>
<body><aside><ul>${list}</ul></aside><main id="chat"></main>
<script>
const conversations = ${literal(state.conversations)};
let current = ${literal(selected)};
let local = 0;
function render() {
  const c = conversations[current];
  const main = document.getElementById('chat');
  if (!c) { main.textContent = '请选择会话'; return; }
  main.innerHTML = '';
  const section = document.createElement('section');
  section.dataset.conversationId = current;
  const title = document.createElement('h2');
  title.textContent = c.buyer;
  section.append(title);
  const list = document.createElement('div');
  list.id = 'messages';
  for (const m of c.messages) list.append(message(m));
  section.append(list);
  const box = document.createElement('textarea');
  box.placeholder = '输入回复';
  box.value = c.draft || '';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '发送';
  if (c.offscreen) button.style.cssText = 'position:absolute;top:2400px;left:20px';
  button.addEventListener('click', () => send(box));
  section.append(box, button);
  main.append(section);
}
function message(m) {
  const row = document.createElement('div');
  row.className = 'msg';
  row.dataset.messageId = m.id;
  row.dataset.senderRole = m.role;
  if (m.status) row.dataset.deliveryStatus = m.status;
  if (m.receivedAt) row.dataset.receivedAt = m.receivedAt;
  const content = document.createElement('span');
  content.dataset.messageContent = '';
  content.textContent = m.text;
  row.append(content);
  return row;
}
async function send(box) {
  const text = box.value;
  if (!text.trim()) return;
  const conversation = current;
  const entry = { id: 'local-' + (++local), role: 'seller', text, status: 'sending' };
  conversations[conversation].messages.push(entry);
  const row = message(entry);
  document.getElementById('messages').append(row);
  box.value = '';
  const answer = await (await fetch('${CHAT_PATH}/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ conversation, text }) })).json();
  setTimeout(() => {
    if (answer.status === 'sending') return;
    entry.status = answer.status;
    entry.id = answer.id;
    row.dataset.deliveryStatus = answer.status;
    row.dataset.messageId = answer.id;
  }, 300);
}
document.querySelectorAll('[data-open-conversation]').forEach((b) => b.addEventListener('click', () => { current = b.dataset.openConversation; render(); }));
render();
</script></body></html>`;
}

export function createChatSite() {
  const state: ChatState = { conversations: {}, sends: [] };
  let sent = 0;
  // Returns true once it has answered; on false nothing has been written and the caller must
  // answer.
  function handle(req: IncomingMessage, res: ServerResponse, url: URL, body: string): boolean {
    if (url.pathname === CHAT_PATH && req.method === "GET") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(chatPage(state, url.searchParams.get("conversation") ?? ""));
      return true;
    }
    if (url.pathname === `${CHAT_PATH}/send` && req.method === "POST") {
      const { conversation, text } = JSON.parse(body || "{}") as { conversation: string; text: string };
      const c = state.conversations[conversation];
      // An unknown conversation fails, and an unset `delivery` counts as "sent". For "stuck" the
      // answer is "sending", which makes the page keep its "local-1" id and state.
      const status = !c ? "failed" : c.delivery === "stuck" ? "sending" : c.delivery === "failed" ? "failed" : "sent";
      const id = `shop-${++sent}`;
      // Recorded whatever the outcome, so failed and stuck sends count here too, even those for an
      // unknown conversation.
      state.sends.push({ conversation, text });
      c?.messages.push({ id, role: "seller", text, status });
      // A failed send is also answered with 200; the page learns the outcome from `status` in the
      // body.
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ id, status }));
      return true;
    }
    return false;
  }
  return { state, handle };
}
