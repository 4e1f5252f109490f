import type { PRecognizer } from "./p_recognizer";
import type { Point, RecognitionResult, Recognizer } from "./recognizer";

/** The recognizer used when the native library is unavailable: $P, computed within the call. */
export class BuiltinRecognizer implements Recognizer {
  constructor(private readonly _recognizer: PRecognizer) {}

  recognize(stroke: readonly Point[]): Promise<RecognitionResult> {
    try {
      return Promise.resolve(this._recognizer.recognize(stroke));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
