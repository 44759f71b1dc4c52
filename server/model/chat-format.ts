// The one request and answer format of every chat-completions call.

export type ChatRole = "system" | "user" | "assistant" | "tool";

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export type ToolCall = { id: string; type: "function"; function: { name: string; arguments: string } };

export type ChatMessage = {
  role: ChatRole;
  /** Text, or for a user message with images the text part followed by one part per image. */
  content: string | ContentPart[] | null;
  /** An assistant message that called tools is sent back exactly as received. */
  tool_calls?: ToolCall[];
  /** The `id` of the call a tool message answers. */
  tool_call_id?: string;
  [member: string]: unknown;
};

export type ToolDefinition = {
  type: "function";
  function: { name: string; description?: string; parameters?: unknown; [member: string]: unknown };
};

export type ToolChoice = "auto" | "none" | { type: "function"; function: { name: string } };

export type ChatRequest = {
  model: string;
  messages: ChatMessage[];
  tools?: ToolDefinition[];
  tool_choice?: ToolChoice;
  response_format?: { type: "json_object" };
  max_tokens: number;
  thinking?: { type: "enabled" | "disabled" };
  reasoning_effort?: "low";
  stream?: true;
};

export type ChatChoice = {
  index?: number;
  /** "stop"; "length" when `max_tokens` cut the answer; "tool_calls" … */
  finish_reason: string | null;
  message: ChatMessage;
  [member: string]: unknown;
};

export type ChatCompletion = {
  /** The model that answered; callers keep it as the reply's model when present. */
  model?: string;
  /** Only the choice at position 0 is used. */
  choices: ChatChoice[];
  [member: string]: unknown;
};

export type ProviderError = { message: string; [member: string]: unknown };

/** A 2xx answer read to its end, or a non-2xx answer handed back so the caller can report its status. */
export type ChatAnswer =
  | { ok: true; status: number; completion: ChatCompletion }
  | { ok: false; status: number; error: ProviderError | null; body: unknown };
