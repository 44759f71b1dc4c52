// What the other desktop folders use of account/.
export { stopRunners, stopUnauthorizedBusiness } from "./business-lock.ts";
export { createAccountState } from "./account-state.ts";
export { accountProfile, clearBackend, dataPaths, loadBackend, saveBackend } from "./profile.ts";
export { tightenProfile } from "./profile-modes.ts";
