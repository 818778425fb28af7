/*
 * Renders the kit's widgets in a browser and checks what reaches the user: accessible roles and
 * names, computed styles, measured boxes and the haptic calls behind a press. Brightness, reduced
 * motion and text scale are page-wide settings that a test forces before rendering when it reads
 * results straight away, or afterwards when the change itself is under test. Expected colours come
 * from the theme by name and brightness, while sizes are written out as numbers. Where a result
 * arrives later, as with transitions, decoded images and ripples, the tests poll instead of
 * reading once.
 */
import { IonApp, IonIcon } from '@ionic/react';
import { starOutline } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NimboGlyphs } from '../icons/nimbo_glyphs';
import { forceBrightness, forceReducedMotion, setTextScale } from '../theme/nimbo_appearance';
import { argbChannels, NimboColors } from '../theme/nimbo_colors';
import { box, computedColor, haptics, resetAppearance, setUpKitTests } from './kit_testing';
import { NimboAvatar } from './nimbo_avatar';
import { NimboPrimaryButton, NimboSecondaryButton } from './nimbo_buttons';
import { NimboCard } from './nimbo_card';
import { NimboChip } from './nimbo_chip';
import { NimboHeading, NimboSectionLabel } from './nimbo_heading';
import { NimboGlyphAction, NimboIconAction } from './nimbo_icon_actions';
import { NimboInlineNotice } from './nimbo_inline_notice';
import { NimboListRow } from './nimbo_list_row';
import { NimboMark } from './nimbo_mark';
import { NimboPill } from './nimbo_pill';
import { NimboEmptyState, NimboErrorState, NimboLoading } from './nimbo_state_views';
import { NimboTextScaleBoundary, useLargeText } from './nimbo_text_scale_boundary';

beforeAll(setUpKitTests);
// No test undoes the brightness, motion or text scale it forces, so this hook has to run between
// tests; otherwise a scale of 2 would leak into the next one's measurements.
afterEach(resetAppearance);

describe('headings', () => {
  it('makes card, page and section titles headings, the section label as written', async () => {
    const screen = await render(
      <>
        <NimboHeading eyebrow="Sua conta" title="Ajustes" body="Tudo em um lugar." />
        <NimboSectionLabel text="Aparência" emphasized />
        <NimboCard title="Tema">conteúdo</NimboCard>
      </>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Tema' })).toBeVisible();
    // The heading's accessible name is the text as it was passed in, while the capitals on screen
    // are a separate element hidden from assistive technology. A screen reader therefore never
    // gets the upper-case form.
    const label = screen.getByRole('heading', { name: 'Aparência' });
    await expect.element(label).toBeInTheDocument();
    // The exact match is case-sensitive. A loose one would also match the label as written and
    // find two elements.
    await expect
      .element(screen.getByText('APARÊNCIA', { exact: true }))
      .toHaveAttribute('aria-hidden', 'true');
    // The brightness changes after the render and the colour is read without polling, so the new
    // theme must already be in the computed styles when this call returns.
    forceBrightness('light');
    expect(getComputedStyle(label.element()).color).toBe(computedColor('accent', 'light'));
  });
});

describe('NimboCard', () => {
  const action = <NimboSecondaryButton label="Editar" onPressed={() => {}} />;

  // 1.34 and 1.35 sit on either side of the threshold: stacking starts at 1.35 itself, not above
  // it.
  it.each([
    [1, false],
    [1.34, false],
    [1.35, true],
    [2, true],
  ])('at text scale %d stacks the trailing content: %s', async (scale, stacked) => {
    setTextScale(scale);
    // A fixed width keeps the layout independent of the size of the runner's window.
    const screen = await render(
      <div style={{ width: 360 }}>
        <NimboCard title="Plano" trailing={action} testId="card">
          corpo
        </NimboCard>
      </div>,
    );
    const title = box(screen.getByRole('heading', { name: 'Plano' }).element());
    const button = box(screen.getByRole('button', { name: 'Editar' }).element());
    // Stacked means the button starts at or below the title's bottom edge; otherwise it starts at
    // or beyond the title's right edge. Either way the two may not overlap.
    if (stacked) expect(button.top).toBeGreaterThanOrEqual(title.bottom);
    else expect(button.left).toBeGreaterThanOrEqual(title.right);
    expect(screen.getByTestId('card').element().hasAttribute('data-stacked')).toBe(stacked);
  });

  it.each([
    [false, '0.2s'],
    [true, '0s'],
  ])('with motion reduced %s animates colour and shape over %s', async (reduced, duration) => {
    forceReducedMotion(reduced);
    const screen = await render(
      <>
        <NimboCard title="Plano" testId="card" />
        <NimboChip label="Hoje" onTap={() => {}} />
      </>,
    );
    // This chip gets no test id, so it is reached from its text: the label's parent is the element
    // that carries the transition.
    const chip = screen.getByText('Hoje').element().parentElement as Element;
    for (const element of [screen.getByTestId('card').element(), chip]) {
      const style = getComputedStyle(element);
      // The transition stays declared with reduced motion too; only its duration drops to zero.
      expect(style.transitionProperty).toContain('background-color');
      // The computed duration can be a list such as "0.2s, 0.2s", one entry per animated property,
      // so each entry is compared. A single property left at another speed fails the test.
      expect(style.transitionDuration.split(', ').every((d) => d === duration)).toBe(true);
    }
  });

  it('grows its title with the text scale up to the 2.0 ceiling', async () => {
    const screen = await render(<NimboCard title="Plano" />);
    const title = screen.getByRole('heading', { name: 'Plano' }).element();
    setTextScale(1.5);
    // The title is 16px at scale 1, so 1.5 gives 24px. The scale changes after the render, hence
    // the poll.
    await expect.poll(() => getComputedStyle(title).fontSize).toBe('24px');
    setTextScale(3);
    // The requested 3 is held at 2, giving 16 × 2 = 32px; without the ceiling it would be 48px.
    await expect.poll(() => getComputedStyle(title).fontSize).toBe('32px');
  });

  it('without trailing content never stacks', async () => {
    // A scale of 2 is well past the 1.35 threshold, so the absence of trailing content is the only
    // thing that keeps this card unstacked.
    setTextScale(2);
    const screen = await render(
      <NimboCard title="Plano" testId="card">
        corpo
      </NimboCard>,
    );
    expect(screen.getByTestId('card').element().hasAttribute('data-stacked')).toBe(false);
  });

  it('keeps the trailing content to 55 % of the inner width', async () => {
    // A block of 1000px asks for far more than the card can give, so the width measured below is
    // set by the cap and not by the content.
    const wide = <span style={{ display: 'block', width: 1000 }}>muito largo</span>;
    const screen = await render(
      <div style={{ width: 400 }}>
        <NimboCard title="Plano" trailing={wide} testId="card">
          corpo
        </NimboCard>
      </div>,
    );
    // 400 − 40 outer − 2 border − 26 inner insets = 332 inner width.
    const trailing = screen.getByText('muito largo').element().parentElement;
    // The 26 of inner insets is 18 on the left and 8 on the right, the padding of a card with
    // trailing content. 332 × 0.55 is 182.6, and a precision of 0 digits accepts a difference
    // below half a pixel.
    expect(box(trailing).width).toBeCloseTo(332 * 0.55, 0);
  });
});

/**
 * Shows the two ways a subtree learns its text scale: the hook's answer as an attribute, and the
 * CSS variable as a font size. With a base of 10px the size reads directly as the scale, so 13px
 * means 1.3.
 */
function Probe({ name }: { name: string }) {
  return (
    <span
      data-testid={name}
      data-large={String(useLargeText())}
      style={{ fontSize: 'calc(10px * var(--nimbo-text-scale))' }}
    />
  );
}

describe('NimboTextScaleBoundary', () => {
  it('caps the scale of its subtree and the stacking that follows it', async () => {
    setTextScale(2.5);
    const screen = await render(
      <>
        <Probe name="outside" />
        <NimboTextScaleBoundary max={1.3}>
          <Probe name="capped" />
          <NimboTextScaleBoundary max={1.8}>
            <Probe name="nested" />
          </NimboTextScaleBoundary>
          <span className="nimbo-type-body" data-testid="typed">
            texto
          </span>
        </NimboTextScaleBoundary>
      </>,
    );
    const size = (id: string) => getComputedStyle(screen.getByTestId(id).element()).fontSize;
    // Outside any boundary the requested 2.5 still meets the general ceiling of 2, so 10px becomes
    // 20px and not 25px.
    expect(size('outside')).toBe('20px');
    expect(size('capped')).toBe('13px');
    // A looser boundary inside a tighter one keeps the tighter ceiling.
    expect(size('nested')).toBe('13px');
    // The kit's type classes follow the boundary as well: body text of 15px becomes 15 × 1.3 =
    // 19.5px.
    expect(size('typed')).toBe(`${15 * 1.3}px`);
    await expect.element(screen.getByTestId('outside')).toHaveAttribute('data-large', 'true');
    // The hook must answer for the capped scale, not the page's. 1.3 lies under the 1.35 at which
    // cards stack, so widgets in here keep their side-by-side layout although the page asks for
    // 2.5.
    await expect.element(screen.getByTestId('capped')).toHaveAttribute('data-large', 'false');
  });
});

describe('NimboListRow', () => {
  it('is one button at least 48 px high that clicks before it acts', async () => {
    const seen: string[] = [];
    // Copies the haptic calls at the moment the action runs. Looking at them only after the click
    // would show that a haptic happened, but not that it came before the action.
    const onTap = vi.fn(() => {
      seen.push(...haptics().calls);
    });
    const screen = await render(
      <NimboListRow
        title="Sair"
        subtitle="Da conta neste aparelho"
        glyph={NimboGlyphs.signOut}
        trailing={<NimboPill label="Novo" tone="active" />}
        onTap={onTap}
      />,
    );
    // The accessible name of the single button has to contain title, subtitle and the trailing
    // pill's label, in that order.
    const row = screen.getByRole('button', { name: /Sair.*Da conta neste aparelho.*Novo/ });
    expect(box(row.element()).height).toBeGreaterThanOrEqual(48);
    await row.click();
    expect(onTap).toHaveBeenCalledOnce();
    expect(seen).toEqual(['selectionClick']);
  });

  it('shows the icon instead of the glyph and no empty subtitle line', async () => {
    const screen = await render(
      <NimboListRow
        title="Favoritos"
        subtitle=""
        glyph={NimboGlyphs.add}
        icon={<IonIcon icon={starOutline} data-testid="icon" aria-hidden="true" />}
        onTap={() => {}}
      />,
    );
    await expect.element(screen.getByTestId('icon')).toBeInTheDocument();
    const row = screen.getByRole('button').element();
    // An ion-icon draws its svg inside its own shadow root, which this query does not enter. Any
    // svg found here would be the glyph, which the icon must replace.
    expect(row.querySelectorAll('svg')).toHaveLength(0);
    // The one clamped span is the title's; an empty subtitle that was still rendered would add a
    // second.
    expect(row.querySelectorAll('span.nimbo-clamp-2')).toHaveLength(1);
  });

  it('draws a destructive glyph and title in danger, but not a leading icon', async () => {
    forceBrightness('dark');
    const screen = await render(
      <>
        <NimboListRow title="Excluir" glyph={NimboGlyphs.delete} destructive onTap={() => {}} />
        <NimboListRow
          title="Apagar"
          icon={<span data-testid="own">•</span>}
          destructive
          onTap={() => {}}
        />
      </>,
    );
    const danger = computedColor('danger', 'dark');
    const glyphRow = screen.getByRole('button', { name: 'Excluir' }).element();
    // Glyphs are line drawings, so their colour is in the stroke and not in the text colour.
    expect(getComputedStyle(glyphRow.querySelector('svg') as Element).stroke).toBe(danger);
    expect(getComputedStyle(screen.getByText('Excluir').element()).color).toBe(danger);
    expect(getComputedStyle(screen.getByText('Apagar').element()).color).toBe(danger);
    // An icon passed in by the caller keeps the ordinary text colour, even in a destructive row
    // whose title turns to danger.
    expect(getComputedStyle(screen.getByTestId('own').element()).color).toBe(
      computedColor('text', 'dark'),
    );
  });
});

/** Presses the mouse on the middle of `element` for `holdMs`, then lets it go. */
async function mouseHold(element: Element, holdMs: number): Promise<void> {
  // The runner shows the test page in a frame that it may scale down to fit its window.
  const frame = window.frameElement?.getBoundingClientRect();
  // Converts the frame's own pixels to those of the outer page. If the frame is 800 wide inside
  // but shown 400 wide, the scale is 0.5, and an element centred 100 from its left edge is pressed
  // 50 from it. With no frame element the scale is 1 and the offsets are 0.
  const scale = frame ? frame.width / window.innerWidth : 1;
  const rect = element.getBoundingClientRect();
  const x = (frame?.left ?? 0) + (rect.left + rect.width / 2) * scale;
  const y = (frame?.top ?? 0) + (rect.top + rect.height / 2) * scale;
  const press = { x, y, button: 'left', clickCount: 1 } as const;
  const session = cdp();
  // The pointer moves over the element first, so that the press starts with the mouse already
  // there.
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
  // The promise settles only after the release. A caller that wants to look at the page during the
  // press must keep the promise and await it later.
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
}

describe('NimboChip', () => {
  it('is a 44 px tall button, pressed only when selected', async () => {
    const onTap = vi.fn(() => expect(haptics().calls).toEqual(['selectionClick']));
    const screen = await render(
      <>
        <NimboChip label="Hoje" onTap={onTap} glyph={NimboGlyphs.calendar} selected />
        <NimboChip label="Amanhã" onTap={() => {}} />
      </>,
    );
    const selected = screen.getByRole('button', { name: 'Hoje' });
    const plain = screen.getByRole('button', { name: 'Amanhã' });
    await expect.element(selected).toHaveAttribute('aria-pressed', 'true');
    // An unselected chip leaves the attribute out altogether. A value of "false" would still
    // announce it as a toggle button.
    expect(plain.element().hasAttribute('aria-pressed')).toBe(false);
    expect(box(plain.element()).height).toBeGreaterThanOrEqual(44);
    await selected.click();
    expect(onTap).toHaveBeenCalledOnce();
    forceBrightness('light');
    expect(getComputedStyle(screen.getByText('Hoje').element()).fontWeight).toBe('600');
    expect(getComputedStyle(screen.getByText('Amanhã').element()).fontWeight).toBe('400');
  });

  it('draws its ripple from the first press on, and holds no ripple element before one', async () => {
    const screen = await render(
      <IonApp>
        <div className="ion-activatable" data-testid="area" style={{ height: 44 }} />
        <NimboChip label="Hoje" onTap={() => {}} />
      </IonApp>,
    );
    // Ionic follows presses once the browser is first idle after the app shows: a held press
    // then marks a plain pressable area.
    const area = screen.getByTestId('area').element();
    // Each attempt is a fresh press, sampled 200 ms into a hold of 250 ms, and is repeated until
    // the area gets marked. Without this wait the chip could be pressed before Ionic listens, and
    // its ripple would fail to show for that reason alone.
    await expect
      .poll(
        async () => {
          const held = mouseHold(area, 250);
          await new Promise((resolve) => setTimeout(resolve, 200));
          const marked = area.classList.contains('ion-activated');
          // The press must be over before the attempt returns, or the next one would start while
          // the button is still down.
          await held;
          return marked;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const chip = screen.getByRole('button', { name: 'Hoje' }).element();
    // The presses so far went to the plain area, so the chip is still untouched here.
    expect(chip.querySelector('ion-ripple-effect')).toBeNull();
    // The wave is drawn in the ripple element's shadow root. The result is null both when there is
    // no ripple element and when there is one without a wave, so the same check serves before and
    // after a press.
    const wave = () =>
      chip.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect') ?? null;
    for (const press of ['first', 'second']) {
      // A press held for 1.5 s: the ripple shows 100 ms into it and stays while it is held.
      const held = mouseHold(screen.getByText('Hoje').element(), 1500);
      // The hold above is deliberately not awaited. This poll gives up at 1400 ms, before the
      // release at 1500 ms, so a wave it finds was drawn during the press.
      await expect.poll(wave, { timeout: 1400, interval: 10 }).not.toBeNull();
      // Styled as Ionic draws it: a growing circle in the accent colour, clipped by the chip.
      const drawn = getComputedStyle(wave() as Element);
      // The press is part of the compared array only so that a failure says whether it was the
      // first or the second.
      expect([press, drawn.position, drawn.animationName]).toEqual([
        press,
        'absolute',
        'rippleAnimation, fadeInAnimation',
      ]);
      await held;
      // The wave has to be gone before the loop goes on; otherwise the second press could pass on
      // the first one's leftover.
      await expect.poll(wave, { timeout: 2000 }).toBeNull();
    }
  });
});

describe('NimboPill', () => {
  // The dot changes more than the dot: an active pill is accent on raised without it, but success
  // on its wash with it.
  it.each([
    ['active', false, 'accent', 'raised'],
    ['active', true, 'success', 'successWash'],
    ['attention', true, 'danger', 'dangerWash'],
    ['quiet', true, 'quietText', 'quietWash'],
  ] as const)('%s with dot %s: %s text on %s', async (tone, dot, text, fill) => {
    forceBrightness('light');
    const screen = await render(<NimboPill label="Status" tone={tone} dot={dot} testId="pill" />);
    const pill = screen.getByTestId('pill').element();
    expect(getComputedStyle(pill).color).toBe(computedColor(text, 'light'));
    expect(getComputedStyle(pill).backgroundColor).toBe(computedColor(fill, 'light'));
    const dotElement = pill.querySelector('[data-dot]');
    expect(dotElement !== null).toBe(dot);
    if (dotElement) {
      expect(dotElement.getAttribute('aria-hidden')).toBe('true');
      expect(box(dotElement).width).toBe(6);
      const circle = getComputedStyle(dotElement.querySelector('circle') as Element);
      // Only the active tone fills its dot. The others draw a ring in their text colour, so the
      // state can be told apart by shape as well as by colour.
      if (tone === 'active') {
        expect(dotElement.getAttribute('data-dot')).toBe('filled');
        expect(circle.fill).toBe(computedColor('success', 'light'));
      } else {
        expect(dotElement.getAttribute('data-dot')).toBe('ring');
        expect(circle.strokeWidth).toBe('1.5px');
        expect(circle.stroke).toBe(computedColor(text, 'light'));
      }
    }
  });
});

describe('NimboAvatar and NimboMark', () => {
  it('are hidden from screen readers and keep their size at any text scale', async () => {
    setTextScale(2);
    const screen = await render(
      <>
        <NimboAvatar name="joão silva" size={44} testId="avatar" />
        <NimboMark size={28} testId="mark" />
      </>,
    );
    const avatar = screen.getByTestId('avatar').element();
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    // The initials are upper-cased even though the name is given in lower case.
    expect(avatar.textContent).toBe('JS');
    expect(box(avatar).width).toBe(44);
    // The letters are sized from the avatar and not from the text scale: 0.34 × 44 = 14.96px,
    // where following the scale of 2 would double it and overflow the fixed circle less
    // predictably.
    expect(getComputedStyle(avatar).fontSize).toBe(`${0.34 * 44}px`);
    const mark = screen.getByTestId('mark').element();
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(box(mark).width).toBe(28);
    expect(box(mark).height).toBe(28);
  });

  it('draws the mark of the current theme once it is decoded', async () => {
    forceBrightness('dark');
    const screen = await render(<NimboMark size={40} testId="mark" />);
    const mark = screen.getByTestId('mark');
    await expect.element(mark).toHaveAttribute('data-brightness', 'dark');
    // The image element appears only after decoding, so it is polled for rather than expected
    // straight after the render.
    await expect.poll(() => mark.element().querySelector('img')).not.toBeNull();
    const dark = mark.element().querySelector('img')?.getAttribute('src');
    forceBrightness('light');
    await expect.element(mark).toHaveAttribute('data-brightness', 'light');
    await expect
      .poll(() => mark.element().querySelector('img')?.getAttribute('src'))
      .not.toBe(dark);
  });
});

describe('buttons', () => {
  it('presses the primary button; a busy one ignores presses and reads its busy label', async () => {
    const onPressed = vi.fn();
    const screen = await render(<NimboPrimaryButton label="Salvar" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Salvar' });
    expect(box(button.element()).height).toBeGreaterThanOrEqual(48);
    await button.click();
    expect(onPressed).toHaveBeenCalledOnce();
    screen.rerender(
      <NimboPrimaryButton label="Salvar" busyLabel="Salvando…" busy onPressed={onPressed} />,
    );
    const busy = screen.getByRole('button', { name: 'Salvando…' });
    await expect.element(busy).toBeDisabled();
    await expect.element(busy).toHaveAttribute('aria-busy', 'true');
    // Sends the click event directly to the element instead of going through the simulated
    // pointer, to reach a button that is disabled. The count below stays at the one press made
    // before it turned busy.
    busy.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onPressed).toHaveBeenCalledOnce();
    // Without a busy label the button keeps its ordinary one and is still disabled.
    screen.rerender(<NimboPrimaryButton label="Salvar" busy onPressed={onPressed} />);
    await expect.element(screen.getByRole('button', { name: 'Salvar' })).toBeDisabled();
  });

  it('disables buttons without an action', async () => {
    const screen = await render(
      <>
        <NimboPrimaryButton label="Um" />
        <NimboSecondaryButton label="Dois" />
        <NimboIconAction icon={starOutline} tooltip="Três" />
        <NimboGlyphAction glyph={NimboGlyphs.add} tooltip="Quatro" />
      </>,
    );
    for (const name of ['Um', 'Dois', 'Três', 'Quatro']) {
      await expect.element(screen.getByRole('button', { name })).toBeDisabled();
    }
    const secondary = box(screen.getByRole('button', { name: 'Dois' }).element());
    expect(secondary.height).toBeGreaterThanOrEqual(44);
  });

  it.each(['light', 'dark'] as const)(
    'in %s rings a focused button in accent2 and fills a focused icon action instead',
    async (brightness) => {
      forceBrightness(brightness);
      const screen = await render(
        <>
          <NimboSecondaryButton label="Editar" onPressed={() => {}} />
          <NimboGlyphAction glyph={NimboGlyphs.more} tooltip="Mais" onPressed={() => {}} />
        </>,
      );
      const button = screen.getByRole('button', { name: 'Editar' }).element();
      const action = screen.getByRole('button', { name: 'Mais' }).element();
      // Focus is moved with the keyboard because browsers show focus rings for keyboard focus and
      // may not for other kinds. The button is first in the tab order, the icon action second.
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(button);
      let style = getComputedStyle(button);
      expect([style.outlineStyle, style.outlineWidth]).toEqual(['solid', '2px']);
      expect(style.outlineColor).toBe(computedColor('accent2', brightness));
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(action);
      // With focus gone the ring must vanish too, leaving the button's ordinary 1px border in the
      // line colour.
      style = getComputedStyle(button);
      expect(style.outlineStyle).toBe('none');
      expect([style.borderTopWidth, style.borderTopColor]).toEqual([
        '1px',
        computedColor('line', brightness),
      ]);
      const { r, g, b } = argbChannels(NimboColors.of(brightness).accent);
      // The fill is the theme's accent at 16 % opacity. It is polled because the background may
      // still be changing when focus arrives.
      await expect
        .poll(() => getComputedStyle(action).backgroundColor)
        .toBe(`rgba(${r}, ${g}, ${b}, 0.16)`);
      expect(getComputedStyle(action).outlineStyle).toBe('none');
    },
  );

  it.each([
    [false, []],
    [true, ['selectionClick']],
  ])(
    'icon actions with haptic %s give %j, 44 × 44, named by the tooltip',
    async (haptic, calls) => {
      const seen: string[][] = [];
      // The list is copied, since the haptics are cleared between the two clicks and a kept
      // reference could lose what was recorded.
      const onPressed = () => seen.push([...haptics().calls]);
      const screen = await render(
        <>
          <NimboIconAction
            icon={starOutline}
            tooltip="Favoritar"
            haptic={haptic}
            onPressed={onPressed}
          />
          <NimboGlyphAction
            glyph={NimboGlyphs.more}
            tooltip="Mais"
            haptic={haptic}
            onPressed={onPressed}
          />
        </>,
      );
      for (const name of ['Favoritar', 'Mais']) {
        const button = screen.getByRole('button', { name });
        await expect.element(button).toHaveAttribute('title', name);
        const rect = box(button.element());
        expect(rect.width).toBeGreaterThanOrEqual(44);
        expect(rect.height).toBeGreaterThanOrEqual(44);
        // The drawing is hidden from assistive technology, so the name comes from the tooltip
        // alone.
        expect(button.element().querySelector('[aria-hidden="true"]')).not.toBeNull();
        // Clearing first means each snapshot holds just its own button's haptic, which is why both
        // are expected to equal the same list.
        haptics().clear();
        await button.click();
      }
      expect(seen).toEqual([calls, calls]);
    },
  );
});

describe('spacing and corners', () => {
  /** The computed box figures of an element, as Chromium writes them. */
  const figures = (element: Element) => {
    // Computed shorthands come in their shortest form, and the expected values must be written the
    // same way: "18px" for four equal sides, "0px 20px 14px" for top, both sides and bottom.
    const style = getComputedStyle(element);
    return {
      margin: style.margin,
      padding: style.padding,
      radius: style.borderRadius,
      gap: style.rowGap,
    };
  };
  const first = (selector: string) => document.querySelector(selector) as Element;

  // Each case gives a name, the element, the figures expected and, where the measured element does
  // not carry the test id "subject", a function that finds it.
  it.each([
    [
      'a card',
      <NimboCard key="card" title="Plano" testId="subject" />,
      { margin: '0px 20px 14px', padding: '18px', radius: '16px' },
    ],
    [
      'a card with trailing content',
      <NimboCard key="card" title="Plano" trailing={<span>+</span>} testId="subject" />,
      { padding: '8px 8px 18px 18px', radius: '16px' },
    ],
    [
      'a list row',
      <NimboListRow key="row" title="Conta" onTap={() => {}} testId="subject" />,
      { padding: '8px 12px', radius: '12px' },
    ],
    [
      'a page heading',
      <NimboHeading key="heading" eyebrow="Hoje" title="Olá" />,
      { padding: '12px 20px 24px', gap: '8px' },
      () => first('h2')?.parentElement as Element,
    ],
    [
      'a pill with a dot',
      <NimboPill key="pill" label="Ativo" tone="active" dot testId="subject" />,
      { padding: '3px 9px', radius: '999px' },
    ],
    [
      'a pill without a dot',
      <NimboPill key="pill" label="Ativo" tone="active" testId="subject" />,
      { padding: '3px 8px', radius: '999px' },
    ],
    [
      'a chip',
      <NimboChip key="chip" label="Hoje" onTap={() => {}} />,
      { padding: '8px 14px 8px 12px', radius: '999px' },
      () => first('.ion-activatable'),
    ],
    [
      'a primary button',
      <NimboPrimaryButton key="button" label="Salvar" onPressed={() => {}} testId="subject" />,
      { padding: '8px 24px', radius: '12px' },
    ],
    [
      'an inline notice',
      <NimboInlineNotice key="notice" message="Falhou." icon={starOutline} testId="subject" />,
      { margin: '0px 20px 12px', padding: '6px 6px 6px 14px', radius: '12px' },
    ],
    [
      'an empty state',
      <NimboEmptyState key="empty" body="Nada aqui." icon={starOutline} testId="subject" />,
      { padding: '28px 20px' },
    ],
    [
      'an error state',
      <NimboErrorState key="error" message="Falhou." onRetry={() => {}} testId="subject" />,
      { padding: '16px 0px' },
    ],
    [
      'a loading line',
      <NimboLoading key="loading" label="Carregando…" testId="subject" />,
      { padding: '16px 0px', gap: '12px' },
    ],
    [
      'a text field of the kit',
      <input key="field" className="nimbo-text-field" aria-label="Nome" />,
      { padding: '10px 0px' },
      () => first('.nimbo-text-field'),
    ],
  ] as const)(
    '%s keeps its insets and corners',
    async (_, element, expected, find?: () => Element) => {
      await render(<div style={{ width: 360 }}>{element}</div>);
      const subject = find ? find() : first('[data-testid="subject"]');
      // Only the figures a case lists are compared, so a case without a margin or gap says nothing
      // about them.
      expect(figures(subject)).toMatchObject(expected);
    },
  );
});
