import { useCallback } from "preact/hooks";
import type { ValueListenable } from "../../foundation/notifier";
import { useShownFor } from "../support/shown_for";
import "./unlock_banner.css";

/** How long the banner stays, ms, its fade in and out included. */
export const kUnlockBannerMs = 2000;

/** What the banner reads of the game controller. */
export interface UnlockSource {
  /** Raised once per circle that completes a challenge, after `lastUnlocked` names them. */
  readonly unlocks: ValueListenable<number>;
  readonly lastUnlocked: readonly { readonly id: string; readonly title: string }[];
}

export function unlockText(title: string): string {
  return `🏆 ${title} geschafft!`;
}

interface Shown {
  readonly titles: readonly { readonly id: string; readonly title: string }[];
  /** A new unlock makes new elements, so the animation starts over. */
  readonly unlock: number;
}

/**
 * "🏆 <title> geschafft!" for about 2 s after a circle completes a challenge, one line per
 * challenge it completed; a newer unlock replaces a showing one. Touches pass through it,
 * and it is announced politely to screen readers.
 */
export function UnlockBanner({ gameController }: { gameController: UnlockSource }) {
  const read = useCallback(
    (): Shown => ({ titles: gameController.lastUnlocked, unlock: gameController.unlocks.value }),
    [gameController],
  );
  const shown = useShownFor(gameController.unlocks, kUnlockBannerMs, read);

  // Always present, so each inserted banner is announced.
  return (
    <div class="unlock-layer" aria-live="polite" aria-atomic="true">
      {shown?.titles.map((challenge) => (
        <div key={`${shown.unlock}-${challenge.id}`} class="unlock-banner">
          {unlockText(challenge.title)}
        </div>
      ))}
    </div>
  );
}
