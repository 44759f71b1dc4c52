// The log-in window: a fixed small window whose page reaches the main process
// only through erpLogin. The account token it obtains goes straight into the
// save function; the page hears only whether the attempt worked.
import { BackendClient, LOGIN_INVALID, UNAVAILABLE } from "../../backend-client/backend-client.ts";
import { authenticateAccount } from "../../../server/local-service/local-business.ts";
import type { BridgeSpec, DesktopRuntime, Win } from "../../runtime/api.ts";
import { FILE_ORIGIN } from "../bridges/index.ts";
import { APP_NAME, type BackendConfig } from "../context/index.ts";
import { mark } from "../../start-marks.mjs";

export const LOGIN_CHANNEL = "erp-desktop:login";
export const LOGIN_CONFIG_CHANNEL = "erp-desktop:login-config";
export const LOGIN_CANCELLED = "登录已取消";
export const TRY_AGAIN = "请稍后重试";
export const LOGIN_TITLE = `${APP_NAME} · 登录`;

/**
 * Resolves to the configuration that loginDesktop then hands on in its outcome, so callers see
 * what was saved rather than what was typed.
 */
export type SaveSignIn = (changes: { url: string; token: string; username: string }) => Promise<BackendConfig>;
/**
 * The window stays open after a successful sign-in; whoever receives the outcome calls close()
 * when it is ready.
 */
export type LoginOutcome = { config: BackendConfig; close(): void };

/**
 * Source text run in the log-in page. The channel names go in through JSON.stringify so they
 * arrive as quoted literals, and a missing field is sent as an empty string, never as undefined.
 */
const LOGIN_PRELOAD = `
  window[globalName] = Object.freeze({
    config: () => rt.invoke(${JSON.stringify(LOGIN_CONFIG_CHANNEL)}),
    submit: (input) => rt.invoke(${JSON.stringify(LOGIN_CHANNEL)}, {
      url: String(input && input.url || ""), username: String(input && input.username || ""), password: String(input && input.password || ""),
    }),
  });
`;

/** The log-in's words for a service that did not answer: the address tried, not a running task's advice. */
export const serviceSilent = (url: string) => `账号服务 ${url} 没有应答，请检查服务地址和网络后重试`;

/** A failure in words the user can act on; transport and parser details stay out. */
function attemptMessage(error: unknown, url: string): string {
  // A reply that could not be parsed counts as an invalid log-in, which keeps the parser's own
  // wording off the page.
  if (error instanceof SyntaxError) return LOGIN_INVALID;
  const message = error instanceof Error ? error.message : "";
  // Thrown values that are not an Error have no message here and so count as silence too.
  const silent = !message || message === UNAVAILABLE || (error as { code?: string })?.code === "BACKEND_UNAVAILABLE";
  if (silent || (error instanceof TypeError && /fetch/i.test(message)) || (error as { name?: string })?.name === "AbortError") return serviceSilent(url);
  return message;
}

/** One sign-in attempt; nothing is saved unless every step succeeded. */
async function attempt(saved: BackendConfig, input: Record<string, unknown>, save: SaveSignIn): Promise<BackendConfig> {
  // A url that is absent, blank or not a string falls back to the saved address in the next line.
  const typed = typeof input.url === "string" ? input.url.trim() : "";
  const client = new BackendClient({ url: typed || saved.url, deviceId: saved.deviceId });
  const username = typeof input.username === "string" ? input.username.trim() : "";
  // Unlike the user name, the password is not trimmed, since spaces may belong to it.
  const password = typeof input.password === "string" ? input.password : "";
  // The order matters: the account check and the save below read the user name and token from the
  // client after this log-in, and a throw at any step skips the save.
  await client.login(username, password);
  await authenticateAccount(client, client.username);
  await client.call("status", {});
  // Takes the values from the client, not from the form, so the saved record matches the account
  // that was checked.
  return save({ url: client.url, token: client.token, username: client.username });
}

/**
 * Opens the window and settles once: with the outcome of the first successful attempt, or with an
 * error when the window is closed or its page cannot load. A failed attempt does not settle it;
 * the page gets the message and the user may try again.
 */
export function loginDesktop(rt: DesktopRuntime, o: { saved: BackendConfig; save: SaveSignIn; page: string; icon?: string }): Promise<LoginOutcome> {
  return new Promise((resolve, reject) => {
    let busy = false;
    // Set by whichever of success, closing or load failure comes first; the others check it and
    // stand back.
    let done = false;
    // Assigned further down because creating the window needs the bridge; the closures read it
    // only once they are called.
    let win: Win;
    const close = () => {
      if (!win.isClosed()) win.close();
    };
    const bridge: BridgeSpec = {
      global: "erpLogin",
      preload: LOGIN_PRELOAD,
      origins: [FILE_ORIGIN],
      async onInvoke(channel, args, from) {
        // Only the main frame of this window's own page counts; an embedded frame gets no saved
        // address and cannot submit.
        const own = from.view === win.page && from.isMainFrame;
        if (channel === LOGIN_CONFIG_CHANNEL) return own ? { url: o.saved.url, username: o.saved.username || "" } : null;
        if (channel !== LOGIN_CHANNEL) return null;
        // One attempt at a time: a second submit while the first is running is turned away, not
        // queued.
        if (!own || busy) return { ok: false, error: TRY_AGAIN };
        busy = true;
        try {
          const input = args[0] !== null && typeof args[0] === "object" ? (args[0] as Record<string, unknown>) : {};
          const config = await attempt(o.saved, input, o.save);
          // If the window was closed during the attempt, the promise has already been rejected and
          // stays so.
          if (!done) {
            done = true;
            resolve({ config, close });
          }
          return { ok: true };
        } catch (error) {
          // Read again from the raw arguments because the try block's input is out of scope here;
          // the message should name the address that was tried.
          const typed = args[0] !== null && typeof args[0] === "object" ? (args[0] as { url?: unknown }).url : undefined;
          return { ok: false, error: attemptMessage(error, (typeof typed === "string" && typed.trim()) || o.saved.url) };
        } finally {
          busy = false;
        }
      },
    };
    win = rt.createWindow({ partition: "erp-login", title: LOGIN_TITLE, width: 510, height: 760, resizable: false, iconPath: o.icon, show: false, bridge });
    win.page.setPopupHandler(() => undefined);
    win.page.setNavigationGuard(() => false);
    // Shown explicitly: a launcher with a hidden console would otherwise leave it hidden.
    win.on("ready-to-show", () => {
      mark("log-in page drawn");
      win.show();
      win.focus();
    });
    win.on("closed", () => {
      // The caller's close() after a success also raises this event, which then must not count as
      // a cancellation.
      if (done) return;
      done = true;
      reject(new Error(LOGIN_CANCELLED));
    });
    win.page.loadFile(o.page).catch((error: unknown) => {
      if (done) return;
      done = true;
      // A load failure may be a plain object with a description; it is turned into an Error so
      // that callers can rely on a message.
      const failure = error instanceof Error ? error : new Error(String((error as { description?: string })?.description ?? error));
      reject(failure);
      close();
    });
  });
}
