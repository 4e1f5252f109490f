/** The JSON API's endpoints, below the API's origin. */
export const kApiPaths = {
  register: "/api/register",
  login: "/api/login",
  me: "/api/me",
  logout: "/api/logout",
  sync: "/api/sync",
  account: "/api/account",
  accountPassword: "/api/account/password",
  accountLogoutAll: "/api/account/logout-all",
  accountExport: "/api/account/export",
  passwordReset: "/api/password-reset",
  passwordResetConfirm: "/api/password-reset/confirm",
} as const;

/** Every API path starts with this; anything else is the app or the socket. */
export const kApiPrefix = "/api/";
