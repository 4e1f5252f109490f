import type { Point, Recognizer } from "../recognition/recognizer";
import { RecognitionResult } from "../recognition/recognizer";

/** A pending `recognize` call that the test settles. */
export interface HeldRecognition {
  readonly stroke: readonly Point[];
  resolve(result: RecognitionResult): void;
  reject(error: unknown): void;
}

/**
 * A recognizer that answers from a script: each call takes the next scripted result (or
 * failure) in order; without a script it recognizes every stroke with `defaultResult`.
 * In `holding` mode calls wait in `held` until the test settles them, in any order.
 */
export class FakeRecognizer implements Recognizer {
  readonly held: HeldRecognition[] = [];
  holding = false;
  private readonly _script: (RecognitionResult | { error: unknown })[] = [];

  constructor(readonly defaultResult: RecognitionResult = new RecognitionResult(true, 0.9)) {}

  /** Answers the next calls with these results, in order. */
  answer(...results: RecognitionResult[]): this {
    this._script.push(...results);
    return this;
  }

  /** Fails the next call with `error`. */
  failWith(error: unknown): this {
    this._script.push({ error });
    return this;
  }

  recognize(stroke: readonly Point[]): Promise<RecognitionResult> {
    if (this.holding) {
      return new Promise((resolve, reject) => this.held.push({ stroke, resolve, reject }));
    }
    const next = this._script.shift() ?? this.defaultResult;
    if (next instanceof RecognitionResult) return Promise.resolve(next);
    return Promise.reject(next.error);
  }
}
