/*
 * Checks that the packed singles and the point objects of a list stay in step through `add` and
 * `clear`, and that the singles are withheld once they no longer do.
 */
import { describe, expect, it } from "vitest";
import { PointList, singlesOf } from "./point_list";

describe("PointList", () => {
  it("records points as singles, side by side in memory that grows, and lists them as points", () => {
    const list = new PointList();
    // 1000 points outgrow the initial room for 256, so the memory doubles twice, to 1024.
    for (let i = 0; i < 1000; i++) list.add(i + 0.1, 2 * i);
    expect(list).toHaveLength(1000);
    expect(list[3]).toEqual({ x: Math.fround(3.1), y: 6 });
    const singles = singlesOf(list);
    expect(singles).toHaveLength(2000);
    expect(Array.from(singles?.subarray(0, 4) ?? [])).toEqual([
      Math.fround(0.1),
      0,
      Math.fround(1.1),
      2,
    ]);
    expect(list.every((p, i) => p.x === singles?.[2 * i] && p.y === singles?.[2 * i + 1])).toBe(
      true,
    );
  });

  it("starts over after clear, and copies are plain lists", () => {
    const list = PointList.fromPoints([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    const copy = list.slice();
    list.clear();
    list.add(5, 6);
    expect(Array.from(singlesOf(list) ?? [])).toEqual([5, 6]);
    expect(copy).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    // `Symbol.species` makes `slice` build an ordinary array.
    expect(copy).not.toBeInstanceOf(PointList);
    expect(singlesOf(copy)).toBeUndefined();
  });

  it("is read as a plain list once changed other than through add", () => {
    const list = PointList.fromPoints([{ x: 1, y: 2 }]);
    // `push` raises the length to 2 while the recorded count stays 1, and that mismatch disables
    // the singles.
    list.push({ x: 3, y: 4 });
    expect(singlesOf(list)).toBeUndefined();
  });
});
