import "./photo_viewer.css";
import { IonContent } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { type PointerEvent, useEffect, useRef, useState, type WheelEvent } from "react";
import { IconButton } from "../ui/icon_button";

export interface PhotoViewerProps {
  /** The picture's bytes, as the card already holds them: the viewer fetches nothing. */
  bytes: Uint8Array<ArrayBuffer>;
  mediaType: string;
  /** Closes the viewer (its Close button, a swipe down). */
  close: () => void;
}

/** The most a photo is enlarged, and what a double tap enlarges it to. */
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
/** How far a photo at its own size must be pulled down to close the viewer. */
const CLOSE_DISTANCE_PX = 100;
const DOUBLE_TAP_MS = 300;
/** A tap moves the finger less than this. */
const TAP_SLOP_PX = 10;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A photo full screen: two fingers pinch it larger or smaller (a double tap, or the wheel, does
 * too), one finger moves an enlarged photo about, and a photo at its own size pulled down closes
 * the viewer. The back action closes it too, as the page it sits on.
 */
export function PhotoViewer({ bytes, mediaType, close }: PhotoViewerProps) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const address = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [bytes, mediaType]);

  const stage = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const shown = useRef<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  /** Where the gesture under way started: its transform, its points, and the pull down. */
  const gesture = useRef<{ from: Transform; start: Point; distance: number; pulled: number; moved: boolean }>(
    undefined,
  );
  const lastTap = useRef<{ at: number; point: Point }>(undefined);
  const [zoomed, setZoomed] = useState(false);

  /** A point in the stage's coordinates, from its centre. */
  const fromCentre = (clientX: number, clientY: number): Point => {
    const box = stage.current?.getBoundingClientRect();
    return box
      ? { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 }
      : { x: 0, y: 0 };
  };

  /** Keeps an enlarged photo covering what it can of the stage: it never slides off an edge. */
  const bounded = ({ scale, x, y }: Transform): Transform => {
    const image = picture.current;
    const box = stage.current;
    if (!image || !box) return { scale, x, y };
    const spareX = Math.max(0, (image.offsetWidth * scale - box.clientWidth) / 2);
    const spareY = Math.max(0, (image.offsetHeight * scale - box.clientHeight) / 2);
    return { scale, x: clamp(x, -spareX, spareX), y: clamp(y, -spareY, spareY) };
  };

  const draw = (next: Transform, pulled = 0, animate = false) => {
    shown.current = next;
    const image = picture.current;
    if (image) {
      image.style.transition = animate ? "transform 200ms ease-out" : "none";
      image.style.transform = `translate(${next.x}px, ${next.y + pulled}px) scale(${next.scale})`;
    }
    const box = stage.current;
    if (box) box.style.setProperty("--photo-viewer-backdrop", String(1 - clamp(pulled / 400, 0, 0.7)));
    setZoomed(next.scale > 1);
  };

  /** Enlarges or shrinks to `scale` about `point`, which stays where it is on the screen. */
  const zoomAbout = (from: Transform, scale: number, start: Point, now: Point, animate = false) => {
    const to = clamp(scale, 1, MAX_SCALE);
    const ratio = to / from.scale;
    draw(
      bounded({ scale: to, x: now.x - (start.x - from.x) * ratio, y: now.y - (start.y - from.y) * ratio }),
      0,
      animate,
    );
  };

  const begin = () => {
    const points = [...pointers.current.values()];
    const [a, b] = points;
    if (!a) return;
    gesture.current = {
      from: shown.current,
      start: b ? middle(a, b) : a,
      distance: b ? distance(a, b) : 0,
      pulled: 0,
      moved: false,
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === "mouse") return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: its moves simply do not come.
    }
    pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
    begin();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const now = gesture.current;
    if (!now || !pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
    const [a, b] = [...pointers.current.values()];
    if (!a) return;
    if (b && now.distance > 0) {
      now.moved = true;
      zoomAbout(now.from, now.from.scale * (distance(a, b) / now.distance), now.start, middle(a, b));
      return;
    }
    const dx = a.x - now.start.x;
    const dy = a.y - now.start.y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) now.moved = true;
    if (now.from.scale > 1) {
      draw(bounded({ scale: now.from.scale, x: now.from.x + dx, y: now.from.y + dy }));
    } else {
      // At its own size the photo only follows a pull down, which may close the viewer.
      now.pulled = Math.max(0, dy);
      draw(now.from, now.pulled);
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const now = gesture.current;
    if (!pointers.current.delete(event.pointerId) || !now) return;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other goes on from here, moving the photo.
      begin();
      return;
    }
    gesture.current = undefined;
    if (now.pulled > CLOSE_DISTANCE_PX) {
      close();
      return;
    }
    if (now.pulled > 0) draw(now.from, 0, true);
    if (now.moved) return;
    // A tap: a second one soon after, near the first, enlarges about it, or back to its own size.
    const point = fromCentre(event.clientX, event.clientY);
    const tap = lastTap.current;
    if (tap && event.timeStamp - tap.at < DOUBLE_TAP_MS && distance(tap.point, point) < 3 * TAP_SLOP_PX) {
      lastTap.current = undefined;
      if (shown.current.scale > 1) draw({ scale: 1, x: 0, y: 0 }, 0, true);
      else zoomAbout({ scale: 1, x: 0, y: 0 }, DOUBLE_TAP_SCALE, point, point, true);
    } else {
      lastTap.current = { at: event.timeStamp, point };
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const point = fromCentre(event.clientX, event.clientY);
    zoomAbout(shown.current, shown.current.scale * Math.exp(-event.deltaY / 300), point, point);
  };

  return (
    <IonContent className="photo-viewer" scrollY={false}>
      <div
        ref={stage}
        className="photo-viewer-stage"
        data-zoomed={zoomed}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {url && (
          <img ref={picture} className="photo-viewer-picture" src={url} alt="Post media" draggable={false} />
        )}
      </div>
      <IconButton
        className="photo-viewer-close"
        fill="clear"
        label="Close"
        icon={closeIcon}
        onClick={close}
      />
    </IonContent>
  );
}
