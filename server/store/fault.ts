// The backend's error shape lives in lib/, where the pure rules that refuse
// with it run on the desktop too.
export { fault, isFault, type Fault } from "../../lib/fault.ts";
