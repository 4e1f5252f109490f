import { useLayoutEffect, useState } from "preact/hooks";
import type { ValueListenable } from "../../foundation/notifier";
import { type RecognitionResult, scorePercent } from "../../recognition/recognizer";
import "./recognition_feedback.css";

/** How long one badge is shown, ms: it pops in on an ease-out curve and fades after 60 %. */
export const kBadgeMs = 1400;

/** What the badge reads of the game controller. */
export interface FeedbackSource {
  /** Raised once per scored stroke, after `lastResult` holds that stroke's result. */
  readonly attempts: ValueListenable<number>;
  readonly lastResult: RecognitionResult | undefined;
}

export function badgeText(result: RecognitionResult): string {
  return result.recognized ? `+1 ✨ ${scorePercent(result.score)}%` : "Fast! Nochmal ✏️";
}

interface Shown {
  readonly result: RecognitionResult;
  /** The attempt it belongs to: a new attempt makes a new element and restarts the animation. */
  readonly attempt: number;
}

/**
 * The result badge in the middle of the stage after every scored stroke. A newer result
 * replaces a showing badge and restarts its 1.4 s. Touches pass through it; its text is
 * announced politely to screen readers.
 */
export function RecognitionFeedback({ gameController }: { gameController: FeedbackSource }) {
  const [shown, setShown] = useState<Shown | null>(null);

  useLayoutEffect(() => {
    const attempts = gameController.attempts;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResult = () => {
      const result = gameController.lastResult;
      clearTimeout(timer);
      if (result === undefined) return;
      setShown({ result, attempt: attempts.value });
      timer = setTimeout(() => setShown(null), kBadgeMs);
    };
    const remove = attempts.addListener(onResult);
    return () => {
      remove();
      clearTimeout(timer);
    };
  }, [gameController]);

  // The layer is the live region: always present, so each inserted badge is announced.
  return (
    <div class="feedback-layer" aria-live="polite" aria-atomic="true">
      {shown !== null && (
        <div
          key={shown.attempt}
          class={shown.result.recognized ? "badge recognized" : "badge missed"}
        >
          {badgeText(shown.result)}
        </div>
      )}
    </div>
  );
}
