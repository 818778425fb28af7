import { WebDesktopSockets } from './desktop_socket_web';

export type {
  DesktopSocketConnection,
  DesktopSocketMessage,
  DesktopSocketRequest,
  DesktopSockets,
} from './desktop_socket_channel';
export { DesktopSocketNotOpened, desktopBearerProtocolPrefix } from './desktop_socket_channel';
export { NativeDesktopSockets } from './desktop_socket_native';
export { WebDesktopSockets } from './desktop_socket_web';

let shared: WebDesktopSockets | null = null;

/**
 * The app's desktop sockets. The phone's plugin (`NativeDesktopSockets`), which sets the
 * handshake headers itself, has no native half in this build, so the phone uses the browser's
 * WebSocket as well (and reaches only the local stand-in) until it ships.
 */
export function platformDesktopSockets(): WebDesktopSockets {
  shared ??= new WebDesktopSockets();
  return shared;
}
