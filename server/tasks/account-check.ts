// Whether an open-platform provider is connected enough for a plan to wait on
// the platform; the finding names only the missing settings, never values.
import { connectionStatus, type Environment } from "../connectors/index.ts";
import { credentialWords } from "../../lib/credential-words.ts";
import type { TaskAction } from "./task-items.ts";

export type AccountFinding = { status: "NEEDS_DATA"; message: string; action: TaskAction };

const PROVIDER_NAMES: Record<string, string> = { tiktok: "TikTok Shop", miaoshou: "妙手开放平台" };

/** Null when no setting of the provider is missing. */
export function accountItem(provider: string, env: Environment): AccountFinding | null {
  const status = connectionStatus(env).find((entry) => entry.provider === provider);
  const missing = status?.missing ?? [];
  if (missing.length === 0) return null;
  return {
    status: "NEEDS_DATA",
    message: `需要先连接 ${PROVIDER_NAMES[provider] ?? provider} 并取得店铺授权；当前缺少 ${[...new Set(missing.map(credentialWords))].join("、")}，不会调用平台接口`,
    action: { id: "go-connections", label: "去连接账号" },
  };
}
