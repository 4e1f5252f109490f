/*
 * Holds the optimised recognizer to bit-for-bit agreement with the plain transcription, and both
 * to recorded fixtures. Strokes come from JSON files, seeded generators and hand-built edge cases;
 * each goes through both implementations, and the numbers are compared with `Object.is`, which
 * tells 0 from -0 and accepts NaN only against NaN. Scores are checked through `recognize`, while
 * `PRecognizerDistances` exposes the distance underneath, where differences are not hidden by
 * clamping to 0 to 1. The last suite checks the tie rule of the plain version itself, since the
 * other tests lean on it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PRecognizer } from "./p_recognizer";
import { PointList } from "./point_list";
import { type Point, RecognitionResult } from "./recognizer";
import { PRecognizerDistances } from "./testing/p_recognizer_distances";
import { PlainPRecognizer } from "./testing/p_recognizer_plain";
import { kStrokeKinds, seededRandom } from "./testing/strokes";

interface Fixture {
  name: string;
  description: string;
  recognized: boolean;
  /**
   * Compared as an exact double, so any change in the order of arithmetic may show up here.
   */
  score: number;
  /** The greedy match distance, for strokes long enough to be processed. */
  distance?: number;
  points: Point[];
}

const fixtureDir = new URL("./fixtures/", import.meta.url);
const fixtures: Fixture[] = readdirSync(fixtureDir)
  .filter((f) => f.endsWith(".json"))
  .sort()
  .map((f) => {
    const raw = JSON.parse(readFileSync(new URL(f, fixtureDir), "utf8"));
    const points = (raw.points as [number, number][]).map(([x, y]) => ({ x, y }));
    // The name taken from the file comes after the spread, so it wins over a `name` inside the
    // JSON.
    return { ...raw, name: f.replace(/\.json$/, ""), points };
  });

/**
 * Shared by all tests on purpose or not, these instances keep their scratch buffers between
 * strokes, so values left over from an earlier stroke would surface as a mismatch.
 */
const fast = new PRecognizer();
const plain = new PlainPRecognizer();
const distances = new PRecognizerDistances();

/** A stroke as a plain list of points, and as the canvas records it (in single precision). */
const kForms = [
  ["a plain list", (points: Point[]): readonly Point[] => points],
  ["a recorded point list", (points: Point[]): readonly Point[] => PointList.fromPoints(points)],
] as const;

/**
 * `readonly` is checked only at compile time; frozen copies make a write to the list or to a point
 * throw at run time.
 */
function deepFrozen(points: readonly Point[]): readonly Point[] {
  return Object.freeze(points.map((p) => Object.freeze({ x: p.x, y: p.y })));
}

describe("PRecognizer", () => {
  it("has 32 points, epsilon 0.5 and the normalised circle as its template", () => {
    expect(fast.numPoints).toBe(32);
    expect(fast.epsilon).toBe(0.5);
    expect(fast.template).toHaveLength(32);
    // A literal pins the template, so the two implementations cannot drift together unnoticed.
    expect(fast.template[0]).toEqual({ x: 0.49254754866419526, y: 0.0003966772037302668 });
    fast.template.forEach((p, i) => {
      expect(Object.is(p.x, plain.template[i].x) && Object.is(p.y, plain.template[i].y)).toBe(true);
    });
  });

  // An empty fixture list would register no cases in the next test and pass silently; this names a
  // few that must be there.
  it("found fixtures to check", () => {
    expect(fixtures.map((f) => f.name)).toEqual(
      expect.arrayContaining(["closed_circle", "square", "coinciding", "short_0", "template_raw"]),
    );
  });

  it.each(fixtures)("$name: $description", (fixture) => {
    const stroke = deepFrozen(fixture.points);
    for (const recognizer of [fast, plain]) {
      const result = recognizer.recognize(stroke);
      expect(Number.isNaN(result.score)).toBe(false);
      expect(result.score).toBeGreaterThanOrEqual(0);
      expect(result.score).toBeLessThanOrEqual(1);
      expect(Object.is(result.score, fixture.score)).toBe(true);
      expect(result.recognized).toBe(fixture.recognized);
      // Strokes of fewer than 4 points must return the shared constant itself, not an equal
      // object.
      if (stroke.length < 4) expect(result).toBe(RecognitionResult.notRecognized);
    }
    if (fixture.distance !== undefined) {
      expect(Object.is(distances.matchDistance(stroke), fixture.distance)).toBe(true);
      expect(Object.is(plain.matchDistance(stroke), fixture.distance)).toBe(true);
    }
    expect(stroke.map((p) => [p.x, p.y])).toEqual(fixture.points.map((p) => [p.x, p.y]));
  });

  it.each(kForms)(
    "gives bit-identical distances and scores to the plain transcription on random strokes as %s",
    (_, form) => {
      // Both forms start from the same seed and so draw the same strokes; only the rounding to
      // singles differs.
      const random = seededRandom(20260101);
      let checked = 0;
      for (const [kind, make] of Object.entries(kStrokeKinds)) {
        for (let n = 0; n < 1500; n++) {
          // Squaring favours short strokes: a draw of 0.5 gives 4 + 75 = 79 points. Each fiftieth
          // stroke may reach 3003 points, well past the 256 entries that the segment buffer starts
          // with.
          const length = 4 + Math.floor(random() ** 2 * (n % 50 === 0 ? 3000 : 300));
          const stroke = form(make(length, random));
          const expected = plain.matchDistance(stroke);
          const actual = distances.matchDistance(stroke);
          if (!Object.is(actual, expected)) {
            throw new Error(`${kind} stroke of ${length} points: ${actual} instead of ${expected}`);
          }
          // `matchDistance` goes through `_normalize` and fresh arrays; this also covers
          // `recognize`, which reuses the instance's own.
          expect(Object.is(fast.recognize(stroke).score, plain.recognize(stroke).score)).toBe(true);
          checked++;
        }
      }
      // Four kinds of 1500 strokes each, so an emptied generator table cannot pass.
      expect(checked).toBe(6000);
    },
  );

  it("resamples to exactly the plain cloud of 32 points, whatever the length", () => {
    const random = seededRandom(7);
    // Calling `_normalize` directly bypasses the 4-point minimum. One point has path length 0 and
    // is repeated 32 times; 31 to 33 straddle the cloud size, and 5000 makes the segment buffer
    // grow.
    for (const length of [1, 2, 4, 5, 31, 32, 33, 100, 5000]) {
      const stroke = kStrokeKinds.drawnLoop(length, random);
      const cloud = fast._normalize(stroke);
      expect(cloud).toHaveLength(32);
      const expected = PlainPRecognizer._normalize(stroke);
      cloud.forEach((p, i) => {
        expect(Object.is(p.x, expected[i].x) && Object.is(p.y, expected[i].y)).toBe(true);
      });
    }
  });

  it("matches the plain transcription on shapes with many equal distances", () => {
    // The first shape visits the unit square's corners twice, (0,0), (1,0), (0,1), (1,1); the
    // others are an 8 by 8 grid, a line out and back, and a cosine flattened onto a line.
    const shapes: Point[][] = [
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => ({ x: k % 2, y: Math.floor(k / 2) % 2 })),
      Array.from({ length: 64 }, (_, k) => ({ x: k % 8, y: Math.floor(k / 8) })),
      Array.from({ length: 40 }, (_, k) => ({ x: k < 20 ? k : 40 - k, y: 0 })),
      Array.from({ length: 33 }, (_, k) => ({ x: Math.round(100 * Math.cos(k / 5)), y: 0 })),
    ];
    for (const stroke of shapes) {
      expect(Object.is(distances.matchDistance(stroke), plain.matchDistance(stroke))).toBe(true);
    }
  });

  it("matches the plain transcription on clouds full of equal distances that round apart", () => {
    // Points on the bisector of two template points, and pairs of points mirrored about a
    // template point: their squared distances are equal in exact arithmetic but round to
    // neighbouring doubles, whose roots are sometimes equal and sometimes not. Where they
    // are equal, the lower index must win, whichever square is smaller.
    const random = seededRandom(31);
    const t = plain.template;
    for (let n = 0; n < 2000; n++) {
      const cloud: Point[] = [];
      while (cloud.length < 32) {
        const a = t[Math.floor(random() * 32)];
        if (random() < 0.8) {
          const b = t[Math.floor(random() * 32)];
          // Offset along the perpendicular through the midpoint, from -0.25 to 0.25 times the
          // distance between a and b.
          const s = (random() - 0.5) * 0.5;
          cloud.push({
            x: (a.x + b.x) / 2 - s * (b.y - a.y),
            y: (a.y + b.y) / 2 + s * (b.x - a.x),
          });
        } else {
          const r = random() * 0.3;
          const u = random() * 2 * Math.PI;
          const v = random() * Math.PI;
          // Both points of a pair lie at radius r from a, which gives ties when template points
          // search the cloud; bisector points give them in the opposite direction.
          cloud.push({ x: a.x + r * Math.cos(u + v), y: a.y + r * Math.sin(u + v) });
          if (cloud.length < 32) {
            cloud.push({ x: a.x + r * Math.cos(u - v), y: a.y + r * Math.sin(u - v) });
          }
        }
      }
      // The cloud is matched without normalising, since rescaling would round the constructed ties
      // differently.
      const expected = PlainPRecognizer._greedyCloudMatch(cloud, plain.template);
      const actual = distances.matchCloud(cloud);
      if (!Object.is(actual, expected))
        throw new Error(`cloud ${n}: ${actual} instead of ${expected}`);
    }
  });

  it.each(kForms)(
    "matches the plain transcription where coordinates overflow or underflow, as %s",
    (_, form) => {
      const random = seededRandom(11);
      for (const scale of [1e-320, 1e-300, 1e16, 1e154, 1e200, 1e300]) {
        for (const make of Object.values(kStrokeKinds)) {
          const stroke = make(4 + Math.floor(random() * 60), random).map((p) => ({
            x: p.x * scale,
            y: p.y * scale,
          }));
          // Differences to this point square to Infinity, so the path length is never finite,
          // whatever the scale. Recorded as singles, it becomes Infinity and -Infinity.
          stroke.push({ x: Number.MAX_VALUE, y: -Number.MAX_VALUE });
          const given = form(stroke);
          expect(Object.is(distances.matchDistance(given), plain.matchDistance(given))).toBe(true);
          expect(Object.is(fast.recognize(given).score, plain.recognize(given).score)).toBe(true);
        }
      }
    },
  );

  it("ends for coordinates so large that an interpolated point rounds onto its start", () => {
    // Doubles near 1e16 are 2 apart. The path is 2 long, so the interval is 2/31 and adding it
    // rounds back to 1e16; only the 32-point limit ends the loop. The repeated points lift the
    // stroke to the 4 that `recognize` requires.
    const stroke = [
      { x: 1e16, y: 0 },
      { x: 1e16 + 2, y: 0 },
      { x: 1e16 + 2, y: 0 },
      { x: 1e16 + 2, y: 0 },
    ];
    const result = fast.recognize(stroke);
    expect(Object.is(result.score, plain.recognize(stroke).score)).toBe(true);
    expect(fast._normalize(stroke)).toHaveLength(32);
  });
});

describe("PlainPRecognizer._cloudDistance", () => {
  it("gives a tie to the lowest index of the second cloud", () => {
    // a[0] is equally far from b[0] and b[1]; a[1] sits on b[1]. Taking b[0] first leaves b[1]
    // for a[1] (sum 1); taking b[1] first would cost a[1] the distance to b[0].
    const a: Point[] = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ];
    const b: Point[] = [
      { x: -1, y: 0 },
      { x: 1, y: 0 },
    ];
    // The remaining 30 pairs coincide and add 0, and lie too far off to compete for the first two
    // points.
    for (let k = 2; k < 32; k++) {
      a.push({ x: 100 + k, y: 100 });
      b.push({ x: 100 + k, y: 100 });
    }
    // The wrong choice would give 1 + 2 * 31/32 = 2.9375.
    expect(PlainPRecognizer._cloudDistance(a, b, 0)).toBe(1);
  });
});
