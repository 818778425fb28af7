/*
 * Builds the connectivity notifiers lazily, once per jotai store, and hands the offline controller
 * the very instances that readers of the other three atoms get.
 */
import { atom } from 'jotai';
import {
  OfflineController,
  Reconnected,
  ReconnectingController,
  RefreshTick,
} from './connectivity';

// All four live as long as the app.
export const reconnectingProvider = atom(() => new ReconnectingController());
export const reconnectedProvider = atom(() => new Reconnected());
export const refreshTickProvider = atom(() => new RefreshTick());
export const offlineProvider = atom(
  (get) =>
    new OfflineController(
      get(reconnectingProvider),
      get(reconnectedProvider),
      get(refreshTickProvider),
    ),
);
