/*
 * Shows the app's name, version and legal notice above a list of packages, where a tap opens one
 * package's licence texts on the page stack. Mounting starts a read of the registry's asynchronous
 * entries, and after each entry the list is grouped again and stored, so rows appear while the
 * read still runs. Retry and unmount both advance a shared epoch counter, which stops older reads
 * from changing the state. A failed read keeps the rows gathered so far, while a retry starts from
 * an empty list.
 */
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { type LicenseRegistry, licenseRegistry } from './nimbo_licenses';
import { nimboAppName, nimboMaker } from './settings_constants';

export const licensesTitle = 'Licenças';
export const licensesFailedText = 'Não foi possível carregar as licenças. Tente novamente.';

/** Every package named by the entries, A to Z, with its licence texts in entry order. */
export function licensesByPackage(
  entries: Iterable<{ readonly packages: readonly string[]; readonly text: string }>,
): [string, string[]][] {
  const byName = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byName.get(name) ?? [];
      // Texts are compared whole, so two that differ by a single blank count as two licences. The
      // check also covers a name repeated inside one entry.
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byName.set(name, texts);
    }
  }
  // The locale is fixed so that the order does not follow the device's language. Unlike a plain
  // comparison of strings, which puts capitals first, it places "Zod" after "ajv".
  return [...byName].sort(([a], [b]) => a.localeCompare(b, 'en'));
}

/**
 * All three states carry entries, because a partial list is shown both during the read and after a
 * failure.
 */
type Loaded =
  | { readonly status: 'loading'; readonly entries: readonly [string, string[]][] }
  | { readonly status: 'done'; readonly entries: readonly [string, string[]][] }
  | { readonly status: 'failed'; readonly entries: readonly [string, string[]][] };

/** One package's licence texts, as written by its authors. */
function LicenseTextsPage({ name, texts }: { readonly name: string; readonly texts: string[] }) {
  // The texts array belongs to one grouping run and later runs build new arrays, so a reload does
  // not alter a page that is already open. One text is headed "Licença"; two are headed "Licença 1
  // de 2" and "Licença 2 de 2".
  return (
    <SecondaryPage id="license-texts-page" title={name}>
      <div style={{ padding: nimboSpaceCss(12, 0, 24) }}>
        {texts.map((text, index) => (
          <NimboCard
            // The texts of one package are distinct, so their order is stable.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
            key={index}
            title={texts.length > 1 ? `Licença ${index + 1} de ${texts.length}` : 'Licença'}
          >
            <pre
              data-testid="license-text"
              style={{
                margin: 0,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                fontFamily: 'ui-monospace, monospace',
                fontSize: scaledPx(12),
                lineHeight: 1.5,
                color: nimboColorVars.text,
              }}
            >
              {text}
            </pre>
          </NimboCard>
        ))}
      </div>
    </SecondaryPage>
  );
}

/**
 * The licences of the open-source code the app uses: the app's name, version and legal notice,
 * then every package of the registry's entries, which are read only now, as they come.
 */
export function LicensesPage({
  version,
  registry = licenseRegistry,
}: {
  /** The app's version; empty when not known yet. */
  readonly version: string;
  /**
   * Must keep its identity between renders: `load` depends on it, so a registry created inline by
   * a parent would restart the read at each render.
   */
  readonly registry?: LicenseRegistry;
}) {
  const stack = usePageStack();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading', entries: [] });
  // The number of the newest read. It is a ref because advancing it must be visible at once to
  // reads in flight and needs no render.
  const epoch = useRef(0);

  const load = useCallback(async () => {
    const mine = ++epoch.current;
    const entries: { packages: readonly string[]; text: string }[] = [];
    // Clears the old rows and the error together, so a retry shows the loading state again.
    setLoaded({ status: 'loading', entries: [] });
    try {
      for await (const entry of registry.entries()) {
        // Another read or an unmount may have come during the wait for this entry. Leaving the
        // loop here also closes the iterator.
        if (mine !== epoch.current) return;
        entries.push(entry);
        // The local array is mutated, but grouping returns fresh arrays, so React sees a new state
        // for each entry.
        setLoaded({ status: 'loading', entries: licensesByPackage(entries) });
      }
      // Checked again because the last wait, the one that finds no more entries, ends the loop
      // without passing the check inside it.
      if (mine === epoch.current)
        setLoaded({ status: 'done', entries: licensesByPackage(entries) });
    } catch {
      // Comes before the epoch check, so a stale read that fails is still logged, though it leaves
      // the state alone.
      console.warn('Nimbo licences: a licence asset could not be read.');
      if (mine === epoch.current) {
        setLoaded({ status: 'failed', entries: licensesByPackage(entries) });
      }
    }
  }, [registry]);

  // With the first read numbered 1, the cleanup moves the counter to 2, and that read stops at its
  // next check. When the registry changes, the cleanup runs before the new read takes number 3.
  useEffect(() => {
    void load();
    return () => {
      epoch.current += 1;
    };
  }, [load]);

  // The spinner shows only until the first row exists; after that, `aria-busy` alone marks a list
  // that is still growing. Package names can serve as keys because grouping leaves each name once.
  return (
    <SecondaryPage id="licenses-page" title={licensesTitle}>
      <div style={{ padding: nimboSpaceCss(12, 0, 24) }}>
        <div
          data-testid="licenses-about"
          style={{ padding: nimboSpaceCss(8, 20, 16), textAlign: 'center' }}
        >
          <p
            style={{
              margin: 0,
              fontSize: scaledPx(20),
              fontWeight: 600,
              color: nimboColorVars.text,
            }}
          >
            {nimboAppName}
          </p>
          {version !== '' ? (
            <p
              data-testid="licenses-version"
              style={{
                margin: nimboSpaceCss(4, 0, 0),
                fontSize: scaledPx(14),
                color: nimboColorVars.muted,
              }}
            >
              {version}
            </p>
          ) : null}
          <p
            style={{
              margin: nimboSpaceCss(12, 0, 0),
              fontSize: scaledPx(13),
              lineHeight: 1.5,
              color: nimboColorVars.muted,
            }}
          >
            {nimboMaker.legalNotice}
          </p>
        </div>
        {loaded.status === 'failed' ? (
          <div style={{ padding: nimboSpaceCss(0, 20, 12) }}>
            <NimboErrorState
              message={licensesFailedText}
              icon={cloudOfflineOutline}
              onRetry={() => void load()}
            />
          </div>
        ) : null}
        <NimboCard title="Pacotes" testId="licenses-packages">
          {loaded.entries.length === 0 && loaded.status === 'loading' ? (
            <NimboLoading label="Carregando as licenças…" />
          ) : null}
          <ul
            aria-busy={loaded.status === 'loading' || undefined}
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: NimboSpace[2],
            }}
          >
            {loaded.entries.map(([name, texts]) => (
              <li key={name}>
                <NimboListRow
                  testId={`license-package-${name}`}
                  title={name}
                  subtitle={texts.length === 1 ? '1 licença' : `${texts.length} licenças`}
                  trailing={
                    <NimboIcon glyph={NimboGlyphs.chevron} size={18} color={nimboColorVars.muted} />
                  }
                  onTap={() =>
                    void stack.push(<LicenseTextsPage name={name} texts={texts} />, {
                      name: 'license-texts',
                    })
                  }
                />
              </li>
            ))}
          </ul>
        </NimboCard>
      </div>
    </SecondaryPage>
  );
}
