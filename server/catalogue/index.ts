// What the other server folders use of catalogue/.
export { catalogueModule } from "./module.ts";
