// The model client: the chat-completions format and exchange, retries, the
// streamed reader, the settings and the key file.
export * from "./chat-completions.ts";
export * from "./chat-format.ts";
export * from "./key-file.ts";
export * from "./model-holder.ts";
export * from "./model-outcome.ts";
export * from "./questions.ts";
export * from "./reply-prefix.ts";
export * from "./retry.ts";
export * from "./secret.ts";
export * from "./settings.ts";
export * from "./streamed-completion.ts";
export { runtimeTime } from "./runtime-time.ts";
