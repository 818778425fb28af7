import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { runtimeItems, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { StateNotifier } from '../../../core/state_notifier';
import type { Haptics } from '../../../platform/haptics';
import {
  approvalLabel,
  type ElevationTexts,
  elevationTexts,
  savedGrants,
} from './runtime_approval_modes';

/** What the approval page needs of the runtime client. */
export type ApprovalApi = Pick<NimboRuntimeApi, 'closed' | 'request' | 'changeApproval'>;

/** What the page does for the flow: its question, its notices and its feedback. */
export interface ApprovalPorts {
  /** Shows the elevation question; true only when the person confirmed. */
  confirm(texts: ElevationTexts): Promise<boolean>;
  /** The success notice: a light haptic, the current snack bar hidden, the text in a new one. */
  notify(text: string): void;
  /** A snack bar of four seconds. */
  snack(text: string): void;
  readonly haptics: Haptics;
}

export interface ApprovalState {
  /** The mode shown as current. */
  readonly mode: string;
  readonly grants: readonly string[];
  /** On: a change applies to this conversation only; off: to the Nimbo's default. */
  readonly threadOnly: boolean;
  readonly busy: boolean;
  readonly dialogOpen: boolean;
  readonly error: string | null;
  /** Counts the errors shown, so the page scrolls to each new one. */
  readonly errorShown: number;
  readonly lastRequested: string | null;
  /** The key whose revoke failed last. */
  readonly failedGrant: string | null;
}

export const customCodexOnlyText =
  'Regras personalizadas estão disponíveis somente para modelos Codex no escopo escolhido.';
export const conversationGoneText = 'Esta conversa não está mais disponível.';
export const defaultUpdatedText =
  'O padrão do Nimbo foi atualizado, mas não foi possível confirmar o estado atual da conversa. ';
export const changeRefusedText = 'Este modelo não aceitou a mudança de permissões.';
export const revokeFailedText = 'Não foi possível revogar este acesso.';
export const revokedText = 'Acesso lembrado revogado deste Nimbo.';

/** A refusal of the custom-provider check, shown with its own text. */
class CheckRefusal extends Error {}

/**
 * The decisions of the approval page: choosing a mode (with the custom-provider check, the
 * elevation question and the read-back of the mode the runtime kept), the quiet re-read after a
 * failure and revoking remembered grants. Nothing happens once the page is gone (disposed) or
 * the client is closed.
 */
export class RuntimeApprovalFlow extends StateNotifier<ApprovalState> {
  readonly #api: ApprovalApi;
  readonly #bot: JsonObject;
  readonly #botId: string;
  readonly #threadId: string;
  readonly #ports: ApprovalPorts;

  constructor(api: ApprovalApi, bot: JsonObject, threadId: string, ports: ApprovalPorts) {
    const mode = bot.approvalMode;
    super({
      mode: mode === undefined || mode === null ? 'ask' : String(mode),
      grants: savedGrants(bot),
      threadOnly: true,
      busy: false,
      dialogOpen: false,
      error: null,
      errorShown: 0,
      lastRequested: null,
      failedGrant: null,
    });
    this.#api = api;
    this.#bot = bot;
    this.#botId = String(bot.id);
    this.#threadId = threadId;
    this.#ports = ports;
  }

  /** The page is still there and its client open. */
  get #shown(): boolean {
    return !this.disposed && !this.#api.closed;
  }

  #set(change: Partial<ApprovalState>): void {
    if (!this.disposed) this.state = { ...this.state, ...change };
  }

  #showError(message: string): void {
    this.#set({ error: message, errorShown: this.state.errorShown + 1 });
  }

  setThreadOnly(on: boolean): void {
    if (this.state.busy || on === this.state.threadOnly) return;
    this.#ports.haptics.selectionClick();
    this.#set({ threadOnly: on });
  }

  /** "Tentar novamente": the failed revoke again, else the last choice (or "ask"). */
  retry(): Promise<void> {
    const grant = this.state.failedGrant;
    if (grant !== null) return this.revoke(grant);
    return this.choose(this.state.lastRequested ?? 'ask');
  }

  async choose(mode: string): Promise<void> {
    if (this.state.busy || this.state.dialogOpen || this.#api.closed) return;
    const haptics = this.#ports.haptics;
    haptics.selectionClick();
    this.#set({ failedGrant: null, lastRequested: mode });
    const threadOnly = this.state.threadOnly;
    if (mode === 'custom') {
      this.#set({ busy: true, error: null });
      try {
        await this.#checkCustomProvider(threadOnly);
      } catch (failure) {
        if (this.#shown) {
          haptics.heavyImpact();
          this.#showError(failure instanceof CheckRefusal ? failure.message : plainError(failure));
        }
        this.#set({ busy: false });
        return;
      }
      this.#set({ busy: false });
      if (!this.#shown) return;
    }
    const localAuto = mode === 'auto' && this.#bot.computer === 'local';
    if (mode === 'full' || mode === 'custom' || localAuto) {
      this.#set({ dialogOpen: true });
      let confirmed = false;
      try {
        confirmed =
          (await this.#ports.confirm(elevationTexts(mode, this.state.mode, threadOnly))) === true;
      } catch {
        confirmed = false;
      } finally {
        this.#set({ dialogOpen: false });
      }
      if (!confirmed) return;
    }
    if (!this.#shown) return;
    this.#set({ busy: true, error: null });
    let defaultUpdated = false;
    try {
      if (mode === 'edits' || mode === 'auto') {
        const path = threadOnly
          ? `/api/bots/${pathSegment(this.#botId)}/tasks/${pathSegment(this.#threadId)}`
          : `/api/bots/${pathSegment(this.#botId)}`;
        await this.#api.request(path, {
          method: 'PATCH',
          body: { approvalMode: mode, ...(localAuto ? { acknowledgeLocalAuto: true } : {}) },
        });
      } else if (threadOnly) {
        await this.#api.changeApproval(this.#botId, mode, {
          threadId: this.#threadId,
          threadOnly: true,
        });
      } else if (mode === 'custom') {
        await this.#api.changeApproval(this.#botId, mode, {});
        defaultUpdated = true;
        if (this.#shown) this.#set({ mode: 'custom' });
        await this.#api.changeApproval(this.#botId, mode, {
          threadId: this.#threadId,
          threadOnly: true,
          refreshPermissions: true,
        });
      } else {
        await this.#api.changeApproval(this.#botId, mode, { allThreads: true });
      }
      const { bot, task } = await this.#readBots();
      const effective = threadOnly
        ? (task?.approvalMode ?? bot?.approvalMode ?? 'ask')
        : (bot?.approvalMode ?? 'ask');
      if (this.#shown) {
        const shownMode = String(effective);
        this.#set({ mode: shownMode });
        const label = approvalLabel(shownMode).toLowerCase();
        this.#ports.notify(
          shownMode === mode
            ? `Permissões atualizadas: ${label}.`
            : `O ambiente manteve o modo ${label}.`,
        );
      }
    } catch (failure) {
      if (this.#shown) {
        haptics.heavyImpact();
        this.#showError(
          (defaultUpdated ? defaultUpdatedText : '') +
            plainError(failure, { fallback: changeRefusedText }),
        );
        await this.#syncMode();
      }
    } finally {
      this.#set({ busy: false });
    }
  }

  async revoke(key: string): Promise<void> {
    if (this.state.busy || this.#api.closed || !this.state.grants.includes(key)) return;
    this.#set({ failedGrant: null, busy: true, error: null });
    try {
      const reply = await this.#api.request(`/api/bots/${pathSegment(this.#botId)}/always-allow`, {
        method: 'DELETE',
        body: { threadId: this.#threadId, allowKey: key },
      });
      const bot = runtimeMap(reply.bot);
      if (bot.id !== this.#botId) throw new Error('The reply is for another bot.');
      if (this.#shown) {
        this.#set({ grants: savedGrants(bot) });
        this.#ports.snack(revokedText);
      }
    } catch (failure) {
      if (this.#shown) {
        this.#set({ failedGrant: key });
        this.#showError(plainError(failure, { fallback: revokeFailedText }));
      }
    } finally {
      this.#set({ busy: false });
    }
  }

  async #readBots(): Promise<{ bot: JsonObject | undefined; task: JsonObject | undefined }> {
    const reply = await this.#api.request('/api/bots', { query: { messages: 0 } });
    const bot = runtimeItems(reply.bots).find((entry) => entry.id === this.#botId);
    const task = bot
      ? runtimeItems(bot.tasks).find((entry) => entry.threadId === this.#threadId)
      : undefined;
    return { bot, task };
  }

  async #checkCustomProvider(threadOnly: boolean): Promise<void> {
    const { bot, task } = await this.#readBots();
    const instances = runtimeItems((await this.#api.request('/api/instances')).instances);
    if (!bot || !task) throw new CheckRefusal(conversationGoneText);
    const usesCodex = (selection: unknown) => {
      const instanceId = runtimeMap(selection).instanceId;
      return (
        instanceId !== undefined &&
        instances.some((entry) => entry.instanceId === instanceId && entry.driverKind === 'codex')
      );
    };
    const own = task.modelSelection;
    const selection = own === undefined || own === null ? bot.modelSelection : own;
    if (!usesCodex(selection)) throw new CheckRefusal(customCodexOnlyText);
    if (!threadOnly && !usesCodex(bot.modelSelection)) throw new CheckRefusal(customCodexOnlyText);
  }

  /** Re-reads the mode after a failed change; a failure of the re-read is ignored. */
  async #syncMode(): Promise<void> {
    try {
      const { bot, task } = await this.#readBots();
      const mode = this.state.threadOnly
        ? (task?.approvalMode ?? bot?.approvalMode)
        : bot?.approvalMode;
      if (typeof mode === 'string' && this.#shown) {
        this.#set({ mode, grants: savedGrants(bot) });
      }
    } catch {
      // The error already shown says enough.
    }
  }
}
