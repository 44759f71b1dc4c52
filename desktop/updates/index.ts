// The desktop's software update: the controller, the notes text, the engine
// over the signed feed and the wiring for the main process's updater slot.
export { createUpdater, updaterSlot, defaultCacheDirectory, installedPackage, BUSY_AT_INSTALL, type MenuAnchor, type UpdaterAdapters, type UpdaterBundle, type UpdaterHost } from "./create-updater.ts";
export { UpdateController, DOWNLOADED_WHILE_BUSY, type CheckResult, type UpdateStatus, type UpdaterSettings } from "./controller.ts";
export type { Release, UpdateEngine } from "./engine.ts";
export { feedEngine, NOT_INSTALLED } from "./feed-engine.ts";
export { releaseFromFeed, FEED_INVALID } from "./feed-entry.ts";
export { feedPublicKey, PUBLIC_KEY_SETTING, DEFAULT_PUBLIC_KEY } from "./feed-key.ts";
export { releaseNotesText, updateDetail } from "./notes-text.ts";
export { scriptMode, SCRIPT_MODE_SETTING } from "./script-mode.ts";
export { newer, localDay } from "./versions.ts";
