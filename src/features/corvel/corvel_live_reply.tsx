import { memo, useState } from 'react';
import { MarkdownChunker } from '../../content/markdown_chunks';
import { NimboReplyBody } from '../../content/nimbo_reply';

/** One run of blocks; drawn again only when its own text changed. */
const LiveRun = memo(function LiveRun({ text }: { readonly text: string }) {
  return <NimboReplyBody text={text} />;
});

/**
 * The partial reply of a running turn, as the reply body draws it. The text grows at its end
 * every 80 ms, up to tens of thousands of characters: it is cut into runs of whole blocks that
 * parse alone as they parse together, so each change parses only the last run again.
 */
export function CorvelLiveReply({ text }: { readonly text: string }) {
  const [chunker] = useState(() => new MarkdownChunker());
  const runs = chunker.chunks(text);
  return (
    <div
      data-testid="corvel-live-reply"
      style={{ display: 'flex', flexDirection: 'column', gap: 'var(--nimbo-space-12)' }}
    >
      {runs.map((run, index) => (
        // Runs only ever grow at the end, so a run keeps its place.
        // biome-ignore lint/suspicious/noArrayIndexKey: the place is the run's identity
        <LiveRun key={index} text={run} />
      ))}
    </div>
  );
}
