// What the other server folders use of research/.
export { researchModule } from "./module.ts";
