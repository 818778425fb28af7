import { Capacitor } from '@capacitor/core';
import { type AppLifecycle, onAppResume } from './app_lifecycle';
import { NativeTextScale } from './text_scale_native';

/** The text size the person chose in the system's settings. */
export interface PlatformTextScale {
  /** As a factor of the default size (1); the app clamps it before use. */
  read(): Promise<number>;
}

/** A platform whose text size is fixed: a browser (its own zoom already scales the page), tests. */
export class FixedTextScale implements PlatformTextScale {
  value: number;

  constructor(value = 1) {
    this.value = value;
  }

  async read(): Promise<number> {
    return this.value;
  }
}

/** The system's text size on the phone; 1 in a browser. */
export function platformTextScale(): PlatformTextScale {
  return Capacitor.isNativePlatform() ? new NativeTextScale() : new FixedTextScale(1);
}

/**
 * Keeps the app's text scale on the system's setting: reads it now and after every return to the
 * app (the person may have changed it meanwhile), and hands each reading to `apply` — the theme's
 * `setTextScale`, which clamps it at 2.0 and writes `--nimbo-text-scale`. A failed reading keeps
 * the scale in use; a reading overtaken by a newer one is dropped. Returns the stop.
 */
export function followPlatformTextScale(options: {
  source: PlatformTextScale;
  lifecycle: AppLifecycle;
  apply: (scale: number) => unknown;
}): () => void {
  let latest = 0;
  let stopped = false;
  const read = () => {
    const ticket = ++latest;
    options.source.read().then(
      (scale) => {
        if (!stopped && ticket === latest) options.apply(scale);
      },
      () => {},
    );
  };
  read();
  const unsubscribe = onAppResume(options.lifecycle, read);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
