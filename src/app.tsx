import type { AuthController } from "./auth/auth_controller";
import type { ResetEmailMemory, ResetLinks } from "./auth/reset_link";
import type { Haptics } from "./foundation/haptics";
import type { ValueListenable } from "./foundation/notifier";
import type { AppGameController } from "./startup";
import type { NudgeStore } from "./ui/account_nudge";
import { HomeScreen } from "./ui/home_screen";
import { PhoneFrame } from "./ui/phone_frame";

export interface VorlinAppProps {
  readonly authController: AuthController;
  readonly gameController: AppGameController;
  readonly onlineCount: ValueListenable<number>;
  /** Whether the count is current; the chip greys its dot while it is not. */
  readonly presenceLive: ValueListenable<boolean>;
  readonly nudgeStore: NudgeStore;
  /** The device's vibration, where it has one. */
  readonly haptics: Haptics;
  /** The reset mails' links that reach this run. */
  readonly resetLinks?: ResetLinks;
  /** The e-mail of a reset under way, kept across the mail's link. */
  readonly resetEmail?: ResetEmailMemory;
}

/**
 * The root of the interface: the one screen inside the phone frame, which also holds every
 * sheet opened above the screen, so sheets stay inside the frame on wide windows.
 */
export function VorlinApp({
  authController,
  gameController,
  onlineCount,
  presenceLive,
  nudgeStore,
  haptics,
  resetLinks,
  resetEmail,
}: VorlinAppProps) {
  return (
    <PhoneFrame>
      <HomeScreen
        gameController={gameController}
        authController={authController}
        onlineCount={onlineCount}
        presenceLive={presenceLive}
        nudgeStore={nudgeStore}
        haptics={haptics}
        resetLinks={resetLinks}
        resetEmail={resetEmail}
      />
    </PhoneFrame>
  );
}
