import { useEffect, useState } from 'react';
import { NimboGlyphs } from '../icons/nimbo_glyphs';
import { type NimboBrightness, NimboColors } from '../theme/nimbo_colors';
import { useNimboAppearance } from '../theme/use_nimbo_appearance';

/**
 * The product mark as a standalone SVG document for one theme: a cloud on a rounded tile, in
 * that theme's palette. Light: an accent tile with a light cloud; dark: a deep tile with an
 * accent cloud and an accent rim.
 */
export function nimboMarkSvg(brightness: NimboBrightness): string {
  const p = NimboColors.of(brightness);
  const tile = brightness === 'dark' ? p.css('raised') : p.css('accent');
  const cloud = brightness === 'dark' ? p.css('accent') : p.css('onAccent');
  const rim = brightness === 'dark' ? p.css('accentLine') : p.css('accent');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">',
    `<rect x="0.75" y="0.75" width="46.5" height="46.5" rx="12" fill="${tile}" stroke="${rim}" stroke-width="1.5"/>`,
    `<g transform="translate(8.6 11.4) scale(1.3)" fill="none" stroke="${cloud}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">`,
    `<path d="${NimboGlyphs.cloud.path}"/>`,
    '</g>',
    '</svg>',
  ].join('');
}

const markUrls: Record<NimboBrightness, string> = {
  light: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(nimboMarkSvg('light'))}`,
  dark: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(nimboMarkSvg('dark'))}`,
};

export interface NimboMarkProps {
  /** The side of the square in pixels (the app uses 22, 28 and 40). */
  readonly size: number;
  readonly testId?: string;
}

/**
 * The product mark for the current theme; an empty square of the same size holds its place
 * until the picture is decoded. Decorative, so screen readers skip it.
 */
export function NimboMark({ size, testId }: NimboMarkProps) {
  const brightness = useNimboAppearance().brightness;
  const src = markUrls[brightness];
  const [ready, setReady] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const image = new Image();
    image.src = src;
    image
      .decode()
      .catch(() => {})
      .then(() => {
        if (live) setReady(src);
      });
    return () => {
      live = false;
    };
  }, [src]);
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-brightness={brightness}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size }}
    >
      {ready === src ? (
        <img src={src} alt="" width={size} height={size} style={{ display: 'block' }} />
      ) : null}
    </span>
  );
}
