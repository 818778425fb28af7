import { NimboReplyBody } from '../../content/nimbo_reply';
import { NimboBubble } from '../../kit/chat/nimbo_chat_kit';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import type { CorvelController } from './corvel_controller';
import type { CorvelEntry } from './corvel_types';

/** How long "Sempre permitir" lasts. */
export type HoldSpan = 'hour' | 'day' | 'until';

export type CorvelEntryCardProps = {
  readonly entry: CorvelEntry;
  readonly author: string;
  readonly controller: CorvelController;
  readonly duration: HoldSpan;
  readonly onDuration: (span: HoldSpan) => void;
};

/** One entry of a thread: the person's request on the right, the rest on the left. */
export function CorvelEntryCard({ entry, author, controller, duration }: CorvelEntryCardProps) {
  if (entry.kind === 'user') {
    return <NimboBubble mine text={entry.text} testId="corvel-entry" />;
  }
  const hold = entry.hold;
  const pending = hold !== null && hold.status === 'pending';
  return (
    <div data-testid="corvel-entry" data-kind={entry.kind}>
      <NimboBubble mine={false} name={author} body={<NimboReplyBody text={entry.text} />} />
      {entry.lines.length > 0 ? (
        <ul style={{ margin: '0 0 8px 32px', fontSize: scaledPx(14), color: nimboColorVars.text }}>
          {entry.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      {pending && hold ? (
        <div style={{ display: 'flex', gap: 8, marginLeft: 32 }}>
          <button
            type="button"
            className={kitButtonClass}
            style={nimboTextButtonStyle()}
            onClick={() => void controller.decide(hold.id, 'approve', duration)}
          >
            Aprovar
          </button>
          <button
            type="button"
            className={kitButtonClass}
            style={nimboTextButtonStyle()}
            onClick={() => void controller.decide(hold.id, 'discard', duration)}
          >
            Descartar
          </button>
        </div>
      ) : null}
      {entry.kind === 'question' && entry.answered === '' && entry.choices.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginLeft: 32 }}>
          {entry.choices.map((choice) => (
            <button
              key={choice}
              type="button"
              className={kitButtonClass}
              style={nimboTextButtonStyle()}
              onClick={() => void controller.answer(entry.id, choice)}
            >
              {choice}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
