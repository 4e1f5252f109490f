import { GreedyCloudMatcher } from "../greedy_cloud_matcher";
import { PRecognizer } from "../p_recognizer";
import type { Point } from "../recognizer";

/**
 * The match distances the built-in recognizer's score is made from, built of the same parts
 * as `PRecognizer.recognize`, so that tests can compare them bit for bit.
 */
export class PRecognizerDistances {
  private readonly _recognizer = new PRecognizer();
  private readonly _matcher = new GreedyCloudMatcher(this._recognizer.template);
  private readonly _xs = new Float64Array(32);
  private readonly _ys = new Float64Array(32);

  /** The greedy match distance of a stroke of at least one point against the template. */
  matchDistance(stroke: readonly Point[]): number {
    return this.matchCloud(this._recognizer._normalize(stroke));
  }

  /** The greedy match distance of a cloud of 32 points, taken as it is, against the template. */
  matchCloud(cloud: readonly Point[]): number {
    for (let i = 0; i < 32; i++) {
      this._xs[i] = cloud[i].x;
      this._ys[i] = cloud[i].y;
    }
    return this._matcher.distance(this._xs, this._ys);
  }
}
