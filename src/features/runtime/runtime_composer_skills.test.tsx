/*
 * Drives the skills strip in a real browser page and checks what it draws, what it asks for and
 * what it writes. `mount` renders the strip over a text field that shares one draft: typing
 * changes the draft, the strip reads its skills through a fake client, and a tapped chip writes a
 * new draft back. The fake logs requests in `asked` and the harness logs chip writes in `written`.
 * Both are live arrays, so a test reads them after awaiting the effect it expects.
 */
import { useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeComposerSkills } from './runtime_composer_strips';
import type { SkillsClient } from './runtime_suggestions';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/** A runtime that answers every skills read with `reply` (an Error is thrown). */
function skillsClient(reply: JsonObject | Error) {
  const asked: Array<{ path: string; options: unknown }> = [];
  const client: SkillsClient = {
    botId: 'b1',
    closed: false,
    request: async (path: string, options?: unknown) => {
      // Logged before the reply or the throw, so a failed read counts too; the failure case below
      // waits for this entry.
      asked.push({ path, options });
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { client, asked };
}

interface HarnessProps {
  readonly client: SkillsClient;
  /** What a tap reads as the draft; the field's text unless told. */
  readonly readBack?: (draft: string) => string;
  readonly written: Array<[string, number]>;
}

/** A draft field with the skills strip above it, as the composer area places them. */
function Harness({ client, readBack, written }: HarnessProps) {
  const [draft, setDraft] = useState('');
  const latest = useRef(draft);
  // Set on each render, so a tap reads the newest draft even through a callback made in an earlier
  // render.
  latest.current = draft;
  return (
    <div>
      <RuntimeComposerSkills
        draft={draft}
        client={client}
        spaceId="s1"
        onDraft={(text, cursor) => {
          // Typing goes straight to `setDraft`, so this list holds chip writes and nothing else.
          written.push([text, cursor]);
          setDraft(text);
        }}
        currentDraft={() => (readBack ? readBack(latest.current) : latest.current)}
      />
      <textarea
        aria-label="Mensagem"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
    </div>
  );
}

async function mount(reply: JsonObject | Error, readBack?: (draft: string) => string) {
  const { client, asked } = skillsClient(reply);
  const written: Array<[string, number]> = [];
  await render(<Harness client={client} readBack={readBack} written={written} />);
  const field = page.getByRole('textbox', { name: 'Mensagem' });
  return { asked, written, field };
}

/**
 * Besides plain names, the list has a capital letter, a double hyphen, a leading hyphen and a
 * repeated "review". The last two sit on either side of the length limit: 1 + 64 = 65 characters
 * is refused, 1 + 63 = 64 is offered.
 */
const names = [
  'review',
  'relatorio-semanal',
  'setup',
  'Revisar',
  'rev--rapido',
  '-rascunho',
  'review',
  `r${'e'.repeat(64)}`,
  `r${'e'.repeat(63)}`,
];
const reply = { skills: names.map((name) => ({ name })) };
const chip = (name: string) => page.getByRole('button', { name: `/${name}`, exact: true });

describe('RuntimeComposerSkills', () => {
  it('loads once while "/" and three letters are typed, and again after the draft is emptied', async () => {
    const t = await mount(reply);
    await userEvent.type(t.field, '/rev');
    await expect.element(chip('review')).toBeVisible();
    // Four keystrokes gave four drafts ("/", "/r", "/re", "/rev") but one request. The bot id "b1"
    // appears in the path as "nimbo-b1".
    expect(t.asked).toEqual([
      { path: '/api/bots/nimbo-b1/skills', options: { query: { spaceId: 's1', composer: '1' } } },
    ]);
    await userEvent.clear(t.field);
    await expect.element(chip('review')).not.toBeInTheDocument();
    await userEvent.type(t.field, '/');
    await expect.element(chip('review')).toBeVisible();
    expect(t.asked).toHaveLength(2);
  });

  it('offers only valid, unreserved, new names of at most 64 characters, in a wrapping row', async () => {
    const t = await mount(reply);
    await userEvent.type(t.field, '/re');
    await expect.element(chip('review')).toBeVisible();
    const row = page.getByTestId('runtime-skills');
    expect(
      row
        .getByRole('button')
        .elements()
        .map((element) => element.textContent),
    ).toEqual(['/review', '/relatorio-semanal', `/r${'e'.repeat(63)}`]);
    const style = getComputedStyle(row.element());
    expect([style.flexWrap, style.columnGap]).toEqual(['wrap', '8px']);
  });

  it('writes "/" + name + " " with the cursor after the space', async () => {
    const t = await mount(reply);
    await userEvent.type(t.field, '/Rev');
    await chip('review').click();
    // The capital in "/Rev" still finds "review", and the write replaces the typed letters: 1 + 6
    // + 1 characters put the cursor at 8.
    expect(t.written).toEqual([['/review ', 8]]);
    await expect.element(t.field).toHaveValue('/review ');
    await expect.element(page.getByTestId('runtime-skills')).not.toBeInTheDocument();
  });

  it('a chip tapped after the letters changed does nothing', async () => {
    // The tap reads "/rex" while the chip was drawn for "/re", so the two no longer agree and
    // nothing may be written.
    const t = await mount(reply, (draft) => `${draft}x`);
    await userEvent.type(t.field, '/re');
    await chip('review').click();
    expect(t.written).toEqual([]);
    await expect.element(t.field).toHaveValue('/re');
  });

  it.each<[string, JsonObject | Error]>([
    ['a failed read', new Error('down')],
    ['a reply without a list', { skills: 'review' }],
  ])('%s shows no chips and no message', async (_case, answer) => {
    const t = await mount(answer);
    await userEvent.type(t.field, '/');
    await expect.poll(() => t.asked.length).toBe(1);
    // The request is logged before its answer is handled. Without this pause the check for no
    // chips could pass too early.
    await new Promise((done) => setTimeout(done, 50));
    expect(page.getByTestId('runtime-skills').elements()).toHaveLength(0);
    expect(document.body.textContent).not.toContain('down');
  });
});
