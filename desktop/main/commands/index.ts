// What the other desktop folders use of commands/.
export { commandTable, handleCommand } from "./dispatcher.ts";
export { installDesktopPageMenus } from "./tab-commands.ts";
