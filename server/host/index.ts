// What the other server folders use of host/.
export { createApp, type AppOptions } from "./app.ts";
export { composeHost } from "./compose.ts";
export { type HostDeps, type HostModule } from "../contracts/index.ts";
export { readSettings, type HostSettings } from "./settings.ts";
export { type SettingsMap } from "./settings.ts";
export { type WorkerOperations } from "./worker-channel.ts";
