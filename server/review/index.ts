// What the other server folders use of review/.
export { reviewModule } from "./module.ts";
