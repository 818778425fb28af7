// Stands in for the message view in the bench build: the real view, or the message's text drawn
// plainly as the baseline, and a count of every drawing of a message.
import type { RuntimeMessageViewProps } from '../../src/features/runtime/runtime_message_view';
import { RuntimeMessageView as RealMessageView } from '../../src/features/runtime/runtime_message_view';

export type { RuntimeMessageViewProps };

export const benchViews = { plain: false, drawn: 0 };

export function RuntimeMessageView(props: RuntimeMessageViewProps) {
  benchViews.drawn += 1;
  if (!benchViews.plain) return <RealMessageView {...props} />;
  const text = typeof props.message.text === 'string' ? props.message.text : '';
  return (
    <p data-testid="runtime-message" style={{ margin: '8px 0', whiteSpace: 'pre-wrap' }}>
      {text}
    </p>
  );
}
