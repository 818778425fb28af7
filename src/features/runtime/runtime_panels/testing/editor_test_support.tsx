import { IonApp } from '@ionic/react';
import type { ComponentType } from 'react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NimboRuntimeApi } from '../../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../../kit/navigation/navigation_root';
import { OverlayController, type OverlayProps } from '../../../../kit/overlays/overlay_controller';
import { runtimeOpenEditor } from '../../runtime_ux';

/** One request a screen sent to the fake runtime. */
export interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/** A runtime client over a fake transport: every request is noted, then answered by `answer`. */
export function fakeRuntimeService(answer: (asked: Asked) => Promise<unknown>) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const entry = { path, method: options.method ?? 'GET', body: options.body };
      asked.push(entry);
      return answer(entry);
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, 'b'), asked };
}

/** Draws an empty app with its overlays, ready for an editor sheet to open over it. */
export async function mountOverlays(): Promise<OverlayController> {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={<div />} />
    </IonApp>,
  );
  return overlays;
}

/**
 * Opens `editor` as a sheet and waits until it is shown. The result comes wrapped: an async
 * function returning the promise itself would wait for the editor to close.
 */
export async function openEditorSheet<R, P extends object>(
  editor: ComponentType<P & OverlayProps<R>>,
  props: P,
): Promise<{ overlays: OverlayController; result: Promise<R | undefined> }> {
  const overlays = await mountOverlays();
  const result = runtimeOpenEditor<R, P>(overlays, editor, props);
  await expect.element(page.getByTestId('runtime-editor')).toBeVisible();
  return { overlays, result };
}
