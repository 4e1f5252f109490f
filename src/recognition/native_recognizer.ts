import { type ValueListenable, ValueNotifier } from "../foundation/notifier";
import { type Scheduler, systemScheduler, type TimerHandle } from "../foundation/scheduler";
import { BuiltinRecognizer } from "./builtin_recognizer";
import { PRecognizer } from "./p_recognizer";
import { type Point, type Recognition, RecognitionResult, type Recognizer } from "./recognizer";

/** The part of the native bridge that scoring needs. */
export interface CircleRecognitionBridge {
  /** Any points with `x` and `y`: the stroke goes over as it is, without a record per point. */
  recognizeCircle(points: readonly Point[]): Promise<Recognition>;
  /** False once the library trapped or panicked; it is not entered again. */
  readonly isUsable: boolean;
}

/** Which recognizer scores the strokes. */
export type RecognizerKind = "native" | "builtin";

/** The bridge as start-up sees it: initialised once, then used for every stroke. */
export interface InitializableBridge extends CircleRecognitionBridge {
  init(): Promise<void>;
}

/**
 * Scores strokes in the native library; its score is taken as it comes, not clamped. Once the
 * library has trapped or panicked it is never used again: that stroke and every later one are
 * scored by the built-in recognizer, made by `fallback` at that moment. Other failures of the
 * bridge reach the caller unchanged.
 */
export class NativeRecognizer implements Recognizer {
  private readonly _kind = new ValueNotifier<RecognizerKind>("native");
  private _fallback: Recognizer | undefined;

  constructor(
    private readonly _bridge: CircleRecognitionBridge,
    private readonly _makeFallback: () => Recognizer = builtinRecognizer,
  ) {}

  /** "native" until the library fails, "builtin" from then on. */
  get kind(): ValueListenable<RecognizerKind> {
    return this._kind;
  }

  recognize(stroke: readonly Point[]): Promise<RecognitionResult> {
    if (this._fallback !== undefined) return this._fallback.recognize(stroke);
    let recognition: Promise<Recognition>;
    try {
      recognition = this._bridge.recognizeCircle(stroke);
    } catch (error) {
      recognition = Promise.reject(error);
    }
    // One reaction per stroke: nothing else stands between the library's answer and the caller.
    return recognition.then(toResult, (error) => this._afterFailure(error, stroke));
  }

  private _afterFailure(error: unknown, stroke: readonly Point[]): Promise<RecognitionResult> {
    if (this._bridge.isUsable) throw error;
    this._fallback ??= this._makeFallback();
    this._kind.value = "builtin";
    return this._fallback.recognize(stroke);
  }
}

function toResult(recognition: Recognition): RecognitionResult {
  return new RecognitionResult(recognition.recognized, recognition.score);
}

function builtinRecognizer(): Recognizer {
  return new BuiltinRecognizer(new PRecognizer());
}

/** The kind of the run's recognizer, now and after every change. */
export function watchRecognizerKind(
  recognizer: Recognizer,
  show: (kind: RecognizerKind) => void,
): void {
  if (!(recognizer instanceof NativeRecognizer)) {
    show("builtin");
    return;
  }
  const kind = recognizer.kind;
  show(kind.value);
  kind.addListener(() => show(kind.value));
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
    return builtinRecognizer();
  } finally {
    if (timer !== undefined) scheduler.clearTimeout(timer);
  }
}

export interface NativeWait {
  readonly waitMs?: number;
  readonly scheduler?: Scheduler;
}
