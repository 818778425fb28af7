import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { type ImportedPage, importedMeetingsProvider } from '../workspace/index';
import type { SectionValue } from './day_texts';

/**
 * The latest imported meetings as a card reads them: the last page kept while the next one
 * loads and after it failed. Watched without suspending, so the rest of the page never waits
 * for it; an answer that a newer read overtook is dropped. Another account starts empty.
 */
export function useImportedMeetingsSection(account: string): SectionValue<ImportedPage> {
  const store = useStore();
  const [value, setValue] = useState<SectionValue<ImportedPage>>({
    data: undefined,
    error: null,
    loading: true,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: another account starts afresh.
  useEffect(() => {
    setValue({ data: undefined, error: null, loading: true });
    let live = true;
    let current: Promise<ImportedPage> | null = null;
    const follow = () => {
      const read = store.get(importedMeetingsProvider);
      if (read === current) return;
      current = read;
      setValue((before) => ({ ...before, loading: true }));
      read.then(
        (data) => {
          if (live && current === read) setValue({ data, error: null, loading: false });
        },
        (error: unknown) => {
          if (live && current === read)
            setValue((before) => ({ ...before, error, loading: false }));
        },
      );
    };
    const unsubscribe = store.sub(importedMeetingsProvider, follow);
    follow();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, account]);
  return value;
}
