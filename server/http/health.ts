// The health answer, given to anyone who passes the host and origin checks.

export type Health = {
  ok: true;
  version: 4;
  release: string;
  /**
   * Set by whether the host was given a local authorization check, independently of mode, which
   * follows the access rule.
   */
  dataAuthority: "local-device" | "backend";
  mode: "PUBLIC_PREINTEGRATION" | "LOCAL_PREINTEGRATION";
  workers: number;
  /**
   * Never empty: a missing or empty runtime becomes "unspecified", because the fallback uses ||
   * and not ??.
   */
  runtime: string;
};

export function healthAnswer(host: { release: string; localAuthorization: boolean; accessRule: boolean; workers: number; runtime?: string }): Health {
  return {
    ok: true,
    version: 4,
    release: host.release,
    dataAuthority: host.localAuthorization ? "local-device" : "backend",
    mode: host.accessRule ? "PUBLIC_PREINTEGRATION" : "LOCAL_PREINTEGRATION",
    workers: host.workers,
    runtime: host.runtime || "unspecified",
  };
}
