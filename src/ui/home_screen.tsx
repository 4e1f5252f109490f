import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person.svg?raw";
import trophyIcon from "@material-symbols/svg-400/outlined/trophy.svg?raw";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Listenable, ValueListenable } from "../foundation/notifier";
import { unawaited } from "../foundation/unawaited";
import type { Haptics } from "../platform/haptics";
import type { Point } from "../recognition/recognizer";
import { AccountNudgeBanner, type NudgeStore } from "./account_nudge";
import { BottomSheet } from "./components/bottom_sheet";
import {
  type ChallengeStatusView,
  ChallengesSheet,
  kChallengesTitleId,
} from "./components/challenges_sheet";
import { IconButton } from "./components/icon_button";
import { IdleHint } from "./components/idle_hint";
import { kLoginTitleId, type LoginActions, LoginSheet } from "./components/login_sheet";
import { PresenceChip } from "./components/presence_chip";
import { ProgressHud } from "./components/progress_hud";
import { type FeedbackSource, RecognitionFeedback } from "./components/recognition_feedback";
import { TargetPrompt } from "./components/target_prompt";
import { UnlockBanner, type UnlockSource } from "./components/unlock_banner";
import { DrawingCanvas } from "./drawing_canvas";
import { useListenable, useValue } from "./hooks";
import "./home_screen.css";

/** What the home screen reads of the game controller. */
export interface HomeGame extends Listenable, FeedbackSource, UnlockSource {
  readonly circles: number;
  readonly lastScore: number | undefined;
  readonly bestScore: number | undefined;
  readonly challenges: { readonly statuses: readonly ChallengeStatusView[] };
  submitStroke(stroke: Point[]): Promise<boolean>;
}

/** What the home screen reads of the auth controller. */
export interface HomeAuth extends Listenable, LoginActions {
  readonly isAuthenticated: boolean;
  logout(): Promise<void>;
}

export interface HomeScreenProps {
  gameController: HomeGame;
  authController: HomeAuth;
  onlineCount: ValueListenable<number>;
  /** Whether `onlineCount` is current (the presence connection is up). */
  presenceLive: ValueListenable<boolean>;
  nudgeStore: NudgeStore;
  /** What a recognized circle feels like. */
  haptics: Haptics;
  /**
   * The stored state is not known yet (the page's first frame, drawn before start-up): the
   * pill and the account button keep their places without claiming a count or a sign-in.
   */
  pending?: boolean;
}

type OpenSheet =
  | { readonly id: number; readonly kind: "login" }
  | {
      readonly id: number;
      readonly kind: "challenges";
      readonly statuses: readonly ChallengeStatusView[];
      readonly bestScore: number | undefined;
    };

/**
 * A pointer on the stage starts a stroke: the focus leaves the control that kept it since the
 * last key press, so its ring and tooltip do not linger over the drawing. The canvas cancels
 * the pointer's default, which would otherwise have moved the focus.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** The chip follows the count and its liveness by itself; the screen does not rebuild for them. */
function LivePresenceChip({
  onlineCount,
  presenceLive,
}: {
  onlineCount: ValueListenable<number>;
  presenceLive: ValueListenable<boolean>;
}) {
  return <PresenceChip count={useValue(onlineCount)} live={useValue(presenceLive)} />;
}

/**
 * The app's only page: the drawing stage under the target prompt, the account and challenges
 * buttons (with the online count while signed in), the progress pill and, once per
 * installation, the invitation to create an account after the first circle. It rebuilds on
 * every change of the auth and game controllers and opens the login and challenges sheets.
 */
export function HomeScreen({
  gameController,
  authController,
  onlineCount,
  presenceLive,
  nudgeStore,
  haptics,
  pending = false,
}: HomeScreenProps) {
  useListenable(authController);
  useListenable(gameController);
  const [nudgeVisible, setNudgeVisible] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const nextSheetId = useRef(1);

  // The nudge rule: the first circle of a player who is not signed in offers an account,
  // once per installation. The flag is stored before the banner is drawn.
  useLayoutEffect(() => {
    let shown = true;
    let _lastCircles = gameController.circles;
    const _maybeNudge = async () => {
      if (await nudgeStore.wasShown()) return;
      await nudgeStore.markShown();
      if (shown) setNudgeVisible(true);
    };
    const _onGame = async () => {
      const c = gameController.circles;
      if (c > 0 && _lastCircles === 0 && !authController.isAuthenticated) await _maybeNudge();
      _lastCircles = c;
    };
    const remove = gameController.addListener(() => unawaited(_onGame()));
    return () => {
      shown = false;
      remove();
    };
  }, [gameController, authController, nudgeStore]);

  const signedIn = !pending && authController.isAuthenticated;
  const statuses = gameController.challenges.statuses;

  const _openLogin = () => setSheet({ id: nextSheetId.current++, kind: "login" });
  const bestScore = gameController.bestScore;
  const openChallenges = () =>
    setSheet({ id: nextSheetId.current++, kind: "challenges", statuses, bestScore });
  const closedSheet = (id: number) => setSheet((current) => (current?.id === id ? null : current));

  return (
    <div class="home">
      {/* the page's main landmark; the sheets are dialogs beside it */}
      <main class="home-screen" inert={sheet !== null}>
        <div id="stage" class="stage" onPointerDown={releaseFocus}>
          <DrawingCanvas onStroke={(stroke) => gameController.submitStroke(stroke)} />
          <IdleHint />
          <RecognitionFeedback gameController={gameController} haptics={haptics} />
        </div>
        <div class="home-top">
          <div class="home-prompt">
            <TargetPrompt target="Kreis" />
          </div>
          <div class="home-controls">
            {signedIn && <LivePresenceChip onlineCount={onlineCount} presenceLive={presenceLive} />}
            <div class="home-buttons">
              <div class="home-controls-gap" />
              {pending ? (
                // the account button's box, neither "Anmelden" nor "Abmelden" until known
                <span class="icon-button-wrap" aria-hidden="true">
                  <button id="account-button" type="button" class="icon-button" disabled />
                </span>
              ) : signedIn ? (
                <IconButton
                  id="account-button"
                  icon={logoutIcon}
                  label="Abmelden"
                  onPress={() => unawaited(authController.logout())}
                />
              ) : (
                <IconButton
                  id="account-button"
                  icon={personIcon}
                  label="Anmelden"
                  onPress={_openLogin}
                />
              )}
              <IconButton icon={trophyIcon} label="Challenges" onPress={openChallenges} />
            </div>
          </div>
        </div>
        <div class="home-progress">
          <ProgressHud
            circles={gameController.circles}
            lastScore={gameController.lastScore}
            pending={pending}
          />
        </div>
        <div class="home-bottom">
          <UnlockBanner gameController={gameController} />
          {nudgeVisible && !signedIn && (
            <div class="home-nudge">
              <AccountNudgeBanner
                onAccount={() => {
                  setNudgeVisible(false);
                  _openLogin();
                }}
                onClose={() => setNudgeVisible(false)}
              />
            </div>
          )}
        </div>
      </main>
      {sheet?.kind === "login" && (
        <BottomSheet
          key={sheet.id}
          labelledBy={kLoginTitleId}
          scrollControlled
          onDismissed={() => closedSheet(sheet.id)}
          fallbackFocus={() => document.getElementById("account-button")}
        >
          {(close) => <LoginSheet authController={authController} onDone={close} />}
        </BottomSheet>
      )}
      {sheet?.kind === "challenges" && (
        <BottomSheet
          key={sheet.id}
          labelledBy={kChallengesTitleId}
          onDismissed={() => closedSheet(sheet.id)}
        >
          {() => <ChallengesSheet statuses={sheet.statuses} bestScore={sheet.bestScore} />}
        </BottomSheet>
      )}
    </div>
  );
}
