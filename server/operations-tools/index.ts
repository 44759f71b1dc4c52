// What the other server folders use of operations-tools/.
export { createOperationsTools } from "./operations-tools.ts";
