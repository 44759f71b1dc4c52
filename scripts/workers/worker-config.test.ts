/*
 * Follows raw command-line words through parsing, defaults and limits to the final validation.
 * Environment, executable and host name are passed in as arguments, so those of the test machine
 * play no part. The validation cases start from a configuration made by buildConfig and change one
 * field, so each refusal comes from that field alone.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildConfig, parseArgs, validateConfig } from "./worker-config.ts";

const TOKEN = "t".repeat(32);

describe("parseArgs", () => {
  it("takes a flag only when last or followed by another option", () => {
    expect(parseArgs(["--once", "--server", "https://a", "x", "--dry-run"])).toEqual({ options: { once: true, server: "https://a", "dry-run": true }, rest: ["x"] });
    // The word after --once is taken as its value, so the option holds a string; buildConfig sets
    // its once field only for true.
    expect(parseArgs(["--once", "now"]).options.once).toBe("now");
  });
});

describe("buildConfig", () => {
  it("derives the same id for the same computer and entry", () => {
    const config = buildConfig(["--cli", "/opt/cli.js"], { ERP_WORKER_SERVER: "https://erp.example.com//" }, "/usr/bin/node", "WORK PC_01");
    const hash = createHash("sha256").update("/opt/cli.js").digest("hex").slice(0, 8);
    expect(config).toMatchObject({ id: `work-pc-01-${hash}`, label: "WORK PC_01", server: "https://erp.example.com", platform: "1688", detailBatch: 3, detailDelay: 4000, timeout: 240_000 });
  });

  it("keeps the limits of batch, pause and time-out", () => {
    const config = buildConfig(["--detail-batch", "40", "--timeout", "1000", "--detail-delay", "0"], {}, "/usr/bin/node", "pc");
    // No --cli is given, so the hash covers the default entry, whose path varies with the install
    // folder; a pattern replaces the exact id.
    expect(config).toMatchObject({ detailBatch: 10, timeout: 30_000, detailDelay: 0, id: expect.stringMatching(/^pc-[0-9a-f]{8}$/) });
  });
});

describe("validateConfig", () => {
  // The changes are spread over the finished configuration, so they skip lower-casing and limits:
  // Short reaches the check with its capital.
  const valid = (changes: Record<string, unknown> = {}) => ({ ...buildConfig(["--server", "http://localhost:4183", "--cli", "/opt/cli.js"], { ERP_WORKER_TOKEN: TOKEN }, "/usr/bin/node", "pc"), ...changes });

  it.each([
    [{ server: "http://127.0.0.1.evil.example" }, "请用 --server 指定 ERP 站点地址（必须是 HTTPS，或本机回环地址）"],
    [{ server: "http://localhost:4183/api" }, "请用 --server 指定 ERP 站点地址（必须是 HTTPS，或本机回环地址）"],
    [{ token: "t".repeat(31) }, "缺少 ERP_WORKER_TOKEN（至少 32 位），请与服务端配置一致"],
    [{ id: "Short" }, "采集进程标识 Short 不合规，应为 8–64 位小写字母/数字/连字符"],
    [{ entry: "cli.js" }, "请用 --cli 指定 1688-cli 入口的绝对路径"],
  ])("refuses %o", (changes, message) => {
    expect(validateConfig(valid(changes))).toBe(message);
  });

  it("takes https and loopback addresses and a Windows entry", () => {
    expect(validateConfig(valid())).toBeNull();
    expect(validateConfig(valid({ server: "https://erp.example.com", entry: "C:\\tools\\cli.js" }))).toBeNull();
  });
});
