/** The licence of one or more packages the app ships. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Gives licence texts when the licence page asks for them. */
export type LicenseSource = () => Promise<readonly LicenseEntry[]>;

/** The app's registry of licence sources; the licence page reads every source in order. */
export class LicenseRegistry {
  readonly #sources: LicenseSource[] = [];

  add(source: LicenseSource): void {
    this.#sources.push(source);
  }

  get size(): number {
    return this.#sources.length;
  }

  /** Every entry of every source; the texts are loaded only now. */
  async entries(): Promise<LicenseEntry[]> {
    const all: LicenseEntry[] = [];
    for (const source of this.#sources) all.push(...(await source()));
    return all;
  }
}

export const licenseRegistry = new LicenseRegistry();

const registered = new WeakSet<LicenseRegistry>();

// The texts sit in their own chunk, so nothing of them is loaded at start.
const nimboLicenseSource: LicenseSource = async () =>
  (await import('./nimbo_license_texts')).nimboLicenseTexts;

/** Registers the app's licence texts once; later calls do nothing. */
export function registerNimboLicenses(registry: LicenseRegistry = licenseRegistry): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  registry.add(nimboLicenseSource);
}
