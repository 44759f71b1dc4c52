// The desktop's model transport: the local business host runs the full model
// client as if it spoke to the provider, and this hook reroutes exactly its
// chat-completions requests to the account service's gateway with the account
// token instead of a model key. Every other request of the process goes out
// unchanged. The hook is process-wide: one signed-in account per process.
import { modelEndpoint, type ModelHolder } from "../model/index.ts";

/** What the transport reads of the signed-in account's client at each request. */
export type RemoteAccount = { url: string; token: string; deviceId: string };

export type ModelTransport = (() => void) & {
  /** Whether the gateway reports a configured model. */
  configure(configured: boolean): void;
};

/** Makes the model client regard the model as configured; it is no key and is never sent. */
export const GATEWAY_KEY_PLACEHOLDER = "account-gateway";

export const LOCKED_MESSAGE = "账号授权已失效，请重新登录";

function requestUrl(input: string | URL | Request): URL | undefined {
  const text = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return URL.canParse(text) ? new URL(text) : undefined;
}

/**
 * Installs the hook over `globalThis.fetch`. `model` holds the local host's
 * model settings: its `DEEPSEEK_ENDPOINT` names the provider, and its key is
 * the placeholder while a model is configured.
 */
export function installModelTransport(remote: RemoteAccount, configured: boolean, authorized: () => boolean, model: ModelHolder): ModelTransport {
  const provider = new URL(modelEndpoint(model.view.DEEPSEEK_ENDPOINT));
  const previousKey = model.view.DEEPSEEK_API_KEY;
  const direct = globalThis.fetch;
  let active = true;

  const hook: typeof fetch = async (input, init) => {
    const url = requestUrl(input);
    if (!url || url.origin !== provider.origin || url.pathname !== provider.pathname) return direct(input, init);
    if (!active || !authorized()) throw new Error(LOCKED_MESSAGE);
    const original = input instanceof Request ? input : undefined;
    const target = new URL("api/agent/model/completions", remote.url.endsWith("/") ? remote.url : `${remote.url}/`);
    const options: RequestInit = {
      method: init?.method ?? original?.method ?? "POST",
      body: init?.body ?? (original ? await original.text() : undefined),
      signal: init?.signal ?? original?.signal,
      redirect: "error",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${remote.token}`, "X-ERP-Device": remote.deviceId },
    };
    try {
      return await direct(target, options);
    } catch (error) {
      // The failure may carry the request; only the abort reason or a plain message goes back.
      if (options.signal?.aborted) throw options.signal.reason;
      throw new Error("账号服务暂时不可用，请稍后重试");
    }
  };
  globalThis.fetch = hook;

  const configure = (value: boolean) => model.setKey(value ? GATEWAY_KEY_PLACEHOLDER : undefined);
  configure(configured);

  const restore = () => {
    active = false;
    if (globalThis.fetch === hook) globalThis.fetch = direct;
    model.setKey(previousKey);
  };
  return Object.assign(restore, { configure });
}
