// What the browsers see of the program's environment: the system's path,
// locale, display and folder settings, never a setting or secret of the
// program (the agent token, the model key, the backend address).
import { describe, expect, it } from "vitest";
import { browserEnvironment } from "../../desktop/runtime/chromium-binary.ts";

describe("browserEnvironment", () => {
  it("keeps the system's settings and drops the program's", () => {
    const env = {
      PATH: "/usr/bin:/bin", HOME: "/home/lin", LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8", LANGUAGE: "zh_CN", TZ: "Asia/Shanghai", TMPDIR: "/tmp",
      DISPLAY: ":0", XAUTHORITY: "/home/lin/.Xauthority", WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1000", XDG_CONFIG_HOME: "/home/lin/.config",
      ERP_AGENT_TOKEN: "t".repeat(40), DEEPSEEK_API_KEY: "sk-secret", ERP_BACKEND_URL: "http://127.0.0.1:1/", NODE_OPTIONS: "--inspect", SSH_AUTH_SOCK: "/tmp/agent",
      AWS_SECRET_ACCESS_KEY: "x", UNSET: undefined,
    };
    expect(browserEnvironment(env)).toEqual({
      PATH: "/usr/bin:/bin", HOME: "/home/lin", LANG: "zh_CN.UTF-8", LC_ALL: "zh_CN.UTF-8", LANGUAGE: "zh_CN", TZ: "Asia/Shanghai", TMPDIR: "/tmp",
      DISPLAY: ":0", XAUTHORITY: "/home/lin/.Xauthority", WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1000", XDG_CONFIG_HOME: "/home/lin/.config",
    });
  });

  it("takes the display the program was given over the environment's", () => {
    expect(browserEnvironment({ DISPLAY: ":0", PATH: "/bin" }, { display: ":99", xAuthority: "/tmp/auth" })).toEqual({ DISPLAY: ":99", XAUTHORITY: "/tmp/auth", PATH: "/bin" });
  });
});
