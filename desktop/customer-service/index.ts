// The desktop's customer-service runner and its chat-page scripts.
export type { ChatTab, CustomerServiceAdapters, PageInput } from "./adapters.ts";
export { customerChatScript, type ChatMessage, type ConversationRead, type PreparedReply } from "./chat-page.ts";
export { createCustomerServiceRunner, replyDelivered, runNote, type CustomerServiceRunner } from "./runner.ts";
export { customerPage } from "../../lib/customer-service-pages.ts";
