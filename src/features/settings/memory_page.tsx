import { NotBuiltPage } from '../../kit/not_built_page';

/** The chat memory page "Memória". */
export function MemoryPage() {
  return <NotBuiltPage id="memory-page" title="Memória" />;
}
