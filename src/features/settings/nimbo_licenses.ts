import { type LicenseChunk, parseLicenseChunks } from './license_chunks';

/** The licence of one or more packages the app ships. */
export type LicenseEntry = LicenseChunk;

/** Gives licence entries, one by one, when the licence page asks for them. */
export type LicenseSource = () => AsyncIterable<LicenseEntry>;

/** The app's registry of licence sources; the licence page reads every source in order. */
export class LicenseRegistry {
  readonly #sources: LicenseSource[] = [];

  add(source: LicenseSource): void {
    this.#sources.push(source);
  }

  get size(): number {
    return this.#sources.length;
  }

  /** Every entry of every source, read only now; a failing source ends the stream with its error. */
  async *entries(): AsyncGenerator<LicenseEntry> {
    for (const source of this.#sources) yield* source();
  }
}

export const licenseRegistry = new LicenseRegistry();

/** One licence asset served with the app: chunks, or one notice for a single package. */
export type LicenseAsset =
  | { readonly path: string; readonly kind: 'chunks' }
  | { readonly path: string; readonly kind: 'notice'; readonly packageName: string };

/**
 * The licence texts served with the app, in the order they are read: every package bundled into
 * the app (written at build time), the diagram page's bundle, WebRTC, the phone's native code and
 * the remote-desktop viewer's client (one "noVNC" entry).
 */
export const nimboLicenseAssets: readonly LicenseAsset[] = [
  { path: 'licenses/nimbo_packages.txt', kind: 'chunks' },
  { path: 'licenses/mermaid_bundle.txt', kind: 'chunks' },
  { path: 'licenses/webrtc.txt', kind: 'chunks' },
  { path: 'licenses/android_native.txt', kind: 'chunks' },
  { path: 'desktop_viewer/NOTICE.txt', kind: 'notice', packageName: 'noVNC' },
];

/** Reads one asset of the app as text; fails when it is missing. */
export type ReadAsset = (path: string) => Promise<string>;

const assetTexts = new Map<string, Promise<string>>();

/** The app's own assets, fetched beside the page once and kept for the run. */
export const readAppAsset: ReadAsset = (path) => {
  let text = assetTexts.get(path);
  if (!text) {
    text = fetch(new URL(path, document.baseURI)).then((response) => {
      if (!response.ok) throw new Error(`Licence asset ${path} answered ${response.status}`);
      return response.text();
    });
    // A failed read is tried again the next time.
    text.catch(() => assetTexts.delete(path));
    assetTexts.set(path, text);
  }
  return text;
};

/** The source over the assets: each read and cut into entries when the stream reaches it. */
export function assetLicenseSource(
  assets: readonly LicenseAsset[] = nimboLicenseAssets,
  read: ReadAsset = readAppAsset,
): LicenseSource {
  return async function* () {
    for (const asset of assets) {
      const text = await read(asset.path);
      if (asset.kind === 'notice') {
        yield { packages: [asset.packageName], text: text.trim() };
      } else {
        yield* parseLicenseChunks(text);
      }
    }
  };
}

const registered = new WeakSet<LicenseRegistry>();

/** Registers the app's licence texts once; later calls do nothing. */
export function registerNimboLicenses(
  registry: LicenseRegistry = licenseRegistry,
  source: LicenseSource = assetLicenseSource(),
): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  registry.add(source);
}
