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

/**
 * The run's recognizer: native when the library initialises, otherwise the built-in $P
 * recognizer. Any failure of the initialisation only selects the fallback.
 */
export async function chooseRecognizer(lib: () => InitializableBridge): Promise<Recognizer> {
  try {
    // Creating the bridge is part of its initialisation: a failure there also selects the fallback.
    const bridge = lib();
    await bridge.init();
    return new NativeRecognizer(bridge);
  } catch {
    return new BuiltinRecognizer(new PRecognizer());
  }
}
