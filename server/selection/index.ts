// What the other server folders use of selection/.
export { selectionModule } from "./module.ts";
export { SELECTION_JOBS, Selection, type Job } from "./selection.ts";
