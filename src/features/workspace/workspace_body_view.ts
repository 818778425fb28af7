import {
  history,
  historyKeymap,
  insertNewline,
  redo,
  redoDepth,
  undo,
  undoDepth,
} from '@codemirror/commands';
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
} from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { listEnter } from './markdown_list_continuation';
import type { WorkspaceEditorBody } from './workspace_editor_controller';

export const bodyLabel = 'Página em Markdown';
export const bodyHint = 'Escreva aqui…';

/** Marks the app's own changes (a load, an insertion): the input limit does not cut them. */
const appChange = Annotation.define<boolean>();

export interface BodyViewOptions {
  readonly parent: HTMLElement;
  readonly text: string;
  readonly readOnly: boolean;
  /** The most characters (UTF-16 units) the person's input may bring the text to. */
  readonly limit: number;
  /** Called after every change of the text (not of the selection alone). */
  readonly onChange: () => void;
  /** Called with the text's length after every change and load. */
  readonly onLength?: (length: number) => void;
  readonly onFocus?: (focused: boolean) => void;
  /** The steps the undo history can undo and redo, after every change of the body. */
  readonly onHistory?: (undo: number, redo: number) => void;
}

/**
 * Enter in the body: a plain "\n", continued as a list item when the line holds a list marker.
 * The text before the cursor and the rest of the line are all it reads.
 */
function enter(view: EditorView): boolean {
  const { state } = view;
  if (state.readOnly) return false;
  if (state.selection.ranges.length !== 1) return insertNewline(view);
  const { from: s, to: e } = state.selection.main;
  if (s === 0) return insertNewline(view);
  const line = state.doc.lineAt(s);
  const edit = listEnter(
    state.doc.sliceString(line.from, s),
    state.doc.sliceString(e, state.doc.lineAt(e).to),
  );
  if (edit === null) return insertNewline(view);
  if (edit.kind === 'end') {
    view.dispatch({
      changes: { from: line.from, to: e },
      selection: EditorSelection.cursor(line.from),
      scrollIntoView: true,
      userEvent: 'input',
    });
    return true;
  }
  const insert = `\n${edit.prefix}`;
  view.dispatch({
    changes: { from: s, to: e, insert },
    selection: EditorSelection.cursor(s + insert.length),
    scrollIntoView: true,
    userEvent: 'input',
  });
  return true;
}

const bodyTheme = EditorView.theme({
  '&': {
    fontSize: scaledPx(17),
    color: nimboColorVars.text,
    backgroundColor: 'transparent',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: '1.55', overflow: 'visible' },
  '&.cm-editor .cm-content': {
    minHeight: 'calc(12 * 1.55em)',
    padding: '8px 0 72px',
    caretColor: nimboColorVars.accent,
    outline: 'none',
  },
  '.cm-line': { padding: '0' },
  '.cm-placeholder': { color: nimboColorVars.muted },
  '.cm-cursor': { borderLeftColor: nimboColorVars.accent },
});

/** The body field: a text view without a language mode, keymaps of its own only. */
export class BodyView implements WorkspaceEditorBody {
  readonly view: EditorView;
  readonly #options: BodyViewOptions;
  readonly #editable = new Compartment();

  constructor(options: BodyViewOptions) {
    this.#options = options;
    this.view = new EditorView({
      parent: options.parent,
      state: this.#state(options.text, options.readOnly),
    });
    options.onLength?.(this.view.state.doc.length);
  }

  #extensions(readOnly: boolean): Extension[] {
    const limit = this.#options.limit;
    return [
      EditorState.lineSeparator.of('\n'),
      history(),
      keymap.of([{ key: 'Enter', run: enter }, ...historyKeymap]),
      EditorView.lineWrapping,
      placeholder(bodyHint),
      EditorView.contentAttributes.of({
        autocapitalize: 'sentences',
        autocorrect: 'on',
        spellcheck: 'true',
        'aria-label': bodyLabel,
        'aria-multiline': 'true',
      }),
      // Input that would carry the text past the limit is refused whole; the app's own
      // changes (a load, an insertion) are never cut.
      EditorState.transactionFilter.of((tr) =>
        tr.docChanged &&
        !tr.annotation(appChange) &&
        tr.newDoc.length > limit &&
        tr.newDoc.length > tr.startState.doc.length
          ? []
          : tr,
      ),
      EditorView.updateListener.of((update) => {
        if (update.docChanged) {
          this.#options.onLength?.(update.state.doc.length);
          if (!update.transactions.some((tr) => tr.annotation(appChange))) {
            this.#options.onChange();
          }
        }
        if (update.focusChanged) this.#options.onFocus?.(update.view.hasFocus);
        if (update.transactions.length > 0) this.#reportHistory(update.state);
      }),
      bodyTheme,
      this.#editable.of(editability(readOnly)),
    ];
  }

  #state(text: string, readOnly: boolean): EditorState {
    return EditorState.create({
      doc: text,
      selection: EditorSelection.cursor(text.length),
      extensions: this.#extensions(readOnly),
    });
  }

  text(): string {
    return this.view.state.doc.toString();
  }

  #reportHistory(state: EditorState): void {
    this.#options.onHistory?.(undoDepth(state), redoDepth(state));
  }

  /** One step back in the body's undo history; false when there is none. */
  undo(): boolean {
    return undo(this.view);
  }

  redo(): boolean {
    return redo(this.view);
  }

  /** A load: the new text, the cursor at its end, a fresh undo history, no change event. */
  hydrate(text: string): void {
    const readOnly = this.view.state.readOnly;
    this.view.setState(this.#state(text, readOnly));
    this.#options.onLength?.(text.length);
    this.#reportHistory(this.view.state);
  }

  /** Replaces the selection (or, without a placed cursor, the end) as the app's insertion. */
  insert(text: string): void {
    const { from, to } = this.view.state.selection.main;
    this.view.dispatch({
      changes: { from, to, insert: text },
      selection: EditorSelection.cursor(from + text.length),
      annotations: appChange.of(true),
    });
    this.#options.onChange();
  }

  setReadOnly(readOnly: boolean): void {
    if (this.view.state.readOnly === readOnly) return;
    this.view.dispatch({ effects: this.#editable.reconfigure(editability(readOnly)) });
  }

  focus(): void {
    this.view.focus();
  }

  destroy(): void {
    this.view.destroy();
  }
}

function editability(readOnly: boolean): Extension {
  return [EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)];
}
