// What the other desktop folders use of tabs/.
export { cleanupAgentTabs, reportAgentTab } from "./agent-tabs.ts";
export { chatPageContext } from "./chat-context.ts";
export { readChatPage, type ChatPage } from "./chat-page.ts";
export { clickInPage, fillInPage, hidePddPromo, inspectInPage, readFormInPage, readRetentionState } from "./page-scripts.ts";
export { cssSelector, inspectPage, screenshot } from "./page-tools.ts";
export { CONTENT_TOP } from "./pane-layout.ts";
export { loggedInShops, refreshShopLabel, type LoggedShop } from "./shop-labels.ts";
export { createTabCollection, productInTab, type CaptureContext } from "./tab-collection.ts";
export { MAX_TABS, displayTabOrder, fixedTabs, tabDisplayName } from "./tab-records.ts";
export { createTabState } from "./tab-state.ts";
export { workbenchAddress } from "./tab-view.ts";
export { allowedNavigation, cloneTaskTab, closeAdditionalTab, createAdditionalTab, loadInTab, loadSavedTabs, openTabView, renameTab, resolveTabId, saveTabLayout, site, tabList, workbenchUrl } from "./tabs.ts";
export { createVerificationPages, focusForVerification, verificationAttention, verificationWatchRound } from "./verification.ts";
export { assistantShown, mounted, placeView, prepareAgentPage, releaseAgentPages, scheduleWorkspaceSave, selectTab } from "./view-stack.ts";
