/*
 * Runs the real reader without mocks, so the version comes from package.json and the build from
 * VITE_APP_BUILD or "0".
 */
import { describe, expect, it } from 'vitest';
import { readPackageInfo } from './package_info';

describe('readPackageInfo in a browser build', () => {
  it('gives a version and build number of the form error reports accept', async () => {
    const { version, build } = await readPackageInfo();
    expect(version).toMatch(/^[0-9]+\.[0-9]+\.[0-9]+[a-zA-Z0-9._+-]{0,40}$/);
    expect(build).toMatch(/^[0-9]{1,12}$/);
  });
});
