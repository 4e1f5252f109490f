import { StateError } from "#common/foundation/errors";
import type { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import {
  bestScoreOf,
  circlesOf,
  higherBest,
  kBestScoreKey,
  kCirclesByDeviceKey,
  kCirclesKey,
  mergeCopies,
  sameCounts,
  withBestScore,
  withCircle,
  withCircles,
} from "#common/progress/progress_merge";
import { type DeviceScope, type HeldCopy, LocalState } from "./local_store";
import type { UserData } from "./models";

// The progress rules of the app, in one place: what a recognized circle does to the stored
// state, whose circles a state counts when an account signs in, and how a server copy is
// taken in. The counting and the merge themselves live in the shared kernel, with the server.

/** The circle count a state shows. */
export function circlesIn(state: LocalState): number {
  return circlesOf(state.progress);
}

/** The best score a state shows, 0 to 1; undefined before the first recognized circle. */
export function bestScoreIn(state: LocalState): number | undefined {
  return higherBest(bestScoreOf(state.progress), state.scope.unclaimedBest);
}

/**
 * The state after one recognized circle of `score` at `now`: this device's entry and the
 * total one higher, the best kept. A circle drawn while nobody is signed in is also noted as
 * unclaimed, its score apart from the account's best, for the next account signed in here.
 */
export function withRecognizedCircle(
  state: LocalState,
  score: number,
  now: Instant,
  signedIn: boolean,
): LocalState {
  const device = state.scope.deviceId;
  if (device === undefined) throw new StateError("A stored state always has a device id");
  if (signedIn) {
    return state.copyWith({ progress: withCircle(state.progress, device, score), updatedAt: now });
  }
  const scope = {
    ...state.scope,
    unclaimed: state.scope.unclaimed + 1,
    unclaimedBest: higherBest(state.scope.unclaimedBest, score),
  };
  return state.copyWith({
    progress: withCircles(state.progress, device, 1),
    updatedAt: now,
    scope,
  });
}

/**
 * The state once `account` has signed in, or undefined when it already counts for it. A
 * state of nobody yet becomes the account's, all its circles with it. A state of another
 * account is held aside, less its unclaimed circles, and the account's own held copy comes
 * back (or a fresh one, with a new device entry); the unclaimed circles go to it.
 */
export function scopedTo(
  state: LocalState,
  account: number,
  newDeviceId: () => string,
): LocalState | undefined {
  const scope = state.scope;
  if (scope.account === account || scope.account === undefined) {
    if (scope.account === account && scope.unclaimed === 0) return undefined;
    return new LocalState(
      state.settings,
      withBestScore(state.progress, scope.unclaimedBest),
      state.updatedAt,
      state.dirty,
      { ...scope, account, unclaimed: 0, unclaimedBest: undefined },
    );
  }
  const device = scope.deviceId ?? newDeviceId();
  const left: HeldCopy = {
    settings: state.settings,
    progress: withCircles(state.progress, device, -scope.unclaimed),
    updatedAt: state.updatedAt,
    dirty: state.dirty,
    deviceId: device,
  };
  const key = String(account);
  const own: HeldCopy = Object.hasOwn(scope.held, key)
    ? scope.held[key]
    : { settings: {}, progress: {}, updatedAt: undefined, dirty: false, deviceId: newDeviceId() };
  const held = Object.fromEntries([
    ...Object.entries(scope.held).filter(([k]) => k !== key),
    [String(scope.account), left],
  ]);
  const next: DeviceScope = {
    deviceId: own.deviceId,
    account,
    unclaimed: 0,
    unclaimedBest: undefined,
    held,
  };
  return new LocalState(
    own.settings,
    withBestScore(withCircles(own.progress, own.deviceId, scope.unclaimed), scope.unclaimedBest),
    own.updatedAt,
    own.dirty || scope.unclaimed > 0,
    next,
  );
}

/**
 * The local state merged with a server copy: the counts by the larger per device, the best
 * the higher, the rest from the later copy (the server's on equal times). Dirty when it holds
 * something the server's copy does not, so that it is pushed.
 */
export function mergedWithServer(local: LocalState, server: UserData): LocalState {
  const merged = mergeCopies(
    {
      settings: local.settings,
      progress: local.progress,
      updatedAt: local.updatedAt?.epochMicroseconds,
    },
    {
      settings: server.settings,
      progress: server.progress,
      updatedAt: server.updatedAt?.epochMicroseconds,
    },
  );
  const updatedAt =
    merged.updatedAt === undefined
      ? undefined
      : merged.updatedAt === server.updatedAt?.epochMicroseconds
        ? server.updatedAt
        : local.updatedAt;
  const dirty = !sameContent(merged.settings, merged.progress, server);
  return new LocalState(merged.settings, merged.progress, updatedAt, dirty, local.scope);
}

/** Whether settings and progress say what the server's copy says (counts compared as counts). */
function sameContent(settings: JsonObject, progress: JsonObject, server: UserData): boolean {
  return (
    sameCounts(progress, server.progress) &&
    JSON.stringify(settings) === JSON.stringify(server.settings) &&
    JSON.stringify(withoutCounts(progress)) === JSON.stringify(withoutCounts(server.progress))
  );
}

function withoutCounts(progress: JsonObject): [string, unknown][] {
  const counted = new Set([kCirclesKey, kCirclesByDeviceKey, kBestScoreKey]);
  return Object.entries(progress).filter(([key]) => !counted.has(key));
}
