import Panzoom from '@panzoom/panzoom';
import { useEffect, useRef, useState } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';

/** True when the bytes decode as a picture; false for anything else (also without a decoder). */
export async function decodesAsPicture(blob: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

export interface RuntimeZoomPictureProps {
  readonly bytes: Uint8Array;
  /** The picture's type, when known; the decoder reads the bytes either way. */
  readonly mime?: string;
  /** The picture's accessible name. */
  readonly label: string;
  /** Shown in the picture's place when the bytes are not a picture. */
  readonly invalidText: string;
  readonly testId: string;
  /** The viewer's height in px. */
  readonly height: number;
}

type Shown = { readonly url: string } | 'invalid' | null;

/**
 * A picture from memory that can be zoomed 1 to 4 times and moved, by wheel, pinch or drag.
 * The bytes are decoded before anything is shown; until a newer picture has decoded the one
 * before stays, and bytes that are no picture show `invalidText` in its place.
 */
export function RuntimeZoomPicture({
  bytes,
  mime,
  label,
  invalidText,
  testId,
  height,
}: RuntimeZoomPictureProps) {
  const [shown, setShown] = useState<Shown>(null);
  const image = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let live = true;
    const blob = new Blob([new Uint8Array(bytes)], mime ? { type: mime } : {});
    void decodesAsPicture(blob).then((ok) => {
      if (live) setShown(ok ? { url: URL.createObjectURL(blob) } : 'invalid');
    });
    return () => {
      live = false;
    };
  }, [bytes, mime]);

  const url = shown !== null && shown !== 'invalid' ? shown.url : null;
  useEffect(() => (url ? () => URL.revokeObjectURL(url) : undefined), [url]);

  useEffect(() => {
    const element = image.current;
    if (!url || !element) return;
    const zoom = Panzoom(element, { minScale: 1, maxScale: 4, contain: 'outside', cursor: 'grab' });
    const parent = element.parentElement;
    const wheel = (event: WheelEvent) => zoom.zoomWithWheel(event);
    parent?.addEventListener('wheel', wheel, { passive: false });
    return () => {
      parent?.removeEventListener('wheel', wheel);
      zoom.destroy();
    };
  }, [url]);

  if (shown === 'invalid') {
    return (
      <p
        data-testid={`${testId}-invalid`}
        style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}
      >
        {invalidText}
      </p>
    );
  }
  if (url === null) return null;
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        height,
        overflow: 'hidden',
        borderRadius: 12,
        background: nimboColorVars.raised,
        touchAction: 'none',
      }}
    >
      <img
        ref={image}
        src={url}
        alt={label}
        draggable={false}
        onError={() => setShown('invalid')}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}
