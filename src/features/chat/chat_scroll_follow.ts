import { type Conversation, MessageStatus } from './conversation';

/** Within this many pixels of its end the list counts as at the end. */
export const atEndSlop = 80;
/** The scroll to the end after a question. */
export const endScrollMs = 220;
/** Frames without a move after which pinning the end stops, and the most frames it runs. */
const quietFrames = 4;
const mostFrames = 30;

/** The message list's scroll box, as the follower reads and moves it. */
export interface FollowedList {
  /** True while the list is on screen with a laid-out scroll box. */
  hasPosition(): boolean;
  offset(): number;
  /** The largest offset: the content's height less the viewport's. */
  maxExtent(): number;
  /** The height of the part on screen. */
  viewport(): number;
  /** Moves to the offset at once (clamped). */
  jumpTo(offset: number): void;
  /** Something other than `jumpTo` moved the offset (a finger) before its scroll event came. */
  movedElsewhere(): boolean;
}

/** The frames and the clock of the screen; tests drive their own. */
export interface FollowFrames {
  /** Runs `action` once the next frame is laid out; returns the cancel. */
  afterFrame(action: () => void): () => void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export const browserFrames: FollowFrames = {
  afterFrame(action) {
    const handle = requestAnimationFrame(action);
    return () => cancelAnimationFrame(handle);
  },
  now: () => performance.now(),
};

/** The jump button: shown when the list is away from its end; `unseen` when something came. */
export interface JumpState {
  readonly show: boolean;
  readonly unseen: boolean;
}

const noJump: JumpState = Object.freeze({ show: false, unseen: false });

export interface ChatScrollFollowOptions {
  /** The list now, or null while none is drawn. */
  readonly list: () => FollowedList | null;
  readonly reducedMotion: () => boolean;
  readonly frames?: FollowFrames;
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

/**
 * How the chat's message list follows its end: it stays pinned to the end while the person is
 * there (while an answer streams, while content above settles: diagrams, drawings, a taller
 * text), goes to the end after a question (a 220 ms scroll, or a jump under reduced motion),
 * keeps each conversation's offset, and drives the jump button once the person has scrolled up.
 * Only a move the page did not make itself (a finger, a wheel) stops the following.
 */
export class ChatScrollFollow {
  readonly #list: () => FollowedList | null;
  readonly #reducedMotion: () => boolean;
  readonly #frames: FollowFrames;
  readonly #offsets = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  #conversationId: string | null = null;
  #following = true;
  /** Scrolls to the end in flight; their scroll events never change the following. */
  #animating = 0;
  #animation: { readonly cancel: () => void } | null = null;
  #stickLoop: (() => void) | null = null;
  #pendingEnd: (() => void) | null = null;
  #justSent = false;
  #jump: JumpState = noJump;
  #active = false;

  constructor(options: ChatScrollFollowOptions) {
    this.#list = options.list;
    this.#reducedMotion = options.reducedMotion;
    this.#frames = options.frames ?? browserFrames;
  }

  /** True while the list follows its end. */
  get following(): boolean {
    return this.#following;
  }

  /** The saved offset of a conversation shown since the page was made. */
  offsetOf(conversationId: string): number | undefined {
    return this.#offsets.get(conversationId);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): JumpState => this.#jump;

  /** The page is on screen; moves happen only from here to `stop`. */
  start(): void {
    this.#active = true;
  }

  /** The page went away: every loop, animation and pending move stops. */
  stop(): void {
    this.#active = false;
    this.#stickLoop?.();
    this.#stickLoop = null;
    this.#pendingEnd?.();
    this.#pendingEnd = null;
    this.#animation?.cancel();
  }

  /**
   * The list's scroll event. `own` is true when the offset is where the page's own move left it:
   * content that grew since then shows as distance, which is not the person leaving the end.
   */
  scrolled(own = false): void {
    const list = this.#list();
    if (!list?.hasPosition()) return;
    const offset = list.offset();
    if (this.#conversationId !== null) this.#offsets.set(this.#conversationId, offset);
    const atEnd = list.maxExtent() - offset <= atEndSlop;
    if (this.#animating === 0 && !own) this.#following = atEnd;
    const away = !atEnd && !(own && this.#following);
    this.#setJump({ show: away, unseen: this.#jump.unseen && away });
  }

  /** A finger, wheel or key began to move the list: it takes over from the page's animation. */
  userInput(): void {
    this.#animation?.cancel();
  }

  /**
   * The list's content or viewport changed size. While following, the end is pinned again, so
   * whatever settles above (a diagram drawn, a picture, text at a larger scale) does not push
   * the end out of view; otherwise the jump button follows the distance.
   */
  resized(): void {
    if (this.#following) {
      if (this.#animating === 0) this.stick();
      return;
    }
    const list = this.#list();
    if (!list?.hasPosition()) return;
    const away = list.maxExtent() - list.offset() > atEndSlop;
    this.#setJump({ show: away, unseen: this.#jump.unseen && away });
  }

  /** The list is laid out again after it was hidden (its tab shown again). */
  shown(): void {
    const list = this.#list();
    if (!list?.hasPosition()) return;
    const id = this.#conversationId;
    const saved = id === null ? undefined : this.#offsets.get(id);
    if (this.#following || saved === undefined) this.stick();
    else list.jumpTo(saved);
  }

  /**
   * Keeps the list at its end while content keeps growing over several frames: jumps whenever it
   * is not there, and stops after `settle` quiet frames or `frames` frames in all.
   */
  stick(settle = quietFrames, frames = mostFrames): void {
    this.#stickLoop?.();
    this.#stickLoop = null;
    const list = this.#list();
    // A move the scroll event has not reported yet (a finger) decides first.
    if (list?.movedElsewhere()) this.scrolled(false);
    if (!this.#active || !this.#following || !list?.hasPosition()) return;
    let quiet = settle;
    if (list.maxExtent() - list.offset() > 0.5) {
      list.jumpTo(list.maxExtent());
      quiet = quietFrames;
    } else {
      quiet -= 1;
    }
    if (quiet > 0 && frames > 0) {
      this.#stickLoop = this.#frames.afterFrame(() => {
        this.#stickLoop = null;
        this.stick(quiet, frames - 1);
      });
    }
  }

  /**
   * Goes to the end after the next frame: a 220 ms scroll, or a jump under reduced motion; then
   * follows it.
   */
  end(): void {
    this.#following = true;
    // Already on its way there: the running animation aims at the end as it grows.
    if (this.#animation !== null || this.#pendingEnd !== null) return;
    this.#pendingEnd = this.#frames.afterFrame(() => {
      this.#pendingEnd = null;
      const list = this.#list();
      if (!this.#active || !list?.hasPosition()) return;
      if (this.#reducedMotion()) {
        this.stick();
        return;
      }
      if (this.#animation !== null) return;
      this.#animating += 1;
      void this.#animateToEnd(endScrollMs).then((arrived) => {
        this.#animating -= 1;
        if (arrived) this.stick();
        else this.scrolled(false);
      });
    });
  }

  /** The jump button was pressed. */
  jumpToLatest(): void {
    if (this.#jump.unseen) this.#setJump({ show: this.#jump.show, unseen: false });
    this.end();
  }

  /** The page is about to hand a question to the chat. */
  willSend(): void {
    this.#justSent = true;
  }

  /** The chat refused the question: nothing moves. */
  sendRefused(): void {
    this.#justSent = false;
  }

  /** The chat took the question: to the end. */
  sent(): void {
    this.end();
  }

  /** The list is first laid out, showing `conversation`: it opens at its end. */
  opened(conversation: Conversation): void {
    this.#conversationId = conversation.id;
    this.stick();
  }

  /** The chat state changed from showing `before` to showing `after`. */
  conversationChanged(before: Conversation, after: Conversation): void {
    if (before.id !== after.id) {
      this.#switched(after.id);
      return;
    }
    const was = before.messages;
    const now = after.messages;
    if (was === now) return;
    const list = this.#list();
    const hasPosition = list?.hasPosition() ?? false;
    const lastBefore = was.at(-1);
    const lastAfter = now.at(-1);
    const sent = this.#justSent;
    this.#justSent = false;
    const streaming =
      lastBefore !== undefined &&
      lastAfter !== undefined &&
      lastBefore.id === lastAfter.id &&
      lastBefore.status === MessageStatus.pending &&
      lastAfter.status === MessageStatus.pending;
    if (!sent && hasPosition && streaming) {
      // After the frame, not now: the text just committed is not laid out yet, and measuring it
      // here would force a layout in the middle of every streamed repaint. The list's resize
      // observer pins the end before that frame is painted; this only checks it settled.
      if (this.#following) {
        this.#stickLoop?.();
        this.#stickLoop = this.#frames.afterFrame(() => {
          this.#stickLoop = null;
          this.stick();
        });
      }
      return;
    }
    if (sent || !hasPosition || this.#following) {
      this.end();
    } else if (now.length > was.length || lastBefore?.status !== lastAfter?.status) {
      this.#setJump({ show: this.#jump.show, unseen: true });
    }
  }

  /** Another conversation is shown: back to its offset, or to its end when it is new here. */
  #switched(id: string): void {
    this.#conversationId = id;
    const saved = this.#offsets.get(id);
    this.#following = saved === undefined;
    this.#setJump(noJump);
    const list = this.#list();
    if (!this.#active || !list?.hasPosition()) return;
    if (saved === undefined) this.stick();
    else list.jumpTo(Math.min(list.maxExtent(), Math.max(0, saved)));
  }

  /**
   * Scrolls to the end over `ms` with an ease-out curve, aiming each frame at the end as it is
   * then (the answer may grow meanwhile). Resolves true when it arrived, false when a finger or
   * wheel took the list over.
   */
  #animateToEnd(ms: number): Promise<boolean> {
    const list = this.#list();
    if (!list) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let from = list.offset();
      // From far away, most of the way is a jump: only the last screen is animated.
      const screen = list.viewport();
      if (screen > 0 && list.maxExtent() - from > 2 * screen) {
        from = list.maxExtent() - screen;
        list.jumpTo(from);
      }
      const startedAt = this.#frames.now();
      let cancelFrame: (() => void) | null = null;
      const finish = (arrived: boolean) => {
        cancelFrame?.();
        cancelFrame = null;
        if (this.#animation === running) this.#animation = null;
        resolve(arrived);
      };
      const running = { cancel: () => finish(false) };
      this.#animation = running;
      const step = () => {
        cancelFrame = null;
        const now = this.#list();
        if (!this.#active || !now?.hasPosition()) {
          finish(true);
          return;
        }
        const t = Math.min(1, (this.#frames.now() - startedAt) / ms);
        now.jumpTo(from + (now.maxExtent() - from) * easeOut(t));
        if (t >= 1) finish(true);
        else cancelFrame = this.#frames.afterFrame(step);
      };
      cancelFrame = this.#frames.afterFrame(step);
    });
  }

  #setJump(next: JumpState): void {
    const now = this.#jump;
    if (now.show === next.show && now.unseen === next.unseen) return;
    this.#jump = next.show || next.unseen ? next : noJump;
    for (const listener of this.#listeners) listener();
  }
}
