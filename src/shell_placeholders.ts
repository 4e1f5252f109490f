// What the pre-rendered home screen is built from before start-up has read anything: inert
// stand-ins for the controllers. The screen is told that the state is not known yet, so none
// of these values is shown as the player's; they only let every component render its box.
import type { Listenable, ValueListenable } from "./foundation/notifier";
import type { HomeScreenProps } from "./ui/home_screen";

const kSilent: Listenable = { addListener: () => () => {}, removeListener: () => {} };

function fixed<T>(value: T): ValueListenable<T> {
  return { ...kSilent, value };
}

export function shellHomeProps(): Omit<HomeScreenProps, "pending"> {
  return {
    gameController: {
      ...kSilent,
      circles: 0,
      lastScore: undefined,
      bestScore: undefined,
      challenges: { statuses: [] },
      attempts: fixed(0),
      lastResult: undefined,
      lastWasRecord: false,
      unlocks: fixed(0),
      lastUnlocked: [],
      submitStroke: async () => false,
    },
    authController: {
      ...kSilent,
      isAuthenticated: false,
      login: async () => {},
      register: async () => {},
      logout: async () => {},
      email: undefined,
      changePassword: async () => {},
      logoutAll: async () => {},
      deleteAccount: async () => {},
      exportData: async () => ({}),
      passwordResetAvailable: async () => false,
      requestPasswordReset: async () => {},
      confirmPasswordReset: async () => {},
    },
    onlineCount: fixed(0),
    presenceLive: fixed(false),
    nudgeStore: { wasShown: async () => true, markShown: async () => {} },
    haptics: { tap: () => {} },
  };
}
