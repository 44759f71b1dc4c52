// What the other server folders use of host/.
export { composeHost } from "./compose.ts";
export { type HostDeps, type HostModule } from "./module.ts";
export { readSettings, type HostSettings } from "./settings.ts";
export { type SettingsMap } from "./settings.ts";
