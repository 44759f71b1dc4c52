// What the other desktop folders use of commands/.
export { COMMAND_TABLES, handleCommand, handlerOf } from "./dispatcher.ts";
export { installDesktopPageMenus } from "./tab-commands.ts";
export { commandReach, joinTables, verbsOf, type CommandRow, type CommandTable, type Run } from "./table.ts";
export type { Verb, VerbIo } from "./verbs.ts";
