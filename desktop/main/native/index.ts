// What the other desktop folders use of native/.
export { createPageContextNavigation, installPageContextMenus } from "./page-menus.ts";
export { createSessionControl, type SessionControlAdapters } from "./session-control.ts";
export { createTabContextMenu, type TabMenuAdapters } from "./tab-menu.ts";
export { createNativeNetwork } from "./native-network.ts";
export { menuAnchor, type MenuAnchor } from "./menu-anchor.ts";
