import type { NetworkStatus } from "../presence/network_status";

/**
 * The browser's `navigator.onLine` and its `online`/`offline` events. Outside a browser (Node)
 * the network counts as always there.
 */
export const browserNetworkStatus: NetworkStatus = {
  get online() {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },
  addListener(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    window.addEventListener("offline", listener);
    return () => {
      window.removeEventListener("online", listener);
      window.removeEventListener("offline", listener);
    };
  },
};
