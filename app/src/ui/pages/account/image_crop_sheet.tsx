/*
 * Shows a picture in a square frame and hands back the part inside it, cut to a square by
 * imageDevice. The picked bytes become an object URL for the img element, and its load event
 * supplies the size from which the first View is built. Dragging, the wheel and the slider then
 * replace that View through clampView, and confirm turns it into source pixels with cropSquareOf.
 * The sheet reports one outcome at most, cropped, cancelled or failed, and the done ref shared by
 * those paths enforces this.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import zoomInSvg from '@material-design-icons/svg/filled/zoom_in.svg?raw';
import { materialIcon } from '../../../utils/icons';
import { Exception } from '../../../utils/exception';
import { imageDevice, type CropSquare } from '../../../utils/image_tools';
import { Icon } from '../../widgets/icon';
import './edit_profile_page.css';

const ACCENT = '#38BDF8';
/**
 * Both zoomTo and the slider stop here. At zoom 4 the crop is a quarter of the picture's shorter
 * side.
 */
const MAX_ZOOM = 4;
const closeIcon = materialIcon('close', closeSvg);
const checkIcon = materialIcon('check', checkSvg);
const zoomIcon = materialIcon('zoom_in', zoomInSvg);

export interface ImageCropSheetProps {
  /**
   * The preview URL is rebuilt when this array's identity changes, so pass the same array across
   * renders.
   */
  bytes: Uint8Array;
  title: string;
  /** The cropped square as JPEG bytes. */
  onCropped(bytes: Uint8Array): void;
  onCancel(): void;
  onFailed(error: unknown): void;
}

interface View {
  /** Image size in source pixels. */
  w: number;
  h: number;
  /**
   * Relative to the fitted size: at 1 the shorter side exactly fills the frame, so a smaller value
   * would leave it partly uncovered.
   */
  zoom: number;
  /** The image's top-left corner in the frame, in screen pixels. */
  ox: number;
  oy: number;
}

/** Keeps the frame covered by the image. */
function clampView(v: View, frame: number): View {
  // Screen pixels per source pixel. A 1600 by 800 image in a 320 frame at zoom 1 gives 0.4, so it
  // is drawn 640 by 320; ox may then run from -320 to 0, while oy can only be 0.
  const s = (frame / Math.min(v.w, v.h)) * v.zoom;
  const clamp = (o: number, len: number) => Math.min(0, Math.max(frame - len * s, o));
  return { ...v, ox: clamp(v.ox, v.w), oy: clamp(v.oy, v.h) };
}

/** The part of the image inside the frame, in source pixels. */
export function cropSquareOf(v: View, frame: number): CropSquare {
  const s = (frame / Math.min(v.w, v.h)) * v.zoom;
  // Whole source pixels, inside the image.
  const size = Math.max(1, Math.round(Math.min(frame / s, v.w, v.h)));
  // Dividing by the scale turns the screen offset back into source pixels. For a 1600 by 800 image
  // in a 320 frame at zoom 2, the scale is 0.8 and size is 400, so an ox of -320 gives x = 400.
  // The upper bound uses the rounded size, which keeps x + size within the width.
  const x = Math.round(Math.min(Math.max(0, -v.ox / s), v.w - size));
  const y = Math.round(Math.min(Math.max(0, -v.oy / s), v.h - size));
  return { x, y, size };
}

/**
 * A full-screen square cropper with a circular frame: drag to move the picture, the slider or the
 * wheel to zoom. Closing it any other way than the check counts as cancelling.
 */
export function ImageCropSheet({ bytes, title, onCropped, onCancel, onFailed }: ImageCropSheetProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [view, setView] = useState<View | null>(null);
  const [busy, setBusy] = useState(false);
  const [frame, setFrame] = useState(320);
  const frameRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  // A ref and not state, because a cancel during a running crop must be visible at once to the
  // confirm call that is still waiting.
  const done = useRef(false);
  const callbacks = useRef({ onCropped, onCancel, onFailed });
  // Refreshed on each render so that a crop finishing later calls the parent's current callbacks,
  // not those from the render in which it began.
  callbacks.current = { onCropped, onCancel, onFailed };

  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    // Frees the blob URL when the bytes change or the sheet unmounts; otherwise the browser would
    // hold the picture's data for the life of the document.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);

  useLayoutEffect(() => {
    const el = frameRef.current;
    // Measured before the first paint. The default of 320 stays when the element reports no width,
    // since a zero frame would make every scale zero.
    if (el && el.clientWidth > 0) setFrame(el.clientWidth);
  }, []);

  // An open sheet takes the back button before the pages do.
  useEffect(() => {
    // The effect has no dependency list, so each render swaps the listener for one holding the
    // current cancel; the cleanup keeps just one registered.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, () => cancel());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  });

  const cancel = () => {
    if (done.current) return;
    done.current = true;
    callbacks.current.onCancel();
  };

  const confirm = async () => {
    if (done.current || busy) return;
    setBusy(true);
    try {
      // Without a loaded view the throw happens inside the try, so it reaches onFailed the same
      // way as a failed crop.
      const square = view
        ? cropSquareOf(view, frame)
        : (() => {
            throw new Exception('The image could not be read. Please choose a JPEG or PNG picture.');
          })();
      const out = await imageDevice.cropToSquare(bytes, square);
      // The user may have cancelled while the crop ran; its result is then dropped.
      if (done.current) return;
      done.current = true;
      callbacks.current.onCropped(out);
    } catch (e) {
      if (done.current) return;
      done.current = true;
      callbacks.current.onFailed(e);
    }
  };

  const onLoad = (img: HTMLImageElement) => {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return;
    const s = frame / Math.min(w, h);
    // Centres the fitted picture: 1600 by 800 in a 320 frame is drawn 640 wide, so ox is -160 and
    // oy is 0.
    setView({ w, h, zoom: 1, ox: (frame - w * s) / 2, oy: (frame - h * s) / 2 });
  };

  const onLoadError = () => {
    if (done.current) return;
    done.current = true;
    callbacks.current.onFailed(
      new Exception('The image could not be read. Please choose a JPEG or PNG picture.'),
    );
  };

  // Zooms about the frame's centre.
  const zoomTo = (zoom: number) => {
    setView((v) => {
      if (!v) return v;
      const z = Math.min(MAX_ZOOM, Math.max(1, zoom));
      const c = frame / 2;
      const k = z / v.zoom;
      // The source point under the centre c stays put while its distance to the corner grows by k.
      // With c = 160, ox = -160 and zoom going from 1 to 2, ox becomes 160 - 320 * 2 = -480.
      // Zooming out can pull an edge into the frame, hence the clamp.
      return clampView({ ...v, zoom: z, ox: c - (c - v.ox) * k, oy: c - (c - v.oy) * k }, frame);
    });
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The start point moves along with every event, so dx and dy are steps since the last move and
    // can simply be added to the offset.
    drag.current = { id: d.id, x: e.clientX, y: e.clientY };
    setView((v) => (v ? clampView({ ...v, ox: v.ox + dx, oy: v.oy + dy }, frame) : v));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  // Must stay the same formula as in clampView and cropSquareOf, or the saved square would differ
  // from the one on screen.
  const scale = view ? (frame / Math.min(view.w, view.h)) * view.zoom : 1;

  return createPortal(
    <div className="k-crop-sheet" role="dialog" aria-modal="true" aria-label={title}>
      <div className="k-crop-sheet__toolbar" style={{ background: ACCENT }}>
        <button type="button" className="k-crop-sheet__tool" aria-label="Cancel" onClick={cancel}>
          <Icon icon={closeIcon} color="#FFFFFF" />
        </button>
        <h2 className="k-crop-sheet__title">{title}</h2>
        <button
          type="button"
          className="k-crop-sheet__tool"
          aria-label="Done"
          disabled={busy}
          onClick={() => void confirm()}
        >
          <Icon icon={checkIcon} color="#FFFFFF" />
        </button>
      </div>
      <div className="k-crop-sheet__stage">
        <div
          ref={frameRef}
          className="k-crop-sheet__frame"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={(e) => zoomTo((view?.zoom ?? 1) * (e.deltaY < 0 ? 1.1 : 1 / 1.1))}
        >
          {url !== null && (
            <img
              src={url}
              alt=""
              draggable={false}
              className="k-crop-sheet__image"
              onLoad={(e) => onLoad(e.currentTarget)}
              onError={onLoadError}
              style={
                view
                  ? {
                      width: view.w * scale,
                      height: view.h * scale,
                      transform: `translate(${view.ox}px, ${view.oy}px)`,
                    }
                  : { visibility: 'hidden' }
              }
            />
          )}
          <div className="k-crop-sheet__mask" aria-hidden="true" />
        </div>
      </div>
      <label className="k-crop-sheet__zoom">
        <Icon icon={zoomIcon} color="#FFFFFF" size={20} />
        <input
          type="range"
          aria-label="Zoom"
          min={1}
          max={MAX_ZOOM}
          step={0.01}
          value={view?.zoom ?? 1}
          disabled={!view}
          onChange={(e) => zoomTo(Number(e.target.value))}
          style={{ accentColor: ACCENT }}
        />
      </label>
    </div>,
    document.body,
  );
}
