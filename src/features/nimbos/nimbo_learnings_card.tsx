/*
 * Shows a short bulleted list of what one colleague has learnt, read through a query for the
 * signed-in account and that colleague. `learningLines` turns the raw records into keyed lines,
 * and the card picks between an error with a retry, nothing at all, and the list.
 */
import { useQueryClient } from '@tanstack/react-query';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboErrorState } from '../../kit/widgets/nimbo_state_views';
import { invalidateNimboLearnings, useNimboLearningsQuery } from './nimbo_providers';

export const learningsFailedText = 'Não foi possível consultar os aprendizados.';
const shownLearnings = 10;

/** The lines of the first ten learnings; blank ones count among the ten but show nothing. */
export function learningLines(records: readonly JsonObject[]): { key: string; text: string }[] {
  // The cut comes before the blanks are dropped, and keys are places in the original list. With 12
  // records of which the second is blank, nine lines remain, with keys 0 and 2 to 9. A `text` that
  // is not a string counts as blank.
  return records
    .slice(0, shownLearnings)
    .map((record, place) => ({
      key: `${place}`,
      text: typeof record.text === 'string' ? record.text.trim() : '',
    }))
    .filter((line) => line.text !== '')
    .map((line) => ({ key: line.key, text: `• ${line.text}` }));
}

/** "Aprendizados": what the colleague has learnt; nothing while there is none. */
export function NimboLearningsCard({ botId }: { readonly botId: string }) {
  // The empty text stands in while nobody is signed in, because the hook has to be called on every
  // render.
  const account = useNotifier(nimboAuthProvider).userId ?? '';
  const queries = useQueryClient();
  const learnings = useNimboLearningsQuery(account, botId);
  // Tested before the data: after a failed re-read the query can still hold its earlier list, and
  // the error is shown in its place. Retry invalidates with the same account and colleague as the
  // query above.
  if (learnings.isError) {
    return (
      <section data-testid="nimbo-learnings" style={{ padding: '0 20px' }}>
        <NimboSectionLabel text="Aprendizados" />
        <NimboErrorState
          message={learningsFailedText}
          onRetry={() => void invalidateNimboLearnings(queries, account, botId)}
          retryLabel="Tentar novamente"
        />
      </section>
    );
  }
  // Undefined until the first answer arrives, so the card takes no room while loading, just as
  // with an empty list.
  const records = learnings.data;
  if (!records || records.length === 0) return null;
  return (
    <section data-testid="nimbo-learnings" style={{ padding: '0 20px 16px' }}>
      <NimboSectionLabel text="Aprendizados" />
      {learningLines(records).map(({ key, text }) => (
        <p
          key={key}
          style={{ margin: '4px 0', fontSize: scaledPx(14), color: nimboColorVars.text }}
        >
          {text}
        </p>
      ))}
    </section>
  );
}
