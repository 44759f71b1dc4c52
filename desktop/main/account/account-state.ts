// The account's own state: the saved sign-in and the identity the service
// answered, the profile's paths, the local business service of this start
// and the flags that say it is locked or closing.
import type { AccountIdentity, AccountState, BackendConfig, BusinessClient } from "../context/index.ts";

export function createAccountState(home: string, capturesRoot: string): AccountState {
  let config: BackendConfig = { url: "", token: "", username: "", deviceId: "" };
  let identity: AccountIdentity = { role: "user" };
  let business: BusinessClient | null = null;
  let status: AccountState["status"] = { configured: false };
  let paths = { suffix: "", tabFile: `${home}/browser-tabs.json`, captureRoot: capturesRoot };
  let locked = false;
  let closing = false;
  return {
    get config() { return config; },
    get identity() { return identity; },
    get business() { return business; },
    get status() { return status; },
    home,
    get tabFile() { return paths.tabFile; },
    get captureRoot() { return paths.captureRoot; },
    get suffix() { return paths.suffix; },
    get locked() { return locked; },
    get closing() { return closing; },
    signedIn(next) { config = next; },
    identified(who) { identity = who; },
    profile(next) { paths = { ...next }; },
    connected(next) { business = next; },
    reported(next) { status = next; },
    lock() { locked = true; },
    replaced(next) { business = next; locked = false; },
    closeBusiness() { closing = true; },
  };
}
