/*
 * Shows one image Blob over the whole screen and turns pointer, wheel and button input into a
 * scale and an offset. Apart from the double-tap reset, each change to `view` goes through
 * `apply`, which limits the offset to the frame. The pointer handlers share two refs: `pointers`
 * holds the last position of each pressed pointer, and `pinch` the starting point of a two-finger
 * gesture. One pointer pans; a second one switches to zooming until fewer than two remain.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { useId, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { useObjectUrl } from '../hooks/use_object_url';

/**
 * At 1 the image has its fitted size; the buttons, wheel, pinch and double tap are all held
 * between these two limits.
 */
export const minZoom = 1;
export const maxZoom = 5;
/**
 * Buttons multiply or divide by this, so zooming in from 1 goes 1.5, 2.25, 3.375 and then 5, where
 * the limit cuts 5.0625.
 */
const zoomStep = 1.5;
const doubleTapZoom = 2.5;

/**
 * The offset is in screen pixels: the transform translates before it scales, so a drag of 10 px
 * moves the image 10 px at any zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const initialView: View = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

// The image may move only as far as its enlarged edges reach the frame.
function clampView(view: View, frame: { width: number; height: number }): View {
  // In a frame 400 px wide, scale 2 allows 200 px to either side. At scale 1 the limit is 0, so
  // zooming fully out centres the image again.
  const limitX = ((view.scale - 1) * frame.width) / 2;
  const limitY = ((view.scale - 1) * frame.height) / 2;
  return {
    scale: view.scale,
    x: Math.min(limitX, Math.max(-limitX, view.x)),
    y: Math.min(limitY, Math.max(-limitY, view.y)),
  };
}

export interface EvidenceZoomDialogProps {
  image: Blob;
  label: string;
  onClose: () => void;
}

/** An evidence image over the whole screen: pinch, wheel, double tap or buttons zoom; drag pans. */
export function EvidenceZoomDialog({ image, label, onClose }: EvidenceZoomDialogProps) {
  const url = useObjectUrl(image);
  const [view, setView] = useState<View>(initialView);
  const frame = useRef<HTMLDivElement>(null);
  // Kept in a ref because positions change on every move and must be current at once, without
  // waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const titleId = useId();

  // Measured at each change, so a resized or rotated screen is taken into account. Without an
  // element the size is 0, which allows no offset.
  const frameSize = () => {
    const box = frame.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  };
  // Works from the current state and not the rendered one, so several moves before a render add up
  // instead of overwriting each other.
  const apply = (next: (current: View) => View) =>
    setView((current) => clampView(next(current), frameSize()));
  const zoomTo = (scale: number) => apply((current) => ({ ...current, scale: clampScale(scale) }));

  // Uses the two pointers pressed earliest, as a Map keeps insertion order even when a position is
  // updated; gives 0 with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and release events coming here when the pointer leaves the frame. The
    // optional call allows for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    setDragging(true);
    // The baseline is taken as the second pointer lands; a third one leaves it unchanged.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // Moves of a pointer that is not pressed, such as a hovering mouse, are ignored.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      const start = pinch.current;
      // Scales from the start of the gesture, not from the last move: fingers 100 px apart at
      // scale 1.5 that spread to 200 px give 3.
      zoomTo((start.scale * distance()) / start.distance);
      return;
    }
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    apply((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The remaining finger goes on panning from its own last stored position, so the image does
    // not jump.
    if (pointers.current.size < 2) pinch.current = null;
    // Only when the last pointer lifts does the transform's transition return; during a drag it
    // would make the image lag behind.
    if (pointers.current.size === 0) setDragging(false);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential makes equal scrolls up and down cancel out within the limits: a delta of
    // -300 multiplies the scale by about 2.72, and 300 divides by it.
    zoomTo(view.scale * Math.exp(-event.deltaY / 300));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby={titleId}
      sx={{ '& .MuiDialog-paper': { bgcolor: '#000', color: '#fff', backgroundImage: 'none' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontWeight: 700, pl: 1 }} noWrap>
          {label}
        </Typography>
        <Typography aria-live="polite" aria-label="Zoom" sx={{ minWidth: 48, textAlign: 'right' }}>
          {`${Math.round(view.scale * 100)} %`}
        </Typography>
        <Tooltip title="Alejar">
          <span>
            <IconButton
              aria-label="Alejar"
              color="inherit"
              disabled={view.scale <= minZoom}
              onClick={() => zoomTo(view.scale / zoomStep)}
            >
              <ZoomOut />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Acercar">
          <span>
            <IconButton
              aria-label="Acercar"
              color="inherit"
              disabled={view.scale >= maxZoom}
              onClick={() => zoomTo(view.scale * zoomStep)}
            >
              <ZoomIn />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" color="inherit" onClick={onClose}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        ref={frame}
        data-testid="evidence-zoom-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        onDoubleClick={() => (view.scale > minZoom ? setView(initialView) : zoomTo(doubleTapZoom))}
        sx={{
          flex: 1,
          overflow: 'hidden',
          touchAction: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: view.scale > minZoom ? 'grab' : 'zoom-in',
        }}
      >
        {url && (
          <Box
            component="img"
            src={url}
            alt={label}
            draggable={false}
            sx={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              userSelect: 'none',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transition: dragging ? 'none' : 'transform 120ms ease-out',
            }}
          />
        )}
      </Box>
    </Dialog>
  );
}
