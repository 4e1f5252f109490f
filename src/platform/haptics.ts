import type { Haptics } from "../foundation/haptics";

/** Length of a tap, ms: enough to feel under the finger, too short to read as a buzz. */
export const kTapMs = 15;

/** What the haptics need of `navigator`: `vibrate` only where the browser has it. */
export interface VibrationHost {
  vibrate?(pattern: number): boolean;
}

const kNoHaptics: Haptics = { tap() {} };

/** Taps through `navigator.vibrate`; a browser without it is never asked anything. */
export function vibrationHaptics(host: VibrationHost): Haptics {
  if (typeof host.vibrate !== "function") return kNoHaptics;
  return {
    tap() {
      host.vibrate?.(kTapMs);
    },
  };
}
