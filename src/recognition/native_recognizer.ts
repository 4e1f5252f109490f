import { type Scheduler, systemScheduler, type TimerHandle } from "../foundation/scheduler";
import { BuiltinRecognizer } from "./builtin_recognizer";
import { PRecognizer } from "./p_recognizer";
import {
  GesturePoint,
  type Point,
  type Recognition,
  RecognitionResult,
  type Recognizer,
} from "./recognizer";

/** The part of the native bridge that scoring needs. */
export interface CircleRecognitionBridge {
  recognizeCircle(points: readonly GesturePoint[]): Promise<Recognition>;
}

/** The bridge as start-up sees it: initialised once, then used for every stroke. */
export interface InitializableBridge extends CircleRecognitionBridge {
  init(): Promise<void>;
}

/** Scores strokes in the native library; its score is taken as it comes, not clamped. */
export class NativeRecognizer implements Recognizer {
  constructor(private readonly _bridge: CircleRecognitionBridge) {}

  async recognize(stroke: readonly Point[]): Promise<RecognitionResult> {
    const points = stroke.map((p) => new GesturePoint(p.x, p.y));
    const recognition = await this._bridge.recognizeCircle(points);
    return new RecognitionResult(recognition.recognized, recognition.score);
  }
}

/** How long start-up waits for the native library before playing with the built-in one. */
export const kNativeWaitMs = 2000;

/**
 * The run's recognizer: native when the library initialises within `waitMs`, otherwise the
 * built-in $P recognizer. Any failure of the initialisation, or a library that is still
 * loading when the wait is over (a `.wasm` request that never completes), only selects the
 * fallback, for the whole run.
 */
export async function chooseRecognizer(
  lib: () => InitializableBridge,
  { waitMs = kNativeWaitMs, scheduler = systemScheduler }: NativeWait = {},
): Promise<Recognizer> {
  let timer: TimerHandle | undefined;
  try {
    // Creating the bridge is part of its initialisation: a failure there also selects the fallback.
    const bridge = lib();
    const timedOut = new Promise<never>((_, reject) => {
      timer = scheduler.setTimeout(() => reject(new Error("native library too slow")), waitMs);
    });
    await Promise.race([bridge.init(), timedOut]);
    return new NativeRecognizer(bridge);
  } catch {
    return new BuiltinRecognizer(new PRecognizer());
  } finally {
    if (timer !== undefined) scheduler.clearTimeout(timer);
  }
}

export interface NativeWait {
  readonly waitMs?: number;
  readonly scheduler?: Scheduler;
}
