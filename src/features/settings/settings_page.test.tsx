import { IonApp } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState } from '../../core/auth/auth_state';
import type { ErrorReportsState } from '../../core/error_reports/mobile_error_reports';
import { StateNotifier } from '../../core/state_notifier';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import type { PackageInfo } from '../../platform/package_info';
import { MemorySecureStore } from '../../platform/secure_store_memory';

const holder = vi.hoisted(() => ({
  auth: null as unknown,
  secure: null as unknown,
  chat: null as unknown,
  reports: null as unknown,
  info: null as unknown,
  clipboard: { text: '', written: [] as string[], failWrite: false },
}));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/storage/secure_quarn_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), secureQuarnProvider: atom(() => holder.secure) };
});
vi.mock('../chat/chat_provider', async () => {
  const { atom } = await import('jotai');
  return { chatProvider: atom(() => holder.chat) };
});
vi.mock('../../core/error_reports/error_reports_provider', async () => {
  const { atom } = await import('jotai');
  return { errorReportsProvider: atom(() => holder.reports) };
});
vi.mock('./package_info_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), packageInfoProvider: atom(() => holder.info) };
});
vi.mock('../../platform/clipboard', () => ({
  platformClipboard: () => ({
    readText: async () => holder.clipboard.text,
    writeText: async (text: string) => {
      if (holder.clipboard.failWrite) throw new Error('refused');
      holder.clipboard.written.push(text);
    },
  }),
}));

const { SettingsPage, settingsTexts } = await import('./settings_page');
const { keyEmptyText, keyInvalidText } = await import('./claude_key_dialog');
const { PackageInfoSource } = await import('./package_info_provider');

beforeAll(() => setUpKitTests());
afterEach(() => resetAppearance());

class FakeAuth extends StateNotifier<AuthState> {}

class FakeChat extends StateNotifier<{ localOnly: boolean; storageError: string | null }> {
  failPurge = false;
  readonly clearLocalHistory = vi.fn(async () => {
    this.state = { ...this.state, storageError: this.failPurge ? 'failed' : null };
  });
}

class FakeReports extends StateNotifier<ErrorReportsState> {
  readonly setEnabled = vi.fn(async (on: boolean) => {
    this.state = on;
  });
  set(value: ErrorReportsState) {
    this.state = value;
  }
}

/** A secure store whose writes can be held until the test lets them through. */
class HeldStore extends MemorySecureStore {
  held: Promise<void> | null = null;
  override async set(key: string, value: string): Promise<void> {
    if (this.held) await this.held;
    return super.set(key, value);
  }
}

const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');
const goodKey = `sk-ant-api03-${'a1B2_c3D4-'.repeat(4)}`;

interface Options {
  stored?: Record<string, string>;
  localOnly?: boolean;
  reports?: ErrorReportsState;
  info?: PackageInfo | null;
}

async function show(options: Options = {}) {
  const memory = new HeldStore(options.stored ?? {});
  holder.auth = new FakeAuth(ana);
  holder.secure = new SecureQuarn(memory);
  const chat = new FakeChat({ localOnly: options.localOnly ?? false, storageError: null });
  holder.chat = chat;
  const reports = new FakeReports(options.reports ?? false);
  holder.reports = reports;
  const info = options.info === undefined ? { version: '1.4.0', build: '112' } : options.info;
  holder.info = new PackageInfoSource(() =>
    info === null ? new Promise<PackageInfo>(() => {}) : Promise.resolve(info),
  );
  holder.clipboard = { text: '', written: [], failWrite: false };
  const overlays = new OverlayController();
  const store = createStore();
  await render(
    <ProviderContainer store={store} queryClient={new QueryClient()}>
      <IonApp>
        <NavigationRoot
          root={<SettingsPage />}
          animated={false}
          backButton={null}
          overlays={overlays}
        />
      </IonApp>
    </ProviderContainer>,
  );
  await expect.element(page.getByTestId('settings-page')).toBeVisible();
  return { memory, chat, reports, overlays };
}

const snack = (overlays: OverlayController) => overlays.state.snackBar?.text;
const dialog = () => page.getByTestId('claude-key-dialog');
const field = () => page.getByTestId('claude-key-field');
const radio = (value: 'quarnAi' | 'claude') =>
  page.getByTestId(`settings-provider-${value}`).getByRole('radio');

describe('the key dialog', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('joins a pasted key with line breaks, blanks and zero-width characters into one key', async () => {
    const { memory, overlays } = await show();
    await page.getByTestId('settings-key').click();
    holder.clipboard.text = ` sk-ant-api03-\r\n${goodKey.slice(13, 25)}\u200B \u200C${goodKey.slice(25)}\u2060\uFEFF\u200D\n`;
    await page.getByTestId('claude-key-paste').click();
    await expect.element(field()).toHaveValue(goodKey);
    await page.getByTestId('claude-key-save').click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(memory.snapshot()).toMatchObject({
      'ai.anthropicKey': goodKey,
      'ai.chatProvider': 'claude',
    });
    expect(snack(overlays)).toBe(settingsTexts.keySaved);
    await expect.element(radio('claude')).toBeChecked();
    await expect.element(page.getByTestId('settings-key')).toHaveTextContent('Trocar chave');
    await expect.element(page.getByTestId('settings-remove-key')).toBeVisible();
  });

  it('cleans a key pasted into the field itself', async () => {
    await show();
    await page.getByTestId('settings-key').click();
    const input = field().element() as HTMLInputElement;
    input.focus();
    const data = new DataTransfer();
    data.setData('text/plain', `${goodKey.slice(0, 20)}\n \u200B${goodKey.slice(20)}`);
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
    await expect.element(field()).toHaveValue(goodKey);
  });

  it.each([
    ['an empty field', '', keyEmptyText],
    ['only blanks and zero-width characters', '  \u200B ', keyEmptyText],
    ['a key of the wrong form', 'sk-live-123456789012345678901234', keyInvalidText],
    ['a key too short', 'sk-ant-short', keyInvalidText],
  ])('refuses %s and stores nothing', async (_case, typed, message) => {
    const { memory } = await show();
    await page.getByTestId('settings-key').click();
    if (typed !== '') await field().fill(typed);
    await page.getByTestId('claude-key-save').click();
    await expect.element(page.getByTestId('claude-key-error')).toHaveTextContent(message);
    expect(memory.snapshot()).toEqual({});
    // Typing clears the error.
    await userEvent.type(field(), 'x');
    await expect.element(page.getByTestId('claude-key-error')).not.toBeInTheDocument();
  });

  it('holds while saving: only show and hide work, nothing closes it', async () => {
    const { memory, overlays } = await show();
    await page.getByTestId('settings-key').click();
    await field().fill(goodKey);
    let release!: () => void;
    memory.held = new Promise((resolve) => {
      release = resolve;
    });
    await page.getByTestId('claude-key-save').click();
    await expect.element(page.getByTestId('claude-key-save')).toBeDisabled();
    await expect.element(page.getByTestId('claude-key-paste')).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await expect.element(field()).toHaveAttribute('type', 'password');
    await page.getByTestId('claude-key-show').click();
    await expect.element(field()).toHaveAttribute('type', 'text');
    await userEvent.keyboard('{Escape}');
    const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    (backdrop as HTMLElement | null)?.click();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(overlays.state.sheets).toHaveLength(1);
    await expect.element(dialog()).toBeVisible();
    release();
    memory.held = null;
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(memory.snapshot()['ai.anthropicKey']).toBe(goodKey);
  });

  it('keeps a cancelled key in no store, field or log', async () => {
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const { memory, overlays } = await show();
    await page.getByTestId('settings-key').click();
    await field().fill(goodKey);
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(memory.snapshot()).toEqual({});
    expect(snack(overlays)).toBeUndefined();
    await page.getByTestId('settings-key').click();
    await expect.element(field()).toHaveValue('');
    const logged = logs.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(logged).not.toContain(goodKey.slice(7));
    await expect.element(radio('quarnAi')).toBeChecked();
  });

  it('tells a storage failure by its own text, without the key', async () => {
    const { memory } = await show();
    memory.failNext('set', new Error(`could not write ${goodKey}`));
    await page.getByTestId('settings-key').click();
    await field().fill(goodKey);
    await page.getByTestId('claude-key-save').click();
    await expect
      .element(page.getByTestId('claude-key-error'))
      .toHaveTextContent('Não foi possível salvar a chave neste aparelho. Tente novamente.');
    expect(dialog().element().textContent).not.toContain(goodKey);
  });
});

describe('who answers in the chat', () => {
  it('shows Quarn AI for a stored "claude" without a key, and asks for a key on Claude', async () => {
    const { memory } = await show({ stored: { 'ai.chatProvider': 'claude' } });
    await expect.element(radio('quarnAi')).toBeChecked();
    await expect.element(page.getByTestId('settings-key')).toHaveTextContent('Adicionar chave');
    await expect.element(page.getByTestId('settings-remove-key')).not.toBeInTheDocument();
    await expect
      .element(page.getByText('Precisa da sua chave da Anthropic. Toque para adicionar.'))
      .toBeVisible();
    await radio('claude').click();
    await expect.element(dialog()).toBeVisible();
    await expect.element(radio('quarnAi')).toBeChecked();
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(radio('quarnAi')).toBeChecked();
    expect(memory.snapshot()).toEqual({ 'ai.chatProvider': 'claude' });
  });

  it('stores a choice between the two while a key is saved', async () => {
    const { memory } = await show({
      stored: { 'ai.chatProvider': 'claude', 'ai.anthropicKey': goodKey },
    });
    await expect.element(radio('claude')).toBeChecked();
    await radio('quarnAi').click();
    await expect.element(radio('quarnAi')).toBeChecked();
    await vi.waitFor(() => expect(memory.snapshot()['ai.chatProvider']).toBe('quarn-ai'));
  });

  it.each([
    ['settings-key', 'claude-key-dialog'],
    ['settings-remove-key', 'settings-danger-confirm'],
  ])('opens one dialog for a double tap on %s', async (button, opened) => {
    const { overlays } = await show({
      stored: { 'ai.chatProvider': 'claude', 'ai.anthropicKey': goodKey },
    });
    const target = page.getByTestId(button).element() as HTMLElement;
    target.click();
    target.click();
    await expect.element(page.getByTestId(opened)).toBeVisible();
    expect(overlays.state.sheets).toHaveLength(1);
  });

  it.each([
    [false, settingsTexts.keyRemoved],
    [true, settingsTexts.keyRemoveFailed],
  ])('removes the key after the confirmation (failing: %s)', async (fails, message) => {
    const { memory, overlays } = await show({
      stored: { 'ai.chatProvider': 'claude', 'ai.anthropicKey': goodKey },
    });
    if (fails) memory.failNext('remove');
    await page.getByTestId('settings-remove-key').click();
    await expect.element(page.getByText('Remover a chave da Anthropic?')).toBeVisible();
    await page.getByTestId('settings-danger-confirm').click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(message));
    if (!fails) {
      expect(memory.snapshot()).toEqual({ 'ai.chatProvider': 'quarn-ai' });
      await expect.element(radio('quarnAi')).toBeChecked();
    }
  });
});

describe('the local history', () => {
  it.each([
    [false, settingsTexts.historyErased],
    [true, settingsTexts.historyEraseFailed],
  ])('erases it after the confirmation (failing: %s)', async (fails, message) => {
    const { chat, overlays } = await show();
    chat.failPurge = fails;
    await page.getByTestId('settings-purge').click();
    await expect.element(page.getByText('Apagar as conversas deste aparelho?')).toBeVisible();
    await page.getByTestId('settings-danger-confirm').click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(message));
    expect(chat.clearLocalHistory).toHaveBeenCalledTimes(1);
  });

  it('says when this session keeps no history', async () => {
    await show({ localOnly: true });
    await expect
      .element(page.getByText('Nesta sessão, o histórico não será salvo neste aparelho.'))
      .toBeVisible();
  });

  it('erases nothing when the confirmation is cancelled', async () => {
    const { chat } = await show();
    await page.getByTestId('settings-purge').click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(page.getByTestId('settings-danger-confirm')).not.toBeInTheDocument();
    expect(chat.clearLocalHistory).not.toHaveBeenCalled();
  });
});

describe('the switches', () => {
  it('shows the old web-access value and the message when the write fails', async () => {
    const { memory, overlays } = await show();
    const toggle = page.getByTestId('settings-web-access');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    memory.failNext('set');
    await toggle.click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(settingsTexts.webAccessFailed));
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    await vi.waitFor(() => expect(memory.snapshot()['chat.webAccess']).toBe('false'));
  });

  it('keeps the error-report switch off and disabled while loading', async () => {
    const { reports } = await show({ reports: 'loading' });
    const toggle = page.getByTestId('settings-error-reports');
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.element(toggle).toHaveAttribute('aria-disabled', 'true');
    reports.set(false);
    await expect.element(toggle).not.toHaveAttribute('aria-disabled', 'true');
    await toggle.click();
    expect(reports.setEnabled).toHaveBeenCalledWith(true);
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
  });
});

describe('the version', () => {
  it('reads "Quarn Nimbo" and copies nothing without package data', async () => {
    await show({ info: null });
    const row = page.getByTestId('settings-version');
    await expect.element(row).toHaveTextContent(/^Quarn Nimbo$/);
    expect(row.element().tagName).not.toBe('BUTTON');
    await row.click();
    expect(holder.clipboard.written).toEqual([]);
  });

  it('copies "Quarn Nimbo V (B)"', async () => {
    const { overlays } = await show();
    const row = page.getByRole('button', { name: 'Versão do app: Quarn Nimbo 1.4.0, build 112' });
    await expect.element(row).toHaveTextContent('Quarn Nimbo 1.4.0 (112)');
    await row.click();
    expect(holder.clipboard.written).toEqual(['Quarn Nimbo 1.4.0 (112)']);
    expect(snack(overlays)).toBe(settingsTexts.versionCopied);
    holder.clipboard.failWrite = true;
    await row.click();
    await vi.waitFor(() => expect(snack(overlays)).toBe(settingsTexts.versionCopyFailed));
  });

  it('opens the licence page with the version, or without one before it is known', async () => {
    await show();
    await page.getByTestId('settings-licenses').click();
    await expect.element(page.getByTestId('licenses-page')).toBeVisible();
    await expect.element(page.getByTestId('licenses-version')).toHaveTextContent('1.4.0');
  });

  it('opens the licence page without a version before the package data is known', async () => {
    await show({ info: null });
    await page.getByTestId('settings-licenses').click();
    await expect.element(page.getByTestId('licenses-page')).toBeVisible();
    await expect.element(page.getByTestId('licenses-version')).not.toBeInTheDocument();
  });
});

describe('the page', () => {
  it('lists the nine blocks in order, without notifications where push is unsupported', async () => {
    await show();
    const ids = [...document.querySelectorAll('[data-testid="settings-list"] > *')].map(
      (element) =>
        element.getAttribute('data-testid') ??
        element.querySelector('[data-testid]')?.getAttribute('data-testid'),
    );
    expect(ids).toEqual([
      'settings-account-card',
      'settings-ai-card',
      'settings-history-card',
      'settings-web-panel',
      'settings-memory-panel',
      'settings-reports-panel',
      'settings-privacy-card',
      'settings-about-card',
    ]);
  });
});
