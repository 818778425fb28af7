import { describe, expect, it } from 'vitest';
import manifest from '../../../package.json';
import { LicenseRegistry, registerNimboLicenses } from './nimbo_licenses';

describe('registerNimboLicenses', () => {
  it('registers one source, once', () => {
    const registry = new LicenseRegistry();
    registerNimboLicenses(registry);
    registerNimboLicenses(registry);
    expect(registry.size).toBe(1);
  });

  it('loads the texts only when they are read', async () => {
    const registry = new LicenseRegistry();
    registerNimboLicenses(registry);
    const entries = await registry.entries();
    const react = entries.find((entry) => entry.packages.includes('react'));
    expect(react?.text).toMatch(/MIT License/);
    expect(entries.every((entry) => entry.text.trim().length > 100)).toBe(true);
  });

  it('holds a licence for every package the app ships', async () => {
    const registry = new LicenseRegistry();
    registerNimboLicenses(registry);
    const covered = new Set((await registry.entries()).flatMap((entry) => entry.packages));
    const missing = Object.keys(manifest.dependencies).filter((name) => !covered.has(name));
    expect(missing).toEqual([]);
  });
});
