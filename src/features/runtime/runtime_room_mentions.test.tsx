/*
 * Runs the mentions strip in a real browser against a small draft harness with four fixed team
 * names. The harness owns the draft, hands it to the strip together with a ref to the textarea,
 * and logs what the strip writes back. The tests type through the keyboard, poll the texts of the
 * chips, then pick one by click or by keyboard and compare the logged text and cursor.
 */
import { useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeRoomMentions } from './runtime_composer_strips';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const team = ['Ana', 'Carla', 'Caio', 'Bruno'];

/** A draft field with the mentions strip above it, as the composer area places them. */
function Harness({
  written,
  disabled = false,
}: {
  /**
   * Owned by the test and appended to in place, so it can be read after the interaction without
   * another render.
   */
  readonly written: Array<[string, number]>;
  readonly disabled?: boolean;
}) {
  const [draft, setDraft] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <div>
      <RuntimeRoomMentions
        draft={draft}
        field={field}
        names={team}
        disabled={disabled}
        onDraft={(text, cursor) => {
          // Logged before the state changes. Plain typing goes through the textarea's own handler
          // instead, so an empty log means that no chip was used.
          written.push([text, cursor]);
          setDraft(text);
        }}
      />
      <textarea
        ref={field}
        aria-label="Mensagem"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
    </div>
  );
}

/**
 * Read afresh on every poll, in page order, so the expected arrays check the order of the names as
 * well as the filtering.
 */
const chips = () =>
  page
    .getByTestId('runtime-mention')
    .elements()
    .map((chip) => chip.textContent);

describe('the mentions strip', () => {
  it('follows the name as it is typed and writes the mention of the draft as it is now', async () => {
    const written: Array<[string, number]> = [];
    await render(<Harness written={written} />);
    const field = page.getByLabelText('Mensagem');
    await field.click();
    await userEvent.keyboard('Oi @');
    await expect.poll(chips).toEqual(['@Ana', '@Carla', '@Caio', '@Bruno']);
    for (const [typed, offered] of [
      ['C', ['@Carla', '@Caio']],
      ['a', ['@Carla', '@Caio']],
      ['r', ['@Carla']],
      // The same chip stays while the name goes on; the tap must use the longer draft.
      ['l', ['@Carla']],
    ] as const) {
      await userEvent.keyboard(typed);
      await expect.poll(chips).toEqual(offered);
    }
    await page.getByTestId('runtime-mention').click();
    expect(written).toEqual([['Oi @Carla ', 10]]);
    await expect.element(field).toHaveValue('Oi @Carla ');
    expect(page.getByTestId('runtime-mentions').elements()).toHaveLength(0);
  });

  it('offers nothing after a space, and while the composer is busy', async () => {
    const written: Array<[string, number]> = [];
    const { rerender } = await render(<Harness written={written} />);
    await page.getByLabelText('Mensagem').click();
    await userEvent.keyboard('@Ca ');
    await expect.poll(chips).toEqual([]);
    await userEvent.keyboard('{Backspace}');
    await expect.poll(chips).toEqual(['@Carla', '@Caio']);
    await rerender(<Harness written={written} disabled />);
    await expect.poll(chips).toEqual([]);
    expect(written).toEqual([]);
  });

  it('keeps its chips through a space, out of the page, and a kept chip writes the name it shows', async () => {
    const written: Array<[string, number]> = [];
    await render(<Harness written={written} />);
    await page.getByLabelText('Mensagem').click();
    await userEvent.keyboard('Oi @Ca');
    await expect.poll(chips).toEqual(['@Carla', '@Caio']);
    // Held as a DOM node, not a locator, since the loop checks the identity of the element, which
    // a fresh query could not show.
    const first = page.getByTestId('runtime-mention').elements()[0];
    // Looks chips up by role and name, as assistive technology would, so a chip merely kept in
    // memory does not count.
    const offered = () => page.getByRole('button', { name: /^@/ }).elements();
    for (const [typed, shown] of [
      // The first chip now offers the other name.
      ['i', ['@Caio']],
      // Nothing is offered after a space: no chip is seen or reached.
      [' ', []],
      // The same chip comes back.
      ['{Backspace}', ['@Caio']],
    ] as const) {
      await userEvent.keyboard(typed);
      await expect.poll(chips).toEqual(shown);
      expect(offered().map((chip) => chip.textContent)).toEqual(shown);
      if (shown.length > 0) expect(offered()[0]).toBe(first);
      // While nothing is offered the row is out of the page as a whole, its chips kept.
      expect(first?.isConnected).toBe(shown.length > 0);
    }
    // Shift+Tab moves focus backwards from the textarea to the chip above it, so the reused node
    // must still be focusable.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(first);
    await userEvent.keyboard('{Enter}');
    expect(written).toEqual([['Oi @Caio ', 9]]);
  });
});
