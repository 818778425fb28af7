import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import {
  type PageArgsParam,
  type PageName,
  pageRegistryProvider,
  type ReactPageRegistry,
} from './page_registry';
import { usePageStack } from './page_stack';

/** Opens the page registered under a name on this screen's stack; resolves when it closed. */
export type OpenPage = <N extends PageName>(name: N, ...args: PageArgsParam<N>) => Promise<unknown>;

/** The app's page registry. */
export function usePageRegistry(): ReactPageRegistry {
  return useAtomValue(pageRegistryProvider);
}

/** Opens pages by name on the page stack around this component. */
export function useOpenPage(): OpenPage {
  const stack = usePageStack();
  const pages = usePageRegistry();
  return useMemo(() => {
    const open: OpenPage = (name, ...args) => pages.open(stack, name, ...args);
    return open;
  }, [stack, pages]);
}
