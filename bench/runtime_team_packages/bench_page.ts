/*
 * Puts `measure`, bound to the runtime's decoder, on `window` for a driver to call; the ready flag
 * is set last.
 */
import { runtimeDecodeTeamPackage } from '../../src/features/runtime/runtime_panels/runtime_team_packages';
import { measure, type PackageFigures } from './package_text';

declare global {
  interface Window {
    __bench: { run(rounds: number, ascii: boolean): PackageFigures };
    __benchReady: true;
  }
}

window.__bench = { run: (rounds, ascii) => measure(runtimeDecodeTeamPackage, rounds, ascii) };
window.__benchReady = true;
