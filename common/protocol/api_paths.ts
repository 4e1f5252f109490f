/** The JSON API's endpoints, below the API's origin. */
export const kApiPaths = {
  register: "/api/register",
  login: "/api/login",
  me: "/api/me",
  logout: "/api/logout",
  sync: "/api/sync",
} as const;

/** Every API path starts with this; anything else is the app or the socket. */
export const kApiPrefix = "/api/";
