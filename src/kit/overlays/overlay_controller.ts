import type { ComponentType } from 'react';
import { StateNotifier } from '../../core/state_notifier';

/** How long a snack bar stays, in milliseconds. */
export const SnackBarDuration = {
  /** A short confirmation ("Copiado"). */
  confirmation: 1000,
  /** A failure the person should read ("Não foi possível guardar essa escolha…"). */
  failure: 4000,
} as const;

/** What the component shown in a sheet or custom dialog gets besides its own props. */
export interface OverlayProps<R> {
  /** Closes the overlay; its opener gets `data` (undefined when not given). */
  dismiss(data?: R, role?: string): void;
}

export interface SheetOptions {
  /** The drag handle at the top (default true). */
  handle?: boolean;
  /** `content` (default): as tall as its content, up to nearly the screen; `full`: the whole screen. */
  fit?: 'content' | 'full';
  /** Whether a tap on the backdrop, a downward swipe or back closes it (default true). */
  backdropDismiss?: boolean;
  /** The accessible name of the sheet. */
  label?: string;
  /**
   * Asked before a close from outside the sheet (backdrop, swipe, back) while such closes are
   * allowed; false keeps the sheet open this time.
   */
  canClose?: () => boolean;
}

export interface DialogButton<V> {
  label: string;
  value: V;
  /** `cancel`: the button that backdrop and back stand for; `destructive`: drawn as such. */
  role?: 'cancel' | 'destructive';
}

export interface DialogOptions<V> {
  title: string;
  message?: string;
  /** In reading order; the last is the main action. */
  buttons: readonly DialogButton<V>[];
  /** Whether a tap on the backdrop or back closes it, as cancel (default true). */
  backdropDismiss?: boolean;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  /** Default "Cancelar". */
  cancelLabel?: string;
  /** The confirm action deletes or loses something. */
  destructive?: boolean;
}

export interface SnackBarAction {
  label: string;
  onPressed(): void;
}

export interface SnackBarOptions {
  /** Milliseconds (default `SnackBarDuration.failure`, 4 s). */
  duration?: number;
  action?: SnackBarAction;
  /** Stays until its action is pressed, it is swiped away or replaced. */
  persist?: boolean;
  /**
   * The element the snack bar sits above (a tab bar), instead of the one the app registered with
   * `setSnackBarAnchor`; null for the bottom of the screen.
   */
  anchor?: HTMLElement | null;
}

/** How a snack bar went away. */
export type SnackBarClosure = 'timeout' | 'action' | 'dismissed' | 'hidden' | 'replaced';

export interface SheetRequest {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  /** Drawn with `props` and `dismiss`. */
  readonly component: ComponentType<Record<string, unknown>>;
  readonly props: object;
  readonly options: SheetOptions;
}

export interface AlertRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly { label: string; role: 'cancel' | 'destructive' | undefined }[];
  readonly backdropDismiss: boolean;
}

export interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly action: SnackBarAction | undefined;
  readonly anchor: HTMLElement | undefined;
}

export interface OverlayState {
  /** Sheets and custom dialogs, oldest (lowest) first. */
  readonly sheets: readonly SheetRequest[];
  readonly alerts: readonly AlertRequest[];
  readonly snackBar: SnackBarRequest | null;
}

type AnyComponent = ComponentType<Record<string, unknown>>;

const empty: OverlayState = { sheets: [], alerts: [], snackBar: null };

/**
 * The app's overlays as requests with promises: sheets and dialogs resolve with what they close
 * with, snack bars with how they went. One snack bar shows at a time; a new one replaces the one
 * on screen at once. The outlet (`OverlayOutlet`) draws the requests with Ionic's overlays and
 * reports back how each closed.
 */
export class OverlayController extends StateNotifier<OverlayState> {
  #nextId = 1;
  readonly #settlers = new Map<number, (value: unknown) => void>();
  #anchor: HTMLElement | null = null;

  constructor() {
    super(empty);
  }

  /** True while a sheet or dialog is open. */
  get open(): boolean {
    return this.state.sheets.length > 0 || this.state.alerts.length > 0;
  }

  /**
   * Shows `component` with `props` in a bottom sheet; resolves with what it dismisses with, or
   * undefined when the person closes it (backdrop, swipe, back).
   */
  openSheet<R, P extends object = Record<string, never>>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    return this.#openModal('sheet', component as unknown as AnyComponent, props, options);
  }

  /** Shows `component` in a centred dialog of its own design; resolves as `openSheet` does. */
  openCustomDialog<R, P extends object = Record<string, never>>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options: Pick<SheetOptions, 'backdropDismiss' | 'label' | 'canClose'> = {},
  ): Promise<R | undefined> {
    return this.#openModal('dialog', component as unknown as AnyComponent, props, options);
  }

  /**
   * An alert dialog with a title, a message and buttons; resolves with the value of the button
   * pressed, with the cancel button's value when closed by backdrop or back, or undefined when
   * there is no cancel button.
   */
  openDialog<V>(options: DialogOptions<V>): Promise<V | undefined> {
    const id = this.#nextId++;
    const request: AlertRequest = {
      id,
      title: options.title,
      message: options.message,
      buttons: options.buttons.map((button) => ({ label: button.label, role: button.role })),
      backdropDismiss: options.backdropDismiss ?? true,
    };
    const values = options.buttons.map((button) => button.value);
    const cancel = options.buttons.find((button) => button.role === 'cancel');
    const result = new Promise<V | undefined>((resolve) => {
      this.#settlers.set(id, (index) =>
        resolve(typeof index === 'number' ? (values[index] as V) : cancel?.value),
      );
    });
    this.state = { ...this.state, alerts: [...this.state.alerts, request] };
    return result;
  }

  /** A yes-or-no question: true only for the confirm button. */
  async confirm(options: ConfirmOptions): Promise<boolean> {
    const answer = await this.openDialog<boolean>({
      title: options.title,
      message: options.message,
      buttons: [
        { label: options.cancelLabel ?? 'Cancelar', value: false, role: 'cancel' },
        {
          label: options.confirmLabel,
          value: true,
          role: options.destructive ? 'destructive' : undefined,
        },
      ],
    });
    return answer === true;
  }

  /**
   * Shows `text` in a snack bar, replacing the one on screen; resolves with how it went away.
   * An action's `onPressed` runs when its button is pressed.
   */
  showSnackBar(text: string, options: SnackBarOptions = {}): Promise<SnackBarClosure> {
    const current = this.state.snackBar;
    const id = this.#nextId++;
    const anchor = options.anchor === undefined ? this.#anchor : options.anchor;
    const request: SnackBarRequest = {
      id,
      text,
      duration: options.persist ? 0 : Math.max(0, options.duration ?? SnackBarDuration.failure),
      action: options.action,
      anchor: anchor && isShown(anchor) ? anchor : undefined,
    };
    const result = new Promise<SnackBarClosure>((resolve) => {
      this.#settlers.set(id, (closure) => resolve(closure as SnackBarClosure));
    });
    this.state = { ...this.state, snackBar: request };
    if (current) this.#settle(current.id, 'replaced');
    return result;
  }

  /** Takes away the snack bar on screen, if any. */
  hideSnackBar(): void {
    const current = this.state.snackBar;
    if (!current) return;
    this.state = { ...this.state, snackBar: null };
    this.#settle(current.id, 'hidden');
  }

  /**
   * The element snack bars sit above when the caller names none (the shell's tab bar while it
   * shows); null for the bottom of the screen.
   */
  setSnackBarAnchor(anchor: HTMLElement | null): void {
    this.#anchor = anchor;
  }

  /** The outlet's report: the sheet or custom dialog closed with `data`. */
  sheetClosed(id: number, data: unknown): void {
    if (!this.state.sheets.some((sheet) => sheet.id === id)) return;
    this.state = { ...this.state, sheets: this.state.sheets.filter((sheet) => sheet.id !== id) };
    this.#settle(id, data);
  }

  /** The outlet's report: the dialog closed by the button at `index`, or (null) by backdrop or back. */
  alertClosed(id: number, index: number | null): void {
    if (!this.state.alerts.some((alert) => alert.id === id)) return;
    this.state = { ...this.state, alerts: this.state.alerts.filter((alert) => alert.id !== id) };
    this.#settle(id, index);
  }

  /** The outlet's report: the snack bar went away. */
  snackBarClosed(id: number, closure: SnackBarClosure): void {
    if (this.state.snackBar?.id !== id) return;
    this.state = { ...this.state, snackBar: null };
    this.#settle(id, closure);
  }

  /** Closes everything at once (the outlet is going away): sheets and dialogs resolve undefined. */
  closeAll(): void {
    const { sheets, alerts, snackBar } = this.state;
    this.state = empty;
    for (const sheet of sheets) this.#settle(sheet.id, undefined);
    for (const alert of alerts) this.#settle(alert.id, null);
    if (snackBar) this.#settle(snackBar.id, 'hidden');
  }

  override dispose(): void {
    this.closeAll();
    super.dispose();
  }

  #openModal<R>(
    kind: 'sheet' | 'dialog',
    component: AnyComponent,
    props: object,
    options: SheetOptions,
  ): Promise<R | undefined> {
    const id = this.#nextId++;
    const result = new Promise<R | undefined>((resolve) => {
      this.#settlers.set(id, (data) => resolve(data as R | undefined));
    });
    this.state = {
      ...this.state,
      sheets: [...this.state.sheets, { id, kind, component, props, options }],
    };
    return result;
  }

  #settle(id: number, value: unknown): void {
    const settle = this.#settlers.get(id);
    this.#settlers.delete(id);
    settle?.(value);
  }
}

/** True when the element is on the page and laid out (not on a page hidden under another). */
function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}
