// What the other server folders use of review-followup/.
export { reviewFollowupModule } from "./module.ts";
