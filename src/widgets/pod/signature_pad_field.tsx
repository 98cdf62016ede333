import Box from '@mui/material/Box';
import SignaturePad from 'signature_pad';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';

/** What a screen does with the signature drawn on the pad. */
export interface SignatureHandle {
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as PNG on white, or null when the canvas cannot export it. */
  toPng(): Promise<Uint8Array | null>;
}

export interface SignaturePadFieldProps {
  /** Drawing is refused while disabled. */
  disabled: boolean;
  /** Whether the pad holds no stroke, after every stroke and clearing. */
  onEmptyChange?: (empty: boolean) => void;
  handle: Ref<SignatureHandle>;
  label: string;
}

// Strokes 3 pixels wide whatever the speed: the library draws discs of this radius.
const penRadius = 1.5;
const background = 'rgb(255, 255, 255)';

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(null);
        return;
      }
      blob.arrayBuffer().then(
        (buffer) => resolve(new Uint8Array(buffer)),
        () => resolve(null),
      );
    }, 'image/png');
  });
}

/**
 * The receiver's signature, drawn with a finger, pen or mouse. The canvas holds as many pixels
 * as the screen shows (device pixel ratio), and when its size changes (the phone turns) the
 * strokes are drawn again at the new size instead of being lost.
 */
export function SignaturePadField({
  disabled,
  onEmptyChange,
  handle,
  label,
}: SignaturePadFieldProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const onEmptyRef = useRef(onEmptyChange);

  useEffect(() => {
    onEmptyRef.current = onEmptyChange;
  }, [onEmptyChange]);

  useEffect(() => {
    const canvas = canvasRef.current;
    // Without a 2D canvas there is nothing to draw on; the pad stays empty.
    if (!canvas?.getContext('2d')) return;
    const pad = new SignaturePad(canvas, {
      penColor: 'black',
      minWidth: penRadius,
      maxWidth: penRadius,
      dotSize: penRadius,
      backgroundColor: background,
    });
    padRef.current = pad;
    let shown = { width: 0, height: 0, ratio: 0 };
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      if (width === 0 || height === 0) return;
      if (width === shown.width && height === shown.height && ratio === shown.ratio) return;
      shown = { width, height, ratio };
      const strokes = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      if (strokes.length > 0) pad.fromData(strokes);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    const stroked = () => onEmptyRef.current?.(pad.isEmpty());
    pad.addEventListener('endStroke', stroked);
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', stroked);
      pad.off();
      padRef.current = null;
    };
  }, []);

  useEffect(() => {
    const pad = padRef.current;
    if (!pad) return;
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  useImperativeHandle(
    handle,
    () => ({
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear: () => {
        padRef.current?.clear();
        onEmptyRef.current?.(true);
      },
      toPng: async () => {
        const canvas = canvasRef.current;
        if (!canvas || !padRef.current || padRef.current.isEmpty()) return null;
        return pngOf(canvas);
      },
    }),
    [],
  );

  return (
    <Box
      sx={{
        height: 200,
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: '#fff',
        border: '1px solid',
        borderColor: 'divider',
        borderRadius: '12px',
        overflow: 'hidden',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={label}
        data-testid="signature-pad"
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
    </Box>
  );
}
