/** Geometry of the crop area: the picture and the crop box in the area's own pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Rotation = 0 | 90 | 180 | 270;

export interface CropState {
  zoom: number;
  rotation: Rotation;
  /** The picture's centre in the area. */
  cx: number;
  cy: number;
  box: Rect;
}

export type Edge = "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";

export const INITIAL_BOX = 0.9;
export const MIN_BOX = 24;
const MIN_ZOOM = 0.2;
const MAX_ZOOM = 10;

export function rotatedSize(picture: Size, rotation: Rotation): Size {
  return rotation % 180 === 0 ? picture : { width: picture.height, height: picture.width };
}

function scaleOf(area: Size, picture: Size, state: Pick<CropState, "zoom" | "rotation">): number {
  const turned = rotatedSize(picture, state.rotation);
  return Math.min(area.width / turned.width, area.height / turned.height) * state.zoom;
}

/** Where the (turned) picture lies in the area. */
export function pictureRect(area: Size, picture: Size, state: CropState): Rect {
  const turned = rotatedSize(picture, state.rotation);
  const scale = scaleOf(area, picture, state);
  const w = turned.width * scale;
  const h = turned.height * scale;
  return { x: state.cx - w / 2, y: state.cy - h / 2, w, h };
}

function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  return { x, y, w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x), h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y) };
}

/** The box may lie only where the picture is visible. */
export function boxBounds(area: Size, picture: Size, state: CropState): Rect {
  return intersect(pictureRect(area, picture, state), { x: 0, y: 0, w: area.width, h: area.height });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The box pulled inside its bounds, shrunk when it no longer fits, square when asked. */
export function fitBox(box: Rect, bounds: Rect, square: boolean): Rect {
  let w = Math.min(box.w, bounds.w);
  let h = Math.min(box.h, bounds.h);
  if (square) w = h = Math.min(w, h);
  const x = clamp(box.x + (box.w - w) / 2, bounds.x, bounds.x + bounds.w - w);
  const y = clamp(box.y + (box.h - h) / 2, bounds.y, bounds.y + bounds.h - h);
  return { x, y, w, h };
}

/** The picture fitted and centred in the area, with the box over 90% of it. */
export function initialState(area: Size, picture: Size, square: boolean, rotation: Rotation = 0): CropState {
  const base = { zoom: 1, rotation, cx: area.width / 2, cy: area.height / 2, box: { x: 0, y: 0, w: 0, h: 0 } };
  const shown = pictureRect(area, picture, base);
  let w = shown.w * INITIAL_BOX;
  let h = shown.h * INITIAL_BOX;
  if (square) w = h = Math.min(w, h);
  return { ...base, box: { x: base.cx - w / 2, y: base.cy - h / 2, w, h } };
}

export function moveBox(area: Size, picture: Size, state: CropState, dx: number, dy: number): CropState {
  const bounds = boxBounds(area, picture, state);
  const { box } = state;
  return {
    ...state,
    box: {
      ...box,
      x: clamp(box.x + dx, bounds.x, bounds.x + bounds.w - box.w),
      y: clamp(box.y + dy, bounds.y, bounds.y + bounds.h - box.h),
    },
  };
}

/** Moves the picture under the box, never so far that the box would leave the picture. */
export function movePicture(area: Size, picture: Size, state: CropState, dx: number, dy: number): CropState {
  const shown = pictureRect(area, picture, state);
  const { box } = state;
  const cx = clamp(state.cx + dx, box.x + box.w - shown.w / 2, box.x + shown.w / 2);
  const cy = clamp(state.cy + dy, box.y + box.h - shown.h / 2, box.y + shown.h / 2);
  return { ...state, cx, cy };
}

export function resizeBox(
  area: Size,
  picture: Size,
  state: CropState,
  edge: Edge,
  dx: number,
  dy: number,
  square: boolean,
): CropState {
  const b = boxBounds(area, picture, state);
  const { box } = state;
  const right = b.x + b.w;
  const bottom = b.y + b.h;
  let left = box.x;
  let top = box.y;
  let end = box.x + box.w;
  let foot = box.y + box.h;
  if (edge.includes("w")) left = clamp(left + dx, b.x, end - MIN_BOX);
  if (edge.includes("e")) end = clamp(end + dx, left + MIN_BOX, right);
  if (edge.includes("n")) top = clamp(top + dy, b.y, foot - MIN_BOX);
  if (edge.includes("s")) foot = clamp(foot + dy, top + MIN_BOX, bottom);
  if (!square) return { ...state, box: { x: left, y: top, w: end - left, h: foot - top } };

  const horizontal = edge.includes("e") || edge.includes("w");
  const vertical = edge.includes("n") || edge.includes("s");
  const middleX = box.x + box.w / 2;
  const middleY = box.y + box.h / 2;
  const roomX = horizontal
    ? edge.includes("e")
      ? right - box.x
      : box.x + box.w - b.x
    : 2 * Math.min(middleX - b.x, right - middleX);
  const roomY = vertical
    ? edge.includes("s")
      ? bottom - box.y
      : box.y + box.h - b.y
    : 2 * Math.min(middleY - b.y, bottom - middleY);
  const wanted = horizontal && vertical ? Math.max(end - left, foot - top) : horizontal ? end - left : foot - top;
  const side = clamp(wanted, MIN_BOX, Math.min(roomX, roomY));
  const x = horizontal ? (edge.includes("e") ? box.x : box.x + box.w - side) : middleX - side / 2;
  const y = vertical ? (edge.includes("s") ? box.y : box.y + box.h - side) : middleY - side / 2;
  return { ...state, box: { x, y, w: side, h: side } };
}

/** Zooms about the box's centre; the box shrinks when the picture no longer covers it. */
export function zoomBy(area: Size, picture: Size, state: CropState, delta: number, square: boolean): CropState {
  const zoom = clamp(state.zoom + delta, MIN_ZOOM, MAX_ZOOM);
  const ratio = zoom / state.zoom;
  const px = state.box.x + state.box.w / 2;
  const py = state.box.y + state.box.h / 2;
  const next = { ...state, zoom, cx: px - (px - state.cx) * ratio, cy: py - (py - state.cy) * ratio };
  return { ...next, box: fitBox(next.box, boxBounds(area, picture, next), square) };
}

/** The part of the turned picture inside the box, in the picture's own pixels. */
export function sourceRect(area: Size, picture: Size, state: CropState): Rect {
  const shown = pictureRect(area, picture, state);
  const scale = scaleOf(area, picture, state);
  return {
    x: (state.box.x - shown.x) / scale,
    y: (state.box.y - shown.y) / scale,
    w: state.box.w / scale,
    h: state.box.h / scale,
  };
}

/** The result's size: the cropped part scaled down so that neither side exceeds the largest, never enlarged. */
export function outputSize(crop: Size, largest: number): Size {
  const factor = Math.min(1, largest / Math.max(crop.width, crop.height));
  return {
    width: Math.max(1, Math.round(crop.width * factor)),
    height: Math.max(1, Math.round(crop.height * factor)),
  };
}

/** The same crop in an area of another size: the picture keeps its zoom, offset and the part inside the box. */
export function resizeArea(from: Size, to: Size, picture: Size, state: CropState, square: boolean): CropState {
  const before = scaleOf(from, picture, state);
  const after = scaleOf(to, picture, state);
  const crop = sourceRect(from, picture, state);
  const cx = to.width / 2 + ((state.cx - from.width / 2) / before) * after;
  const cy = to.height / 2 + ((state.cy - from.height / 2) / before) * after;
  const moved = { ...state, cx, cy };
  const shown = pictureRect(to, picture, moved);
  const box = { x: shown.x + crop.x * after, y: shown.y + crop.y * after, w: crop.w * after, h: crop.h * after };
  return { ...moved, box: fitBox(box, boxBounds(to, picture, moved), square) };
}
