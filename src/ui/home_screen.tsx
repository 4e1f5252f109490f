import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg?raw";
import manageAccountsIcon from "@material-symbols/svg-400/outlined/manage_accounts.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person.svg?raw";
import trophyIcon from "@material-symbols/svg-400/outlined/trophy.svg?raw";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ResetEmailMemory, ResetLinks } from "../auth/reset_link";
import type { Haptics } from "../foundation/haptics";
import type { Listenable, ValueListenable } from "../foundation/notifier";
import { unawaited } from "../foundation/unawaited";
import type { Point } from "../recognition/recognizer";
import { AccountNudgeBanner, type NudgeStore } from "./account_nudge";
import { type AccountActions, AccountSheet, kAccountTitleId } from "./components/account_sheet";
import { BottomSheet } from "./components/bottom_sheet";
import {
  type ChallengeStatusView,
  ChallengesSheet,
  kChallengesTitleId,
} from "./components/challenges_sheet";
import {
  ForgotPasswordSheet,
  kForgotTitleId,
  type ResetRequester,
} from "./components/forgot_password_sheet";
import { IconButton } from "./components/icon_button";
import { IdleHint } from "./components/idle_hint";
import {
  type ForgotPasswordLink,
  kLoginTitleId,
  type LoginActions,
  LoginSheet,
} from "./components/login_sheet";
import {
  kNewPasswordTitleId,
  NewPasswordSheet,
  type ResetConfirmer,
} from "./components/new_password_sheet";
import { kPresenceChipId, PresenceChip } from "./components/presence_chip";
import { ProgressHud } from "./components/progress_hud";
import { type FeedbackSource, RecognitionFeedback } from "./components/recognition_feedback";
import { TargetPrompt } from "./components/target_prompt";
import { UnlockBanner, type UnlockSource } from "./components/unlock_banner";
import { DrawingCanvas, kCanvasDescriptionId } from "./drawing_canvas";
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
export interface HomeAuth
  extends Listenable,
    LoginActions,
    AccountActions,
    ResetRequester,
    ResetConfirmer {
  readonly isAuthenticated: boolean;
  logout(): Promise<void>;
  passwordResetAvailable(): Promise<boolean>;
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
  /** The reset mails' links the game was opened with, or that arrive while it runs. */
  resetLinks?: ResetLinks;
  /** The e-mail of a reset under way, kept across the mail's link. */
  resetEmail?: ResetEmailMemory;
  /**
   * The stored state is not known yet (the page's first frame, drawn before start-up): the
   * pill and the account button keep their places without claiming a count or a sign-in.
   */
  pending?: boolean;
}

type OpenSheet = { readonly id: number; readonly leaving?: boolean } & (
  | { readonly kind: "login"; readonly notice?: string; readonly email?: string }
  | { readonly kind: "account" }
  | { readonly kind: "forgot"; readonly email: string }
  | { readonly kind: "newPassword"; readonly token: string }
  | {
      readonly kind: "challenges";
      readonly statuses: readonly ChallengeStatusView[];
      readonly bestScore: number | undefined;
    }
);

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
  resetLinks,
  resetEmail: resetEmailMemory,
  pending = false,
}: HomeScreenProps) {
  useListenable(authController);
  useListenable(gameController);
  const [nudgeVisible, setNudgeVisible] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const nextSheetId = useRef(1);
  // The e-mail of the last reset asked for in this run, for the sign-in after the reset.
  const resetEmail = useRef<string | undefined>(undefined);

  // A reset link, at start-up or pasted into the running game, opens its sheet over any other.
  useLayoutEffect(() => {
    if (resetLinks === undefined) return;
    const take = () => {
      const token = resetLinks.take();
      if (token !== undefined) setSheet({ id: nextSheetId.current++, kind: "newPassword", token });
    };
    take();
    return resetLinks.addListener(take);
  }, [resetLinks]);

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
  const openLoginWith = (notice: string, email: string | undefined) =>
    setSheet({ id: nextSheetId.current++, kind: "login", notice, email });
  const openAccount = () => setSheet({ id: nextSheetId.current++, kind: "account" });
  const forgotPassword = useMemo<ForgotPasswordLink>(
    () => ({
      available: () => authController.passwordResetAvailable(),
      open: (email) => setSheet({ id: nextSheetId.current++, kind: "forgot", email }),
    }),
    [authController],
  );
  // Where the focus goes when a sheet that replaced another closes.
  const accountControl = () =>
    document.getElementById("account-sheet-button") ?? document.getElementById("account-button");
  // The account sheet belongs to a signed-in player; a sign-out elsewhere closes it.
  const shownSheet = sheet?.kind === "account" && !signedIn ? null : sheet;
  const bestScore = gameController.bestScore;
  const openChallenges = () =>
    setSheet({ id: nextSheetId.current++, kind: "challenges", statuses, bestScore });
  const closedSheet = (id: number) => setSheet((current) => (current?.id === id ? null : current));
  // The screen is live again as soon as the sheet starts to leave.
  const leavingSheet = (id: number) =>
    setSheet((current) => (current?.id === id ? { ...current, leaving: true } : current));
  // After a sign-in the account button has become "Abmelden": the focus goes to the count
  // that the sign-in brought (or the stage), where one more Enter does nothing.
  const afterLogin = () =>
    authController.isAuthenticated
      ? (document.getElementById(kPresenceChipId) ?? document.getElementById("stage"))
      : null;

  return (
    <div class="home">
      {/* the page's main landmark; the sheets are dialogs beside it */}
      <main class="home-screen" inert={shownSheet !== null && shownSheet.leaving !== true}>
        <h1 class="visually-hidden">Vorlin</h1>
        <div id="stage" class="stage" tabIndex={-1} onPointerDown={releaseFocus}>
          <DrawingCanvas onStroke={(stroke) => gameController.submitStroke(stroke)} />
          <p id={kCanvasDescriptionId} class="visually-hidden">
            Zeichne mit einem Finger einen Kreis
          </p>
          <IdleHint />
          <RecognitionFeedback gameController={gameController} haptics={haptics} />
        </div>
        <div class="home-top">
          <div class="home-prompt">
            <TargetPrompt target="Kreis" />
          </div>
          <div class="home-controls">
            {signedIn && (
              // The account's own button keeps to the chip: where the row is too narrow for
              // both, they go below the other buttons together, clear of the prompt.
              <div class="home-account">
                <LivePresenceChip onlineCount={onlineCount} presenceLive={presenceLive} />
                <IconButton
                  id="account-sheet-button"
                  icon={manageAccountsIcon}
                  label="Konto"
                  onPress={openAccount}
                />
              </div>
            )}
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
          {/* always present, so the banner's appearance is announced */}
          <div class="home-nudge" aria-live="polite">
            {nudgeVisible && !signedIn && (
              <AccountNudgeBanner
                onAccount={() => {
                  setNudgeVisible(false);
                  _openLogin();
                }}
                onClose={() => setNudgeVisible(false)}
              />
            )}
          </div>
        </div>
      </main>
      {shownSheet?.kind === "login" && (
        <BottomSheet
          key={shownSheet.id}
          labelledBy={kLoginTitleId}
          scrollControlled
          onDismissed={() => closedSheet(shownSheet.id)}
          onClosing={() => leavingSheet(shownSheet.id)}
          fallbackFocus={() => document.getElementById("account-button")}
          returnFocus={afterLogin}
        >
          {(close) => (
            <LoginSheet
              authController={authController}
              onDone={close}
              notice={shownSheet.notice}
              initialEmail={shownSheet.email}
              forgotPassword={forgotPassword}
            />
          )}
        </BottomSheet>
      )}
      {shownSheet?.kind === "account" && (
        <BottomSheet
          key={shownSheet.id}
          labelledBy={kAccountTitleId}
          scrollControlled
          onDismissed={() => closedSheet(shownSheet.id)}
          fallbackFocus={accountControl}
          onClosing={() => leavingSheet(shownSheet.id)}
        >
          {() => <AccountSheet authController={authController} onSignedOut={openLoginWith} />}
        </BottomSheet>
      )}
      {shownSheet?.kind === "forgot" && (
        <BottomSheet
          key={shownSheet.id}
          labelledBy={kForgotTitleId}
          scrollControlled
          onDismissed={() => closedSheet(shownSheet.id)}
          onClosing={() => leavingSheet(shownSheet.id)}
          fallbackFocus={accountControl}
        >
          {() => (
            <ForgotPasswordSheet
              authController={authController}
              initialEmail={shownSheet.email}
              onRequested={(email) => {
                resetEmail.current = email;
                if (resetEmailMemory !== undefined) unawaited(resetEmailMemory.remember(email));
              }}
              onBack={(email) => setSheet({ id: nextSheetId.current++, kind: "login", email })}
            />
          )}
        </BottomSheet>
      )}
      {shownSheet?.kind === "newPassword" && (
        <BottomSheet
          key={shownSheet.id}
          labelledBy={kNewPasswordTitleId}
          scrollControlled
          onDismissed={() => closedSheet(shownSheet.id)}
          onClosing={() => leavingSheet(shownSheet.id)}
          fallbackFocus={accountControl}
        >
          {() => (
            <NewPasswordSheet
              authController={authController}
              token={shownSheet.token}
              onDone={() => {
                const email = resetEmail.current ?? resetEmailMemory?.recall();
                resetEmail.current = undefined;
                if (resetEmailMemory !== undefined) unawaited(resetEmailMemory.forget());
                openLoginWith("Passwort geändert. Bitte neu anmelden.", email);
              }}
              onRequestNewLink={() =>
                setSheet({
                  id: nextSheetId.current++,
                  kind: "forgot",
                  email: resetEmail.current ?? resetEmailMemory?.recall() ?? "",
                })
              }
            />
          )}
        </BottomSheet>
      )}
      {shownSheet?.kind === "challenges" && (
        <BottomSheet
          key={shownSheet.id}
          labelledBy={kChallengesTitleId}
          onDismissed={() => closedSheet(shownSheet.id)}
          onClosing={() => leavingSheet(shownSheet.id)}
        >
          {() => (
            <ChallengesSheet statuses={shownSheet.statuses} bestScore={shownSheet.bestScore} />
          )}
        </BottomSheet>
      )}
    </div>
  );
}
