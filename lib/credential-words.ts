// The open-platform settings a connection can miss, in the words a seller
// reads; the setting's own name is for whoever sets it on the server.
const WORDS: Readonly<Record<string, string>> = Object.freeze({
  TK_APP_KEY: "TikTok 应用 Key",
  TK_APP_SECRET: "TikTok 应用密钥",
  TK_ACCESS_TOKEN: "TikTok 访问令牌",
  MS_APP_KEY: "妙手应用 Key",
  MS_APP_SECRET: "妙手应用密钥",
});

/** A setting's words; one outside the table is still a platform credential, never its raw name. */
export function credentialWords(name: unknown): string {
  return typeof name === "string" && Object.hasOwn(WORDS, name) ? WORDS[name] : "平台凭据";
}
