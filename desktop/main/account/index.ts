// What the other desktop folders use of account/.
export { stopRunners, stopUnauthorizedBusiness } from "./business-lock.ts";
export { accountProfile, clearBackend, dataPaths, loadBackend, saveBackend } from "./profile.ts";
export { LOGIN_CANCELLED } from "./login-window.ts";
export { accountServices } from "./sign-in.ts";
