// The sign-in the program entry builds: the account services over the
// account service and the local business service, and the log-in window.
export { LOGIN_CANCELLED } from "./login-window.ts";
export { accountServices } from "./sign-in.ts";
