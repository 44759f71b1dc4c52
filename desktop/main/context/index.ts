// What the other desktop folders use of context/.
export { BUSINESS_CLOSED, business, businessCall, GROUP_KINDS, fail, initialState, later, workRunning, type Announce, type BrowserTab, type CommandReach, type CommandResult, type Desktop, type DesktopState, type GroupKind, type Handler, type Layout, type Source } from "./context.ts";
export { MISSING, type AccountIdentity, type AccountServices, type AgentRunner, type BackendConfig, type BusinessClient, type DesktopServices, type ListingTools } from "./services.ts";
export { ALIBABA_HOME, APP_ID, APP_NAME, DEFAULT_ACCOUNT_SERVICE, DEFAULT_PROBE_URL, desktopSettings, type DesktopSettings, PDD_HOME, PLATFORM_IMAGE_DOMAINS, SELLER_CENTRE_ORIGIN, TIKTOK_HOME, TIKTOK_US_SELLER_ORIGIN, VIDEO_PREVIEW_TITLE } from "./settings.ts";
export { workspaceSnapshot } from "./snapshot.ts";
export { createWorkspaceHold, createWorkspaceState, workspaceState } from "./workspace-state.ts";
export type { AccountState, LayoutState, SourcingState, TabState, VerificationPages } from "./parts.ts";
export type { WorkspaceHold } from "./workspace-state.ts";
export { createAttention, type Attention } from "./attention.ts";
export type { OverlayState, SnapshotPart, PaneSnapshot, DragStart, PaneOverlay, ProductControls } from "./overlays.ts";
export type { CaptureContext, PddCaptureResult, AlibabaCaptureResult, VideoManifest, ResearchPage, CaptureAdapterBase, PddCaptureAdapters, AlibabaCaptureAdapters, PddSearchAdapters, PddSearch, SourcingServices, CatalogueAdapters, CatalogueReader, UpdateState, UpdaterAdapters, UpdaterBundle } from "./services.ts";
export { createTabActivity, taskActivity, type AgentActivity } from "./tab-activity.ts";
