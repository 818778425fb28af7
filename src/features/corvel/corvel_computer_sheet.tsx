/*
 * Draws the scrolling "Computador" sheet: an optional note, the routines with their buttons, a
 * skills line and the action log. The sheet wraps its content in the store it is handed, and the
 * content takes both the controller and the current view from that store. Buttons send a command
 * to the controller and keep no local state. The controller then publishes a new view, and the
 * rows are drawn again from it.
 */
import { Provider, useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { corvelProvider } from './corvel_controller';
import { routineLine, skillsLine } from './corvel_page_rules';

/**
 * Taken from the Provider's own props, so it follows whatever store type jotai accepts.
 */
type Store = Parameters<typeof Provider>[0]['store'];

/**
 * Shows the lines, or the empty text when there are none. The actions come after either one, so
 * they don't depend on the list having items. Index keys are enough because a line is plain text
 * with no state of its own, and equal lines would clash if their text were the key.
 */
function Block({
  title,
  note,
  items,
  empty,
  quiet = false,
  actions,
}: {
  readonly title: string;
  readonly note?: string;
  readonly items: readonly string[];
  readonly empty: string;
  /**
   * Smaller, muted lines (13 instead of 15), used for the log.
   */
  readonly quiet?: boolean;
  readonly actions?: ReactNode;
}) {
  return (
    <section style={{ marginTop: 22 }}>
      <NimboSectionLabel text={title} />
      {note ? (
        <p style={{ margin: '4px 0', fontSize: scaledPx(13), color: nimboColorVars.muted }}>
          {note}
        </p>
      ) : null}
      {items.length === 0 ? (
        <p style={{ margin: '4px 0', fontSize: scaledPx(14), color: nimboColorVars.muted }}>
          {empty}
        </p>
      ) : (
        items.map((item, index) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
            key={index}
            style={{
              margin: '4px 0',
              fontSize: scaledPx(quiet ? 13 : 15),
              color: quiet ? nimboColorVars.muted : nimboColorVars.text,
            }}
          >
            {item}
          </p>
        ))
      )}
      {actions}
    </section>
  );
}

function ComputerContent() {
  // The controller is only used to send commands; what is drawn comes from the view below.
  const controller = useAtomValue(corvelProvider);
  const view = useNotifier(corvelProvider).view;
  // One row of buttons per routine, in the same order as the lines above them. "run" marks the
  // whole team busy until it ends, while the other commands only publish the resulting view. Label
  // and command of the pause button both read routine.paused, so they have to change together.
  const rows = view.routines.map((routine) => (
    <div key={routine.id} data-testid="corvel-routine-row" style={{ display: 'flex', gap: 8 }}>
      <button
        type="button"
        className={kitButtonClass}
        style={nimboTextButtonStyle()}
        onClick={() => void controller.routine(routine.id, 'run')}
      >
        Rodar
      </button>
      <button
        type="button"
        className={kitButtonClass}
        style={nimboTextButtonStyle()}
        onClick={() => void controller.routine(routine.id, routine.paused ? 'resume' : 'pause')}
      >
        {routine.paused ? 'Retomar' : 'Pausar'}
      </button>
      <button
        type="button"
        className={kitButtonClass}
        style={nimboTextButtonStyle()}
        onClick={() => void controller.routine(routine.id, 'delete')}
      >
        Apagar
      </button>
    </div>
  ));
  // The region takes its accessible name from the heading's id, so the two strings must stay
  // equal.
  return (
    <section
      data-testid="corvel-computer"
      aria-labelledby="corvel-computer-title"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it
      tabIndex={0}
      style={{ padding: '8px 20px 20px', maxHeight: '86vh', overflowY: 'auto' }}
    >
      <h2 id="corvel-computer-title" style={{ margin: 0, fontSize: scaledPx(20), fontWeight: 700 }}>
        Computador
      </h2>
      {view.note !== '' ? (
        <p
          style={{
            margin: '6px 0 0',
            fontSize: scaledPx(14),
            lineHeight: 1.45,
            color: nimboColorVars.muted,
          }}
        >
          {view.note}
        </p>
      ) : null}
      <Block
        title="Quando trabalhar"
        note="Aqui os colegas só trabalham com o Nimbo aberto. No Mac, podem seguir com a tampa fechada."
        items={view.routines.map(routineLine)}
        empty="Nenhuma rotina enquanto o Nimbo está aberto."
        actions={rows}
      />
      <p style={{ margin: '16px 0 0', lineHeight: 1.4, color: nimboColorVars.muted }}>
        {skillsLine(view.skills)}
      </p>
      <Block
        title="O que aconteceu"
        items={view.log.map((entry) => `${entry.action}: ${entry.detail}`)}
        empty="Ainda sem registro."
        quiet
      />
    </section>
  );
}

/** The team's "Computador": its routines, skills and history, following every change. */
export function ComputerSheet({ store }: { readonly store: Store } & OverlayProps<void>) {
  // Controllers live in a store, so the sheet must be given the caller's one. In another store
  // corvelProvider would build a separate controller, and commands sent here would not show on the
  // caller's screens.
  return (
    <Provider store={store}>
      <ComputerContent />
    </Provider>
  );
}
