import { Capacitor } from '@capacitor/core';
import { quarnApiBase } from '../base/config';
import { type OutsideHttp, UnavailableOutsideHttp } from './outside_http';
import { NativeOutsideHttp } from './outside_http_native';
import { RelayOutsideHttp } from './outside_http_relay';

/**
 * On the phone the app's own native plugin; in a browser the relay of the local service, which
 * only a loopback build has (a page cannot make raw outside requests itself).
 */
export function createOutsideHttp(): OutsideHttp {
  if (Capacitor.isNativePlatform()) return new NativeOutsideHttp();
  const base = new URL(quarnApiBase);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
  if (base.protocol === 'http:' && loopback) return new RelayOutsideHttp(quarnApiBase);
  return new UnavailableOutsideHttp();
}
