/*
 * Checks the crop geometry with plain numbers and no browser. States are built by initialState and
 * passed through the moving, resizing and zooming functions, then judged either by the box lying
 * within its bounds or by the crop converted back to picture pixels.
 */
import { describe, expect, it } from "vitest";
import {
  boxBounds,
  initialState,
  movePicture,
  moveBox,
  outputSize,
  resizeArea,
  resizeBox,
  sourceRect,
  zoomBy,
  type CropState,
  type Rect,
  type Size,
} from "./crop-geometry.js";

/**
 * Area and photo share the ratio 3:2, so at zoom 1 the photo fills the area exactly at a scale of
 * 0.2.
 */
const AREA: Size = { width: 600, height: 400 };
const PHOTO: Size = { width: 3000, height: 2000 };

function inside(box: Rect, bounds: Rect): boolean {
  // Allows for floating-point rounding when a box lies right on its bounds.
  const e = 1e-9;
  return box.x >= bounds.x - e && box.y >= bounds.y - e && box.x + box.w <= bounds.x + bounds.w + e && box.y + box.h <= bounds.y + bounds.h + e;
}

function cropOf(state: CropState, picture = PHOTO): Size {
  const crop = sourceRect(AREA, picture, state);
  return { width: crop.w, height: crop.h };
}

describe("the crop box", () => {
  it("starts over 90% of the picture, square when asked", () => {
    // The box is 540 by 360 in the area, and dividing by 0.2 gives 2700 by 1800. The square takes
    // the shorter side, 360, hence 1800.
    expect(cropOf(initialState(AREA, PHOTO, false))).toEqual({ width: 2700, height: 1800 });
    expect(cropOf(initialState(AREA, PHOTO, true))).toEqual({ width: 1800, height: 1800 });
  });

  it("stays within the picture when moved, resized, zoomed out or when the picture is dragged", () => {
    let state = initialState(AREA, PHOTO, true);
    // The distances here far exceed the area, to force clamping: the 360 box goes from (120, 20)
    // to (240, 0).
    state = moveBox(AREA, PHOTO, state, 5000, -5000);
    expect(inside(state.box, boxBounds(AREA, PHOTO, state))).toBe(true);
    state = resizeBox(AREA, PHOTO, state, "sw", -800, 800, true);
    expect(state.box.w).toBe(state.box.h);
    expect(inside(state.box, boxBounds(AREA, PHOTO, state))).toBe(true);
    state = zoomBy(AREA, PHOTO, state, -0.7, true);
    expect(state.box.w).toBe(state.box.h);
    expect(inside(state.box, boxBounds(AREA, PHOTO, state))).toBe(true);
    state = movePicture(AREA, PHOTO, state, 4000, 4000);
    expect(inside(state.box, boxBounds(AREA, PHOTO, state))).toBe(true);
  });

  it("resizes freely from an edge when not square", () => {
    const start = initialState(AREA, PHOTO, false);
    const wider = resizeBox(AREA, PHOTO, start, "w", -10, 0, false);
    expect(wider.box.w).toBeCloseTo(start.box.w + 10);
    expect(wider.box.h).toBe(start.box.h);
  });

  it("zooming in crops a smaller part of the picture", () => {
    const start = initialState(AREA, PHOTO, false);
    const closer = zoomBy(AREA, PHOTO, start, 0.1, false);
    // The box keeps its 540 pixels while the scale grows to 0.22, so it covers about 2454.5
    // picture pixels.
    expect(cropOf(closer).width).toBeCloseTo(2700 / 1.1);
  });
});

describe("resizeArea", () => {
  it("keeps the cropped part of the picture when the area changes size", () => {
    let state = initialState(AREA, PHOTO, true);
    state = zoomBy(AREA, PHOTO, state, 0.5, true);
    state = moveBox(AREA, PHOTO, state, 30, 10);
    // The scale falls from 0.3 to 0.16, so the 360 box becomes 192 and still fits; a box that had
    // to shrink would not keep its crop.
    const smaller = resizeArea(AREA, { width: 320, height: 300 }, PHOTO, state, true);
    const before = sourceRect(AREA, PHOTO, state);
    const after = sourceRect({ width: 320, height: 300 }, PHOTO, smaller);
    for (const key of ["x", "y", "w", "h"] as const) expect(after[key]).toBeCloseTo(before[key]);
  });
});

describe("outputSize", () => {
  // Covers a square scaled down, a small crop that must not be enlarged, and a limit set by the
  // width and then by the height.
  it.each([
    [{ width: 1800, height: 1800 }, 720, { width: 720, height: 720 }],
    [{ width: 500, height: 500 }, 720, { width: 500, height: 500 }],
    [{ width: 2700, height: 1800 }, 1200, { width: 1200, height: 800 }],
    [{ width: 800, height: 2400 }, 1200, { width: 400, height: 1200 }],
  ])("%o with largest side %i gives %o", (crop, largest, expected) => {
    expect(outputSize(crop, largest)).toEqual(expected);
  });
});
