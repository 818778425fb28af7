/*
 * Renders the licence page in a browser over registries fed from in-memory files, and checks the
 * grouping by package separately with plain entries. The registry wants two files and its reader
 * throws for one that the test did not supply, so a test chooses between a full load and one that
 * breaks halfway. Adding the file to the same object later lets a retry succeed.
 */
import { IonApp } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { LicensesPage, licensesByPackage, licensesFailedText } from './licenses_page';
import { assetLicenseSource, LicenseRegistry } from './nimbo_licenses';

beforeAll(() => setUpKitTests());

const sep = `\n${'-'.repeat(80)}\n`;

/**
 * Pass `reads` to learn which paths were asked for, and in which order.
 */
function registryOver(files: Record<string, string>, reads: string[] = []) {
  const registry = new LicenseRegistry();
  registry.add(
    assetLicenseSource(
      [
        { path: 'one.txt', kind: 'chunks' },
        { path: 'two.txt', kind: 'chunks' },
      ],
      async (path) => {
        reads.push(path);
        // Looked up at each call rather than copied up front, so a file added after a failed read
        // is found by the next one.
        const text = files[path];
        if (text === undefined) throw new Error(`missing ${path}`);
        return text;
      },
    ),
  );
  return registry;
}

async function show(version: string, registry: LicenseRegistry) {
  await render(
    <IonApp>
      <NavigationRoot
        root={<LicensesPage version={version} registry={registry} />}
        animated={false}
        backButton={null}
        overlays={new OverlayController()}
      />
    </IonApp>,
  );
  await expect.element(page.getByTestId('licenses-page')).toBeVisible();
}

describe('licensesByPackage', () => {
  it('lists every package once, A to Z, with its distinct texts', () => {
    // "alpha" meets MIT, Apache and MIT again: the repeat is dropped and the order of first
    // appearance stays, while "zeta" moves behind it by name.
    expect(
      licensesByPackage([
        { packages: ['zeta', 'alpha'], text: 'MIT' },
        { packages: ['alpha'], text: 'Apache' },
        { packages: ['alpha'], text: 'MIT' },
      ]),
    ).toEqual([
      ['alpha', ['MIT', 'Apache']],
      ['zeta', ['MIT']],
    ]);
  });
});

describe('LicensesPage', () => {
  it('shows the name, version and notice, then each package with its texts', async () => {
    const reads: string[] = [];
    await show(
      '1.4.0',
      registryOver(
        {
          'one.txt': `react\nreact-dom\n\nMIT License${sep}jotai\n\nMIT (jotai)`,
          'two.txt': 'react\n\nPatent notice',
        },
        reads,
      ),
    );
    await expect.element(page.getByTestId('licenses-about')).toHaveTextContent('Quarn Nimbo');
    await expect.element(page.getByTestId('licenses-version')).toHaveTextContent('1.4.0');
    // One text comes from each file, so this count also shows that both were read before the check
    // of `reads` below.
    await expect.element(page.getByTestId('license-package-react')).toHaveTextContent('2 licenças');
    expect(reads).toEqual(['one.txt', 'two.txt']);
    await page.getByTestId('license-package-react').click();
    await expect.element(page.getByTestId('license-texts-page')).toBeVisible();
    await expect.element(page.getByText('Patent notice')).toBeVisible();
  });

  it('keeps what it read, tells a failure and reads again on retry', async () => {
    const files: Record<string, string> = { 'one.txt': 'react\n\nMIT License' };
    await show('', registryOver(files));
    await expect.element(page.getByText(licensesFailedText)).toBeVisible();
    // The second file fails after the first was read, and the row from the first must survive
    // beside the error.
    await expect.element(page.getByTestId('license-package-react')).toBeVisible();
    expect(document.querySelector('[data-testid="licenses-version"]')).toBeNull();
    // Changes the very record the reader closes over, so the retry finds both files.
    files['two.txt'] = 'jotai\n\nMIT';
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByTestId('license-package-jotai')).toBeVisible();
    await expect.element(page.getByText(licensesFailedText)).not.toBeInTheDocument();
  });
});
