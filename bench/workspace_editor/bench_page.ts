/*
 * Mounts either the app's body view or a plain CodeMirror view over the same generated Markdown,
 * and times draft writes in a separate method. Opening one view destroys the one before it, so
 * they never share the parent element. Both take focus with the caret at the end of the text,
 * which is where keystrokes sent from outside will go.
 */
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { BodyView } from '../../src/features/workspace/workspace_body_view';
import { WorkspaceDrafts } from '../../src/features/workspace/workspace_drafts';
import { WebSecureStore } from '../../src/platform/secure_store_web';

// A 450000-character Markdown body: paragraphs, lists and headings.
function longBody(length: number): string {
  const block =
    '## Seção\n\nUm parágrafo de anotações com algumas palavras a mais para encher a linha.\n- item da lista\n- [ ] tarefa\n\n';
  // Rounds the number of copies up and then cuts, so the result has exactly the asked length and
  // may end in the middle of a block.
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}

const parent = document.getElementById('app') as HTMLElement;
let current: { destroy(): void } | null = null;

const bench = {
  /** The app's body field, as the editor builds it. */
  openApp(): void {
    current?.destroy();
    // Each opening starts its own count from zero, and the function put on window below reads the
    // count of the latest app view.
    let changes = 0;
    const view = new BodyView({
      parent,
      text: longBody(450_000),
      readOnly: false,
      limit: 500_000,
      onChange: () => {
        changes += 1;
      },
      onLength: () => {},
    });
    view.focus();
    view.view.dispatch({ selection: { anchor: view.view.state.doc.length }, scrollIntoView: true });
    current = { destroy: () => view.destroy() };
    (window as unknown as { __changes: () => number }).__changes = () => changes;
  },
  /** A bare text view over the same text. */
  openBare(): void {
    current?.destroy();
    const text = longBody(450_000);
    const view = new EditorView({ parent, state: EditorState.create({ doc: text }) });
    view.focus();
    view.dispatch({ selection: { anchor: text.length }, scrollIntoView: true });
    current = { destroy: () => view.destroy() };
  },
  /** Mean milliseconds of one draft write through the store and of the bare write of its JSON. */
  async drafts(rounds: number): Promise<{ drafts: number; bare: number }> {
    const record = {
      title: 'Página longa',
      content: longBody(450_000),
      tags: 'a, b',
      folderId: null,
      parentRevision: 7,
      captures: [],
    };
    const store = new WebSecureStore({ databaseName: `bench-${crypto.randomUUID()}` });
    const drafts = new WorkspaceDrafts(store);
    // An untimed first write, so neither side of the first round carries its cost.
    await store.set('warm', 'x');
    let draftsMs = 0;
    let bareMs = 0;
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await drafts.write('user.personal:.page', record);
      draftsMs += performance.now() - started;
      started = performance.now();
      // Serialising the record happens inside the timed span, so the bare figure covers
      // JSON.stringify as well as the write.
      await store.set('nimbo.workspace.user.personal:.bare', JSON.stringify(record));
      bareMs += performance.now() - started;
    }
    return { drafts: draftsMs / rounds, bare: bareMs / rounds };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
