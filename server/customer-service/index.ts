// What the other server folders use of customer-service/.
export { customerServiceModule } from "./module.ts";
