// What the other server folders use of contracts/.
export { isOperation, isWorkbenchOperation, operationContracts, operationNames } from "./operation-contracts.ts";
export { workbenchCollections } from "./workbench-contracts.ts";
export { AI_DEVICE, workbenchExecute } from "./workbench-execute.ts";
export { isWorkbenchCollection, workbenchQuery } from "./workbench-query.ts";
