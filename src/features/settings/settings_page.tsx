import { IonRippleEffect } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react';
import { aiSettingsProvider, webAccessProvider } from '../../core/ai/ai_providers';
import { ChatProvider } from '../../core/ai/ai_settings';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { errorReportsProvider } from '../../core/error_reports/error_reports_provider';
import { linkOpenerProvider } from '../../core/links';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOpenPage } from '../../kit/navigation/page_opener';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformClipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import { chatProvider } from '../chat/index';
import { askClaudeKey } from './claude_key_dialog';
import { LicensesRow } from './licenses_row';
import { NotificationsSection } from './notifications_section';
import { packageInfoProvider } from './package_info_provider';
import { nimboAppName, nimboMaker } from './settings_constants';
import {
  confirmSettingsDanger,
  SettingsAccountHeader,
  SettingsDangerButton,
  SettingsPanel,
} from './settings_kit';
import { SettingsSwitchTile } from './settings_switch_tile';
import './settings_page.css';

export const settingsTexts = {
  keySaved: 'Chave salva. Claude ativado com sua chave.',
  keyRemoved: 'Chave removida. Usando Quarn AI.',
  keyRemoveFailed: 'Não foi possível remover a chave. Tente novamente.',
  historyErased: 'Histórico local apagado.',
  historyEraseFailed: 'Não foi possível apagar o histórico agora.',
  webAccessFailed: 'Não foi possível guardar essa escolha. Tente novamente.',
  versionCopied: 'Versão copiada.',
  versionCopyFailed: 'Não foi possível copiar a versão.',
} as const;

const outwardGlyph = nimboGlyph(
  'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
);

/** The first line of the version row, which is also what a tap copies. */
export function versionLine(info: { version: string; build: string } | null): string {
  return info === null ? nimboAppName : `${nimboAppName} ${info.version} (${info.build})`;
}

// Panels sit in the list as the cards do.
const panelBlock: CSSProperties = { margin: nimboSpaceCss(0, 20, 14) };

function Chevron() {
  return (
    <NimboIcon
      glyph={NimboGlyphs.chevron}
      size={18}
      color={nimboColorVars.muted}
      style={{ flex: 'none' }}
    />
  );
}

function Line({ text, style }: { readonly text: string; readonly style?: CSSProperties }) {
  return <NimboEmpty text={text} style={style} />;
}

function Stack({ children, gap = 12 }: { readonly children: ReactNode; readonly gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap }}>{children}</div>;
}

/**
 * "Ajustes": who is signed in, who answers in the chat, the local history, web access, the
 * memory, notifications, error reports, privacy and the app's version and licences. It owns no
 * data: every control calls the service that does and shows what it publishes. The key, removal
 * and purge flows share one guard, so a second tap while one runs does nothing.
 */
export function SettingsPage() {
  const session = useNotifier(nimboAuthProvider);
  const ai = useNotifier(aiSettingsProvider);
  const aiController = useAtomValue(aiSettingsProvider);
  const chatState = useNotifier(chatProvider);
  const chat = useAtomValue(chatProvider);
  const webAccess = useNotifier(webAccessProvider);
  const webAccessController = useAtomValue(webAccessProvider);
  const packageInfo = useNotifier(packageInfoProvider);
  const reports = useNotifier(errorReportsProvider);
  const reportsController = useAtomValue(errorReportsProvider);
  const openLink = useAtomValue(linkOpenerProvider);
  const overlays = useOverlays();
  const openPage = useOpenPage();
  const store = useStore();
  const busy = useRef(false);
  const mounted = useRef(true);
  const ids = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toast = (text: string) => {
    if (!mounted.current) return;
    overlays.hideSnackBar();
    void overlays.showSnackBar(text);
  };

  /** Runs one of the guarded flows unless one runs; the guard opens however it ends. */
  const once = async (flow: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await flow();
    } finally {
      busy.current = false;
    }
  };

  const guarded = (flow: () => Promise<void>) => () => {
    once(flow).catch(() => console.warn('Nimbo settings: a settings action did not finish.'));
  };

  const askKey = guarded(async () => {
    const saved = await askClaudeKey(overlays, aiController, platformClipboard());
    if (!saved || !mounted.current) return;
    platformHaptics().lightImpact();
    toast(settingsTexts.keySaved);
  });

  const removeKey = guarded(async () => {
    const confirmed = await confirmSettingsDanger(
      overlays,
      'Remover',
      'A chave será apagada deste aparelho e as respostas voltam a usar o Quarn AI.',
      'Remover a chave da Anthropic?',
    );
    if (!confirmed || !mounted.current) return;
    try {
      await aiController.removeClaudeKey();
      toast(settingsTexts.keyRemoved);
    } catch {
      toast(settingsTexts.keyRemoveFailed);
    }
  });

  const purge = guarded(async () => {
    const confirmed = await confirmSettingsDanger(
      overlays,
      'Apagar',
      'O histórico local desta conta será apagado. Essa ação não altera sua conta Quarn e não pode ser desfeita.',
      'Apagar as conversas deste aparelho?',
    );
    if (!confirmed || !mounted.current) return;
    // The controller keeps a failure as its storage error rather than throwing it.
    await chat.clearLocalHistory();
    toast(
      chat.state.storageError === null
        ? settingsTexts.historyErased
        : settingsTexts.historyEraseFailed,
    );
  });

  const choose = (provider: ChatProvider) => {
    if (provider === ChatProvider.claude && !ai.hasClaudeKey) {
      askKey();
      return;
    }
    platformHaptics().selectionClick();
    aiController
      .choose(provider)
      .catch(() => console.warn('Nimbo settings: the chat provider could not be stored.'));
  };

  const setInternet = (value: boolean) => {
    platformHaptics().selectionClick();
    webAccessController.set(value).catch(() => toast(settingsTexts.webAccessFailed));
  };

  const copyVersion = async () => {
    const info = store.get(packageInfoProvider).state;
    if (info === null) return;
    platformHaptics().selectionClick();
    try {
      await platformClipboard().writeText(versionLine(info));
      toast(settingsTexts.versionCopied);
    } catch {
      toast(settingsTexts.versionCopyFailed);
    }
  };

  const openPrivacy = async () => {
    platformHaptics().lightImpact();
    try {
      await openLink(nimboMaker.privacyPolicyUrl);
    } catch {
      console.warn('Nimbo settings: the privacy policy could not be opened.');
    }
  };

  const claudeSelected = ai.provider === ChatProvider.claude && ai.hasClaudeKey;
  const radioName = `${ids}-provider`;
  const options = [
    {
      value: ChatProvider.quarnAi,
      title: 'Quarn AI',
      line: 'Incluído no seu plano, sem configurar nada.',
      checked: !claudeSelected,
    },
    {
      value: ChatProvider.claude,
      title: 'Claude com sua chave',
      line: ai.hasClaudeKey
        ? 'As conversas vão direto à Anthropic, pela sua chave.'
        : 'Precisa da sua chave da Anthropic. Toque para adicionar.',
      checked: claudeSelected,
    },
  ];

  return (
    <SecondaryPage id="settings-page" title="Ajustes">
      <div
        data-testid="settings-list"
        style={{ paddingTop: NimboSpace[12], paddingBottom: NimboSpace[24] }}
      >
        <NimboCard title="Sua conta Quarn" testId="settings-account-card">
          <button
            type="button"
            data-testid="settings-open-account"
            className={`${kitButtonClass} settings-row-button ion-activatable`}
            aria-describedby={`${ids}-account-hint`}
            onClick={() => {
              platformHaptics().selectionClick();
              void openPage('account');
            }}
          >
            <span style={{ flex: '1 1 0', minWidth: 0 }}>
              <SettingsAccountHeader name={session.displayName} email={session.email} />
            </span>
            <span aria-hidden="true" style={{ display: 'flex' }}>
              <Chevron />
            </span>
            <span id={`${ids}-account-hint`} style={visuallyHidden}>
              Abre Conta: sair e excluir a conta
            </span>
            <IonRippleEffect />
          </button>
        </NimboCard>

        <NimboCard title="Inteligência e provedores" testId="settings-ai-card">
          <Stack>
            <Line text="Escolha quem responde no chat. Dá para trocar quando quiser." />
            <div role="radiogroup" aria-label="Quem responde no chat">
              {options.map((option) => (
                <label
                  key={option.value}
                  className="settings-radio"
                  data-testid={`settings-provider-${option.value}`}
                >
                  <input
                    type="radio"
                    name={radioName}
                    value={option.value}
                    checked={option.checked}
                    aria-describedby={`${ids}-${option.value}-line`}
                    onChange={() => choose(option.value)}
                  />
                  <span style={{ flex: '1 1 0', minWidth: 0 }}>
                    <span
                      style={{
                        display: 'block',
                        fontSize: scaledPx(16),
                        fontWeight: 600,
                        color: nimboColorVars.text,
                      }}
                    >
                      {option.title}
                    </span>
                    <span
                      id={`${ids}-${option.value}-line`}
                      style={{
                        display: 'block',
                        fontSize: scaledPx(14),
                        lineHeight: 1.45,
                        color: nimboColorVars.muted,
                      }}
                    >
                      {option.line}
                    </span>
                  </span>
                </label>
              ))}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
              <NimboSecondaryButton
                label={ai.hasClaudeKey ? 'Trocar chave' : 'Adicionar chave'}
                testId="settings-key"
                onPressed={askKey}
              />
              {ai.hasClaudeKey ? (
                <SettingsDangerButton
                  label="Remover chave"
                  testId="settings-remove-key"
                  onPressed={removeKey}
                />
              ) : null}
            </div>
          </Stack>
        </NimboCard>

        <NimboCard title="Seu histórico local" testId="settings-history-card">
          <Stack>
            <Line
              text={
                chatState.localOnly
                  ? 'Nesta sessão, o histórico não será salvo neste aparelho.'
                  : 'O histórico é salvo neste aparelho, separado por conta. Ele ainda não sincroniza com o Mac ou a nuvem.'
              }
            />
            <div>
              <SettingsDangerButton
                label="Apagar conversas salvas"
                glyph={NimboGlyphs.delete}
                testId="settings-purge"
                onPressed={purge}
              />
            </div>
          </Stack>
        </NimboCard>

        <div style={panelBlock}>
          <SettingsPanel testId="settings-web-panel">
            <SettingsSwitchTile
              testId="settings-web-access"
              title="Internet na conversa"
              line="O Nimbo e os colegas buscam na internet quando a resposta depende de algo atual e leem o endereço que você colar. Só páginas públicas: a busca envia a pergunta a um buscador e nada é publicado. A resposta mostra as fontes."
              checked={webAccess}
              onChange={setInternet}
            />
          </SettingsPanel>
        </div>
        <div style={panelBlock}>
          <SettingsPanel testId="settings-memory-panel">
            <button
              type="button"
              data-testid="settings-open-memory"
              className={`${kitButtonClass} settings-row-button ion-activatable`}
              style={{ padding: nimboSpaceCss(12, 16) }}
              onClick={() => {
                platformHaptics().selectionClick();
                void openPage('memory');
              }}
            >
              <span style={{ flex: '1 1 0', minWidth: 0 }}>
                <span
                  style={{
                    display: 'block',
                    fontSize: scaledPx(16),
                    fontWeight: 600,
                    color: nimboColorVars.text,
                  }}
                >
                  Memória
                </span>
                <span
                  style={{
                    display: 'block',
                    marginTop: NimboSpace[2],
                    fontSize: scaledPx(14),
                    lineHeight: 1.5,
                    color: nimboColorVars.muted,
                  }}
                >
                  O que o Nimbo lembra de você entre as conversas e como você prefere ser
                  respondido.
                </span>
              </span>
              <span aria-hidden="true" style={{ display: 'flex' }}>
                <Chevron />
              </span>
              <IonRippleEffect />
            </button>
          </SettingsPanel>
        </div>

        <NotificationsSection />

        <div style={panelBlock}>
          <SettingsPanel testId="settings-reports-panel">
            <SettingsSwitchTile
              testId="settings-error-reports"
              title="Enviar relatórios de erro"
              line="O Quarn recebe o tipo da falha e a versão do Nimbo. Conversas, arquivos e dados da conta ficam fora do relatório."
              checked={reports === true}
              disabled={reports === 'loading'}
              onChange={(value) => void reportsController.setEnabled(value)}
            />
          </SettingsPanel>
        </div>

        <NimboCard title="Privacidade e dados" testId="settings-privacy-card">
          <Stack gap={8}>
            <Line text="Sua sessão e sua chave de IA ficam protegidas neste aparelho. Você escolhe quais contas conectar ao Quarn." />
            <div>
              <a
                href={nimboMaker.privacyPolicyUrl}
                data-testid="settings-privacy-link"
                className={`${kitButtonClass} nimbo-text-action ion-activatable`}
                aria-describedby={`${ids}-privacy-hint`}
                onClick={(event) => {
                  event.preventDefault();
                  void openPrivacy();
                }}
                style={{
                  ...textActionStyle({
                    padding: nimboSpaceCss(0, 8),
                    textStyle: { fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 },
                  }),
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: NimboSpace[8],
                  minHeight: 44,
                  marginLeft: -NimboSpace[8],
                  textDecoration: 'none',
                }}
              >
                <NimboIcon glyph={outwardGlyph} size={18} style={{ flex: 'none' }} />
                Política de privacidade
                <span id={`${ids}-privacy-hint`} style={visuallyHidden}>
                  Abre no navegador
                </span>
                <IonRippleEffect />
              </a>
            </div>
          </Stack>
        </NimboCard>

        <NimboCard title="Sobre o app" testId="settings-about-card">
          {/* The rows reach into the card's padding so their texts line up with its title. */}
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 4,
              margin: `0 -${NimboSpace[12]}px`,
            }}
          >
            {packageInfo === null ? (
              <p
                data-testid="settings-version"
                style={{
                  margin: 0,
                  padding: nimboSpaceCss(0, 12),
                  display: 'flex',
                  alignItems: 'center',
                  minHeight: 44,
                  fontSize: scaledPx(15),
                  color: nimboColorVars.text,
                }}
              >
                {nimboAppName}
              </p>
            ) : (
              <button
                type="button"
                data-testid="settings-version"
                className={`${kitButtonClass} settings-row-button ion-activatable`}
                aria-label={`Versão do app: ${nimboAppName} ${packageInfo.version}, build ${packageInfo.build}`}
                aria-describedby={`${ids}-version-hint`}
                style={{ padding: nimboSpaceCss(8, 12) }}
                onClick={() => void copyVersion()}
              >
                <span aria-hidden="true" style={{ flex: '1 1 0', minWidth: 0 }}>
                  <span
                    style={{ display: 'block', fontSize: scaledPx(15), color: nimboColorVars.text }}
                  >
                    {versionLine(packageInfo)}
                  </span>
                  <span
                    style={{
                      display: 'block',
                      fontSize: scaledPx(13),
                      color: nimboColorVars.muted,
                    }}
                  >
                    {`${nimboMaker.companyName} · toque para copiar`}
                  </span>
                </span>
                <NimboIcon
                  glyph={NimboGlyphs.copy}
                  size={18}
                  color={nimboColorVars.muted}
                  style={{ flex: 'none' }}
                />
                <span id={`${ids}-version-hint`} style={visuallyHidden}>
                  Copia a versão para enviar ao suporte
                </span>
                <IonRippleEffect />
              </button>
            )}
            <LicensesRow />
          </div>
        </NimboCard>
      </div>
    </SecondaryPage>
  );
}
