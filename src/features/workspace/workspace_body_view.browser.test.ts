/*
 * Drives the body field in a real browser, with a mounted view and real key presses, since focus,
 * typing and undo depend on the page. Each test opens its own view, acts on it and then reads its
 * text and the callbacks recorded for it. A cleanup after each test removes the view and its host,
 * so focus and key presses cannot reach a field left over from an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BodyView } from './workspace_body_view';

let view: BodyView | null = null;
let host: HTMLElement | null = null;

function open(text: string, limit = 500_000) {
  host = document.createElement('div');
  document.body.append(host);
  // Changed in place by the callbacks, so a test reads current values from the object it got at
  // the start. The history entry keeps only the latest undo and redo depths.
  const seen = { changes: 0, history: [0, 0] as [number, number], focus: [] as boolean[] };
  view = new BodyView({
    parent: host,
    text,
    readOnly: false,
    limit,
    onChange: () => {
      seen.changes += 1;
    },
    onFocus: (focused) => {
      seen.focus.push(focused);
    },
    onHistory: (undo, redo) => {
      seen.history = [undo, redo];
    },
  });
  return { view, seen };
}

afterEach(() => {
  view?.destroy();
  host?.remove();
  view = null;
});

describe('the body field', () => {
  it('names itself for screen readers and the keyboard', () => {
    const { view } = open('');
    const content = view.view.contentDOM;
    expect([
      content.getAttribute('aria-label'),
      content.getAttribute('autocapitalize'),
      content.getAttribute('autocorrect'),
    ]).toEqual(['Página em Markdown', 'sentences', 'on']);
    expect(host?.textContent).toContain('Escreva aqui…');
  });

  it('keeps carriage returns of the stored text as they are', () => {
    const { view } = open('a\r\nb\rc');
    expect(view.text()).toBe('a\r\nb\rc');
  });

  it('continues a list on Enter, and makes a load no edit', async () => {
    const { view, seen } = open('- pão');
    // Key presses go to the focused element, so the view needs the focus first.
    view.focus();
    await userEvent.keyboard('{Enter}leite');
    expect(view.text()).toBe('- pão\n- leite');
    expect(seen.changes).toBeGreaterThan(0);
    // A load replaces the editor's whole state, so the count has to stand still even though the
    // text differs.
    const before = seen.changes;
    view.hydrate('novo texto');
    expect([view.text(), seen.changes]).toEqual(['novo texto', before]);
    expect(view.view.state.selection.main.head).toBe('novo texto'.length);
  });

  it('moves the cursor without an edit', async () => {
    const { view, seen } = open('abc');
    view.focus();
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(seen.changes).toBe(0);
  });

  it('refuses typing past the limit, but never cuts a load', async () => {
    // Typing "6" would make six characters against a limit of five, so the whole input is refused.
    const { view } = open('12345', 5);
    view.focus();
    await userEvent.keyboard('6');
    expect(view.text()).toBe('12345');
    view.hydrate('1234567890');
    expect(view.text()).toBe('1234567890');
  });

  it('undoes and redoes insertions and typing, reporting the depths, and a load starts afresh', async () => {
    const { view, seen } = open('Notas');
    view.focus();
    view.insert('\n## Título\n');
    await userEvent.keyboard('x');
    expect(view.text()).toBe('Notas\n## Título\nx');
    expect(seen.history[0]).toBeGreaterThan(0);
    const changes = seen.changes;
    // How many steps the insertion and the typing form is left to the history, so the loop runs
    // until undo returns false.
    while (view.undo()) {}
    expect([view.text(), seen.history[0]]).toEqual(['Notas', 0]);
    expect(seen.history[1]).toBeGreaterThan(0);
    // An undo is an edit of the page like typing.
    expect(seen.changes).toBeGreaterThan(changes);
    while (view.redo()) {}
    expect([view.text(), seen.history[1]]).toEqual(['Notas\n## Título\nx', 0]);
    view.hydrate('outra');
    expect(seen.history).toEqual([0, 0]);
    expect(view.undo()).toBe(false);
  });

  it('reports when it gains and loses the focus', async () => {
    const { view, seen } = open('abc');
    view.focus();
    // Polled because the focus report may arrive after the call that caused it.
    await expect.poll(() => seen.focus).toEqual([true]);
    view.view.contentDOM.blur();
    await expect.poll(() => seen.focus).toEqual([true, false]);
  });
});
