import checkCircle from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import radioUnchecked from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw";
import { scorePercent } from "../../recognition/recognizer";
import { Icon } from "./icon";
import "./sheets.css";

/** What the sheet reads of a challenge status. */
export interface ChallengeStatusView {
  readonly challenge: { readonly id: string; readonly title: string; readonly goal: number };
  readonly value: number;
}

export const kChallengesTitleId = "challenges-title";

/** Done when the value has reached the goal. */
export function isDone(status: ChallengeStatusView): boolean {
  return status.value >= status.challenge.goal;
}

/** The filled share of a status's bar, 0 to 1; a goal of 0 or less is a full bar. */
export function fillFraction(status: ChallengeStatusView): number {
  const goal = status.challenge.goal;
  if (goal <= 0) return 1;
  return Math.min(1, Math.max(0, status.value / goal));
}

export interface ChallengesSheetProps {
  statuses: readonly ChallengeStatusView[];
  /** The best score of a recognized circle, 0 to 1; absent until there is one. */
  bestScore?: number;
}

/** The challenges and the player's progress on each, and the best circle, as given; read-only. */
export function ChallengesSheet({ statuses, bestScore }: ChallengesSheetProps) {
  const done = statuses.filter(isDone).length;
  return (
    <div class="sheet-content challenges-sheet">
      <h2 id={kChallengesTitleId} class="md-title-large challenges-header">
        Challenges: {done}/{statuses.length}
      </h2>
      {bestScore !== undefined && (
        <p class="challenges-best">Bester Kreis: {scorePercent(bestScore)}%</p>
      )}
      <div class="gap-12" />
      {statuses.map((status) => {
        const complete = isDone(status);
        const label = `${status.challenge.title} ${status.value}/${status.challenge.goal}`;
        return (
          <div key={status.challenge.id} class="challenge">
            <div class="challenge-row">
              <Icon
                svg={complete ? checkCircle : radioUnchecked}
                size={18}
                class={complete ? "challenge-icon done" : "challenge-icon open"}
              />
              <span class="challenge-title">{status.challenge.title}</span>
              <span class="challenge-value">
                {status.value}/{status.challenge.goal}
              </span>
            </div>
            <div class="gap-6" />
            <progress
              class="challenge-bar"
              max={1}
              value={fillFraction(status)}
              aria-label={label}
            />
          </div>
        );
      })}
    </div>
  );
}
