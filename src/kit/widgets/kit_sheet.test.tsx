/*
 * Renders the kit's widgets together on one 390 px wide page and saves pictures of it, in light
 * and dark and at text scales 1 and 2, then does the same for a pushed page and a text dialog.
 * Each case forces its appearance before it renders, and the hook after it puts the system's back,
 * so no case inherits another's brightness or scale. The assertions mostly wait until the content
 * is there, besides one that guards the width; the pictures are written here, not compared.
 */
import { IonApp, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  chatbubblesOutline,
  cloudOfflineOutline,
  starOutline,
} from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NimboGlyphs } from '../icons/nimbo_glyphs';
import { NimboIcon } from '../icons/nimbo_icon';
import { NavigationRoot } from '../navigation/navigation_root';
import type { ReactPageStack } from '../navigation/page_stack';
import { OverlayController } from '../overlays/overlay_controller';
import { forceBrightness, forceReducedMotion, setTextScale } from '../theme/nimbo_appearance';
import { type NimboBrightness, nimboColorVars } from '../theme/nimbo_colors';
import { resetAppearance, setUpKitTests } from './kit_testing';
import { NimboAvatar } from './nimbo_avatar';
import { NimboPrimaryButton, NimboSecondaryButton } from './nimbo_buttons';
import { NimboCard } from './nimbo_card';
import { NimboChip } from './nimbo_chip';
import { NimboEntrance } from './nimbo_entrance';
import { NimboHeading, NimboSectionLabel } from './nimbo_heading';
import { NimboGlyphAction, NimboIconAction } from './nimbo_icon_actions';
import { NimboInlineNotice } from './nimbo_inline_notice';
import { NimboListRow } from './nimbo_list_row';
import { NimboMark } from './nimbo_mark';
import { NimboPill } from './nimbo_pill';
import { NimboRefreshingBar } from './nimbo_refreshing_bar';
import { NimboEmpty, NimboEmptyState, NimboErrorState, NimboLoading } from './nimbo_state_views';
import { openNimboTextDialog } from './nimbo_text_dialog';
import { SecondaryPage } from './secondary_page';

/**
 * Given to widgets whose look depends on having a handler: a NimboPrimaryButton without onPressed,
 * for one, is drawn disabled.
 */
const noop = () => {};
const chevron = <NimboIcon glyph={NimboGlyphs.chevron} size={18} color={nimboColorVars.muted} />;

/** Every widget and state view of the kit on one long page. */
function KitSheet() {
  // The fixed width is the limit that the sheet test holds scrollWidth to. Several widgets appear
  // more than once with one property changed, such as the dot, the busy flag or a handler left
  // out, so their variants can be compared in one picture.
  return (
    <div
      data-testid="kit-sheet"
      style={{ width: 390, paddingBottom: 24, background: nimboColorVars.background }}
    >
      <NimboRefreshingBar label="Atualizando…" />
      <NimboHeading
        eyebrow="Quarta, 12 de março"
        title="Bom dia, Ana"
        body="Três compromissos e duas mensagens esperam por você."
      />
      <NimboInlineNotice
        message="Não deu para atualizar. Você vê o último que chegou."
        icon={alertCircleOutline}
        onRetry={noop}
      />
      <NimboInlineNotice message="Sem internet no momento." icon={cloudOfflineOutline} />
      <NimboSectionLabel text="Hoje" emphasized padding="8px 20px 10px" />
      <NimboCard title="Plano Pro" trailing={<NimboPill label="Ativo" tone="active" dot />}>
        <NimboEmpty text="Renova em 3 de abril. Você usou 40 % das conversas do mês." />
      </NimboCard>
      <NimboCard title="Conversas recentes">
        <NimboListRow
          title="Planejar a viagem de julho"
          subtitle="Ontem, 18:40 · Ideias de roteiro, hospedagem e passeios para a família"
          glyph={NimboGlyphs.chat}
          trailing={chevron}
          onTap={noop}
        />
        <NimboListRow
          title="Favoritos"
          icon={<IonIcon icon={starOutline} aria-hidden="true" style={{ fontSize: 22 }} />}
          trailing={<NimboPill label="3" tone="quiet" />}
          onTap={noop}
        />
        <NimboListRow title="Sair da conta" glyph={NimboGlyphs.signOut} destructive onTap={noop} />
      </NimboCard>
      <NimboSectionLabel text="Filtros e estados" padding="8px 20px 4px" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 20px 8px' }}>
        <NimboChip label="Hoje" glyph={NimboGlyphs.calendar} selected onTap={noop} />
        <NimboChip label="Caixa de entrada" glyph={NimboGlyphs.inbox} onTap={noop} />
        <NimboChip label="Sem ícone" onTap={noop} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 20px 16px' }}>
        <NimboPill label="Quieto" tone="quiet" />
        <NimboPill label="Quieto" tone="quiet" dot />
        <NimboPill label="Ativo" tone="active" />
        <NimboPill label="Ativo" tone="active" dot />
        <NimboPill label="Atenção" tone="attention" />
        <NimboPill label="Atenção" tone="attention" dot />
      </div>
      <NimboCard
        title="Pessoas e marca"
        trailing={<NimboGlyphAction glyph={NimboGlyphs.more} tooltip="Mais" onPressed={noop} />}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <NimboAvatar name="Ana Souza" size={32} />
          <NimboAvatar name="joão" size={44} />
          <NimboMark size={22} />
          <NimboMark size={28} />
          <NimboMark size={40} />
          <NimboIconAction icon={starOutline} tooltip="Favoritar" onPressed={noop} />
          <NimboGlyphAction
            glyph={NimboGlyphs.delete}
            tooltip="Excluir"
            color={nimboColorVars.danger}
            onPressed={noop}
          />
          <NimboGlyphAction glyph={NimboGlyphs.edit} tooltip="Editar" />
        </div>
      </NimboCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px 16px' }}>
        <NimboPrimaryButton label="Entrar com o Quarn" onPressed={noop} />
        <NimboPrimaryButton label="Salvar" busy busyLabel="Salvando…" onPressed={noop} />
        <NimboPrimaryButton label="Indisponível" />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          <NimboSecondaryButton label="Entrar de novo" onPressed={noop} />
          <NimboSecondaryButton label="Desligado" />
        </div>
      </div>
      <NimboCard title="Estados">
        <NimboLoading label="Carregando conversas…" />
        <NimboErrorState
          title="Não deu para abrir"
          message="Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente."
          icon={cloudOfflineOutline}
          onRetry={noop}
        />
      </NimboCard>
      <NimboEntrance index={0}>
        <NimboEmptyState
          title="Nenhuma conversa ainda"
          body="Pergunte qualquer coisa ao Quarn Nimbo para começar."
          icon={chatbubblesOutline}
          actionLabel="Nova conversa"
          onAction={noop}
        />
      </NimboEntrance>
    </div>
  );
}

/**
 * Vitest takes a screenshot's path from the test file's own folder, so three levels up is the
 * folder that holds src.
 */
const shots = '../../../test-results/screens';

// Theme and Ionic are set up once for all cases, while the forced appearance is undone after each
// case, including a failed one.
beforeAll(setUpKitTests);
afterEach(resetAppearance);

describe('the kit sheet', () => {
  it.each([
    ['light', 1],
    ['dark', 1],
    ['light', 2],
    ['dark', 2],
  ] as const)('draws every widget in %s at text scale %d', async (brightness, scale) => {
    // All three are set before the render, so the sheet is drawn with them from its first frame.
    forceReducedMotion(true);
    forceBrightness(brightness as NimboBrightness);
    setTextScale(scale);
    // The runner shrinks pages taller than its window, so the sheet is shot in window-sized parts.
    await page.viewport(430, 720);
    // This 390 by 700 box fits in the 430 by 720 viewport and scrolls by itself, so a picture of
    // the box shows the part of the sheet at its scrollTop.
    const screen = await render(
      <div data-testid="window" style={{ width: 390, height: 700, overflowY: 'auto' }}>
        <KitSheet />
      </div>,
    );
    const sheet = screen.getByTestId('kit-sheet');
    await expect.element(sheet).toBeVisible();
    // Polled because the images may arrive after the sheet is visible. Adding a widget that draws
    // an img to the sheet changes this count.
    await expect.poll(() => sheet.element().querySelectorAll('img').length).toBe(3);
    // Nothing spills out sideways, even at the largest text.
    expect(sheet.element().scrollWidth).toBeLessThanOrEqual(390);
    const frame = screen.getByTestId('window').element();
    // Scale 1 adds no suffix: light at 1 gives "kit_sheet_light", dark at 2 gives
    // "kit_sheet_dark_scale_2".
    const name = `kit_sheet_${brightness}${scale === 1 ? '' : `_scale_${scale}`}`;
    // Steps of 640 in a 700 px box repeat 60 px between neighbours, so a widget cut at one edge
    // has a second chance in the next picture. The loop ends once the part before has reached the
    // bottom: a height of 1980 gives parts at 0, 640 and 1280, the last ending at 1280 + 700 =
    // 1980, and 1920 < 1920 stops it. A height of 700 gives a single part.
    for (let part = 0; part * 640 < frame.scrollHeight - 60; part++) {
      // The browser limits scrollTop to the height less the box, so the last part may overlap
      // more: at a height of 1500 the third part asks for 1280 and gets 800.
      frame.scrollTop = part * 640;
      await page.screenshot({
        path: `${shots}/${name}_${part + 1}.png`,
        element: screen.getByTestId('window'),
      });
    }
  });

  it.each(['light', 'dark'] as const)(
    'draws a pushed page and the text dialog in %s',
    async (brightness) => {
      forceReducedMotion(true);
      forceBrightness(brightness);
      // There is no scrolling box in this test, so the viewport itself takes the 390 px width.
      await page.viewport(390, 720);
      // One controller serves both NavigationRoot and the dialog call below, which is how the test
      // opens a dialog from outside React.
      const overlays = new OverlayController();
      // Filled by onStack once NavigationRoot hands its stack out; the poll after the render waits
      // for that.
      let stack: ReactPageStack | undefined;
      const screen = await render(
        <IonApp>
          <NavigationRoot
            root={<p>início</p>}
            backButton={null}
            animated={false}
            overlays={overlays}
            onStack={(s) => {
              stack = s;
            }}
          />
        </IonApp>,
      );
      await expect.poll(() => stack).toBeDefined();
      // The result is not awaited: the page's test id becoming visible is the sign that the push
      // worked. The "?." is there for the type, as the poll has already ruled out undefined.
      void stack?.push(
        <SecondaryPage
          id="notes-page"
          title="Anotações da reunião de planejamento trimestral"
          banner={<NimboRefreshingBar label="Atualizando…" />}
        >
          <NimboHeading eyebrow="Notas" title="Reunião de março" />
          <NimboCard title="Resumo">
            <NimboEmpty text="Combinamos as metas do trimestre." />
          </NimboCard>
        </SecondaryPage>,
        { name: 'notes' },
      );
      await expect.element(screen.getByTestId('notes-page')).toBeVisible();
      await page.screenshot({ path: `${shots}/kit_secondary_page_${brightness}.png` });
      // Not awaited either, since nothing in this test answers the dialog and the picture has to
      // be taken while it is open.
      void openNimboTextDialog(overlays, {
        title: 'Renomear conversa',
        initial: 'Planejar a viagem de julho',
        hint: 'Nome da conversa',
        maxLines: 1,
      });
      // Focus in the field shows that the dialog is up and ready for its picture. With maxLines 1
      // a one-line INPUT is expected; a TEXTAREA would let the poll time out.
      await expect.poll(() => document.activeElement?.tagName).toBe('INPUT');
      await page.screenshot({ path: `${shots}/kit_text_dialog_${brightness}.png` });
      // Closes the dialog that was left unanswered, so the case does not end with it open.
      overlays.closeAll();
    },
  );
});
