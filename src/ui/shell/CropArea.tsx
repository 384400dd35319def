/*
 * Lets the user choose a part of a picture and renders that part to a data URL. The measured stage
 * size and the picture's natural size must both be known before a crop state exists; until then
 * the picture is hidden and input does nothing. Pointer, wheel, keyboard and the parent's handle
 * all change the state through `update`, which hands the sizes and the current state to the
 * functions of `crop-geometry`. Those results place the picture and box on screen and also decide
 * what `render` draws.
 */
import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
  type WheelEvent,
} from "react";
import {
  initialState,
  moveBox,
  movePicture,
  outputSize,
  pictureRect,
  resizeArea,
  resizeBox,
  rotatedSize,
  sourceRect,
  zoomBy,
  type CropState,
  type Edge,
  type Rotation,
  type Size,
} from "./crop-geometry.js";
import styles from "./CropArea.module.css";

export interface CropAreaHandle {
  zoom: (delta: number) => void;
  rotate: () => void;
  reset: () => void;
  /** The part inside the box as a data URL, or null when nothing can be rendered. */
  render: (type: string, quality: number, largest: number) => string | null;
}

export interface CropAreaProps {
  source: string;
  square: boolean;
  ref?: Ref<CropAreaHandle>;
}

const EDGES: Edge[] = ["n", "s", "e", "w", "ne", "nw", "se", "sw"];
/**
 * Used when the stage measures zero, as it does without a layout, so that the geometry never works
 * with an empty area.
 */
const FALLBACK_AREA: Size = { width: 640, height: 360 };
const KEY_STEP = 10;

/**
 * `x` and `y` hold the last pointer position, not the start of the drag; `pointer` ties the drag
 * to one finger or mouse.
 */
type Drag = { kind: "box" | "picture" | Edge; x: number; y: number; pointer: number };

/** An interactive crop box over a picture: drag the picture, move or resize the box, zoom and turn. */
export function CropArea({ source, square, ref }: CropAreaProps) {
  const stage = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const drag = useRef<Drag | null>(null);
  const keysId = useId();
  const [area, setArea] = useState<Size | null>(null);
  // The natural size in image pixels, known once the picture has loaded.
  const [picture, setPicture] = useState<Size | null>(null);
  const [state, setState] = useState<CropState | null>(null);

  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setArea(width > 0 && height > 0 ? { width, height } : FALLBACK_AREA);
    };
    measure();
    // Without an observer the first measurement stays in use.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The area the current state was computed for, needed to carry the crop over when the stage
  // changes size.
  const shownIn = useRef<Size | null>(null);
  useEffect(() => {
    if (!area || !picture) return;
    const from = shownIn.current;
    shownIn.current = area;
    // The first run with both sizes known creates the state; later runs adapt the existing crop,
    // so resizing the window does not throw away the user's work.
    setState((current) =>
      current && from ? resizeArea(from, area, picture, current, square) : initialState(area, picture, square),
    );
  }, [area, picture, square]);

  const update = useCallback(
    (change: (area: Size, picture: Size, state: CropState) => CropState) => {
      // Changes that come before the stage is measured, the picture loaded and a state created are
      // dropped.
      if (area && picture) setState((current) => (current ? change(area, picture, current) : current));
    },
    [area, picture],
  );

  // Has no dependency list, so the handle is rebuilt after each render and `render` sees the
  // latest crop.
  useImperativeHandle(ref, () => ({
    zoom: (delta) => update((a, p, s) => zoomBy(a, p, s, delta, square)),
    // Starts over from an initial state at the next quarter turn, so the previous box and zoom are
    // not kept; after 270 the angle returns to 0.
    rotate: () => update((a, p, s) => initialState(a, p, square, ((s.rotation + 90) % 360) as Rotation)),
    reset: () => update((a, p) => initialState(a, p, square)),
    render: (type, quality, largest) => {
      const img = image.current;
      if (!img || !area || !picture || !state) return null;
      const crop = sourceRect(area, picture, state);
      // Written as a negated test so that NaN is refused along with zero and negative sizes.
      if (!(crop.w > 0 && crop.h > 0)) return null;
      const size = outputSize({ width: crop.w, height: crop.h }, largest);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      const turned = rotatedSize(picture, state.rotation);
      // A white ground keeps transparent parts from turning black in formats without transparency,
      // such as JPEG.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      // Maps crop units to output pixels: a crop 800 wide rendered 400 wide scales by 0.5. The
      // steps below depend on this order, as each one works in the coordinates set by those before
      // it.
      context.scale(size.width / crop.w, size.height / crop.h);
      // Moves the origin to the centre of the turned picture, measured from the crop's corner, so
      // that the rotation and the centred drawing below line up with the box.
      context.translate(turned.width / 2 - crop.x, turned.height / 2 - crop.y);
      context.rotate((-state.rotation * Math.PI) / 180);
      context.drawImage(img, -picture.width / 2, -picture.height / 2, picture.width, picture.height);
      return canvas.toDataURL(type, quality);
    },
  }));

  const start = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    const edge = target.dataset.edge as Edge | undefined;
    // Handles carry `data-edge` and the box `data-box`; a press anywhere else drags the picture.
    const kind = edge ?? (target.dataset.box ? "box" : "picture");
    drag.current = { kind, x: event.clientX, y: event.clientY, pointer: event.pointerId };
    // Capture keeps the moves coming when the pointer leaves the stage; the call is skipped where
    // the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };

  const follow = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    // Moves the reference point along, so each event applies only the distance since the one
    // before.
    drag.current = { ...current, x: event.clientX, y: event.clientY };
    // Reads the drag from the local `current`, so a release that clears the ref cannot affect a
    // queued change.
    update((a, p, s) =>
      current.kind === "box"
        ? moveBox(a, p, s, dx, dy)
        : current.kind === "picture"
          ? movePicture(a, p, s, dx, dy)
          : resizeBox(a, p, s, current.kind, dx, dy, square),
    );
  };

  const end = () => {
    drag.current = null;
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // Only the wheel's direction counts, at 0.1 per event; purely sideways scrolling is ignored.
    if (event.deltaY !== 0) update((a, p, s) => zoomBy(a, p, s, event.deltaY < 0 ? 0.1 : -0.1, square));
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-KEY_STEP, 0],
      ArrowRight: [KEY_STEP, 0],
      ArrowUp: [0, -KEY_STEP],
      ArrowDown: [0, KEY_STEP],
    };
    const move = moves[event.key];
    if (!move) return;
    // Keeps the arrow keys from scrolling the page; other keys have already returned and keep
    // their normal effect.
    event.preventDefault();
    const [dx, dy] = move;
    // With Shift the bottom right corner moves by the step, so Shift and ArrowRight push it 10 to
    // the right.
    update((a, p, s) => (event.shiftKey ? resizeBox(a, p, s, "se", dx, dy, square) : moveBox(a, p, s, dx, dy)));
  };

  const shown = area && picture && state ? pictureRect(area, picture, state) : null;
  // A CSS rotation leaves the layout size alone, so at 90 or 270 degrees the image needs its sides
  // swapped. Shown as 300 by 200, it is laid out 200 wide and 300 high around the same centre, and
  // the turn then makes it fill 300 by 200.
  const straight = shown && picture && state && state.rotation % 180 !== 0
    ? { width: shown.h, height: shown.w }
    : shown
      ? { width: shown.w, height: shown.h }
      : null;

  return (
    <div
      ref={stage}
      className={styles.stage}
      onPointerDown={start}
      onPointerMove={follow}
      onPointerUp={end}
      onPointerCancel={end}
      onWheel={onWheel}
    >
      <img
        ref={image}
        className={styles.picture}
        src={source}
        alt="Crop preview"
        draggable={false}
        onLoad={(event) =>
          setPicture({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
        }
        style={
          shown && straight && state
            ? {
                left: shown.x + shown.w / 2 - straight.width / 2,
                top: shown.y + shown.h / 2 - straight.height / 2,
                width: straight.width,
                height: straight.height,
                transform: `rotate(${-state.rotation}deg)`,
              }
            : { visibility: "hidden" }
        }
      />
      {state ? (
        <div
          className={styles.box}
          data-box="true"
          role="group"
          aria-label="Crop box"
          aria-describedby={keysId}
          tabIndex={0}
          onKeyDown={onKey}
          style={{ left: state.box.x, top: state.box.y, width: state.box.w, height: state.box.h }}
        >
          {EDGES.map((edge) => (
            <span key={edge} className={styles.handle} data-edge={edge} aria-hidden="true" />
          ))}
        </div>
      ) : null}
      <span id={keysId} className={styles.keys}>
        Arrow keys move the crop box; Shift with an arrow key resizes it.
      </span>
    </div>
  );
}
