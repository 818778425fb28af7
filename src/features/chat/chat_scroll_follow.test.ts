/*
 * Drives `ChatScrollFollow` with a fake scroll box and a hand-stepped frame clock, so that layout
 * and time change only when a test says so. `setup` joins them, starts the follower and records
 * each published snapshot as a word. A test moves the list with `drag` and then calls `scroll()`
 * to deliver the event, as in a browser, where the offset changes before its event arrives. Work
 * the follower puts off waits in the frame queue until `frames.run()`. The cases go from pinning
 * the end, through the scroll after a question, to conversation changes and stopping.
 */
import { describe, expect, it } from 'vitest';
import {
  atEndSlop,
  ChatScrollFollow,
  endScrollMs,
  type FollowedList,
  type FollowFrames,
} from './chat_scroll_follow';
import { ChatMessage, Conversation, MessageStatus } from './conversation';

/** A scroll box: content of some height in a viewport, moved by the page or by a finger. */
class FakeList implements FollowedList {
  content: number;
  view = 600;
  top = 0;
  shown = true;
  /** Where the page's own last move left the offset. */
  #pageMove: number | null = null;
  /** The offset at the last move or scroll event. */
  #known: number | null = null;

  constructor(content: number) {
    this.content = content;
  }

  hasPosition() {
    return this.shown;
  }
  offset() {
    return this.top;
  }
  maxExtent() {
    // Zero when the content is shorter than the viewport. The default setup ends at 5000 - 600 =
    // 4400, the figure behind most offsets in these tests.
    return Math.max(0, this.content - this.view);
  }
  viewport() {
    return this.view;
  }
  jumpTo(offset: number) {
    this.top = Math.min(this.maxExtent(), Math.max(0, offset));
    // Both marks are set, so the scroll event that follows counts as the page's and
    // `movedElsewhere` stays false.
    this.#pageMove = this.top;
    this.#known = this.top;
  }
  movedElsewhere() {
    // True between a drag and its scroll event: known 4400 and dragged to 4100 differ by 300.
    // Growing content leaves `top` alone and so does not count, nor does anything before the first
    // jump or event.
    return this.#known !== null && Math.abs(this.top - this.#known) > 1;
  }
  /** A finger moves the list: its scroll event is not the page's. */
  drag(offset: number) {
    this.top = Math.min(this.maxExtent(), Math.max(0, offset));
  }
  distance() {
    return this.maxExtent() - this.top;
  }
  /** What the list's scroll event reports: whether the offset is where the page left it. */
  scrollIsOwn() {
    // Compares with the offset the page left, not with the end, so content that grows between a
    // jump and its event does not turn that event into a finger's.
    const own = this.#pageMove !== null && Math.abs(this.top - this.#pageMove) < 0.5;
    // Once a foreign event is seen the page's mark is dropped. Otherwise a finger passing back
    // over that offset would be taken for the page until the next `jumpTo`.
    if (!own) this.#pageMove = null;
    this.#known = this.top;
    return own;
  }
}

/** Frames that run when the test says, on a clock of 16 ms a frame. */
class ManualFrames implements FollowFrames {
  time = 0;
  #queue: Array<{ action: () => void; live: boolean }> = [];

  afterFrame(action: () => void) {
    const entry = { action, live: true };
    this.#queue.push(entry);
    return () => {
      // Marks the entry instead of removing it, so cancelling also works on one that `run` has
      // already taken out of the queue.
      entry.live = false;
    };
  }
  now() {
    return this.time;
  }
  get pending() {
    return this.#queue.filter((entry) => entry.live).length;
  }
  run(count = 1) {
    for (let i = 0; i < count; i++) {
      // The clock moves before the actions run, so they see a time 16 ms later than the previous
      // frame.
      this.time += 16;
      const due = this.#queue;
      // The queue is swapped first: an action that asks for another frame gets the next one, not a
      // turn in this loop.
      this.#queue = [];
      // `live` is checked just before each action, so one action can still cancel a later one of
      // the same frame.
      for (const entry of due) if (entry.live) entry.action();
    }
  }
}

function setup(options: { content?: number; reduced?: boolean } = {}) {
  const list = new FakeList(options.content ?? 5000);
  const frames = new ManualFrames();
  let reduced = options.reduced ?? false;
  let shown: FakeList | null = list;
  const follow = new ChatScrollFollow({
    list: () => shown,
    reducedMotion: () => reduced,
    frames,
  });
  follow.start();
  const jumps: string[] = [];
  follow.subscribe(() => {
    const { show, unseen } = follow.getSnapshot();
    // Nothing is added unless the follower notifies, so an empty list means that no snapshot was
    // published.
    jumps.push(show ? (unseen ? 'new' : 'arrow') : unseen ? 'unseen' : 'none');
  });
  return {
    list,
    frames,
    follow,
    jumps,
    setReduced: (value: boolean) => {
      reduced = value;
    },
    hide: () => {
      shown = null;
    },
    /** The list's scroll event, as the list reports it. */
    scroll: () => follow.scrolled(list.scrollIsOwn()),
  };
}

let serial = 0;
function message(
  role: 'user' | 'assistant',
  status: MessageStatus = MessageStatus.complete,
  text = 'texto',
) {
  serial += 1;
  return new ChatMessage({ id: `m${serial}`, role, text, status });
}

function conversation(id: string, messages: ChatMessage[]) {
  return new Conversation({ id, title: id, updatedAt: new Date(0), messages });
}

describe('following the end', () => {
  it('opens at the end and stays pinned while the content settles over several frames', () => {
    const { list, frames, follow } = setup();
    follow.opened(conversation('a', [message('user')]));
    expect(list.distance()).toBe(0);
    list.content += 240;
    // The growth of 240 moves the end to 4640 with no call to `resized`; only the frame loop can
    // catch it.
    frames.run();
    expect(list.distance()).toBe(0);
    // Quiet for four frames: the loop ends.
    frames.run(4);
    expect(frames.pending).toBe(0);
  });

  it('a size change while following pins the end again, however late it comes', () => {
    const { list, frames, follow } = setup();
    follow.opened(conversation('a', []));
    // Lets the opening's frame loop run out, so the pin checked below can only come from
    // `resized`.
    frames.run(40);
    list.content += 480;
    follow.resized();
    expect(list.distance()).toBe(0);
  });

  it.each([
    ['the page jumped and content grew before the scroll event', true, true, 'none'],
    ['a finger moved the list up', false, false, 'arrow'],
  ] as const)('after %s, following is %s', (_case, own, following, jump) => {
    const { list, follow, scroll, jumps } = setup();
    follow.opened(conversation('a', []));
    if (own) {
      list.jumpTo(list.maxExtent());
      // The event now arrives 637 px short of the end, yet following must go on because the page
      // made the move.
      list.content += 637;
    } else {
      list.drag(list.maxExtent() - 300);
    }
    scroll();
    expect(follow.following).toBe(following);
    expect(jumps.at(-1) ?? 'none').toBe(jump);
  });

  it(`within ${atEndSlop} px of the end still counts as the end`, () => {
    const { list, follow, scroll } = setup();
    follow.opened(conversation('a', []));
    list.drag(list.maxExtent() - atEndSlop);
    scroll();
    expect(follow.following).toBe(true);
    list.drag(list.maxExtent() - atEndSlop - 1);
    scroll();
    expect(follow.following).toBe(false);
    // A finger that creeps a pixel at a time is still a finger.
    list.drag(list.maxExtent());
    scroll();
    // Each step is 1 px, which `movedElsewhere` does not report because it needs more than 1.
    // Following has to end through the scroll events, as the distance adds up past the slop.
    for (let step = 1; step <= atEndSlop + 20; step++) {
      list.drag(list.maxExtent() - step);
      scroll();
    }
    expect(follow.following).toBe(false);
  });

  it('scrolled up, a size change moves nothing and the arrow follows the distance', () => {
    const { list, follow, scroll, jumps } = setup();
    follow.opened(conversation('a', []));
    list.drag(list.maxExtent() - 40);
    scroll();
    // Still at the end: the finger may rest within the slop without a button.
    follow.resized();
    expect(jumps).toEqual([]);
    list.drag(list.maxExtent() - 200);
    scroll();
    const before = list.offset();
    list.content += 500;
    follow.resized();
    // The offset stays at 4200 while the distance grows from 200 to 700, so the text being read
    // does not shift.
    expect(list.offset()).toBe(before);
    expect(jumps.at(-1)).toBe('arrow');
  });
});

describe('going to the end after a question', () => {
  it(`scrolls over ${endScrollMs} ms, aiming at the end as it grows`, () => {
    const { list, frames, follow, scroll } = setup();
    follow.opened(conversation('a', []));
    frames.run(10);
    list.drag(list.maxExtent() - 500);
    scroll();
    follow.willSend();
    follow.sent();
    frames.run(2);
    expect(list.distance()).toBeGreaterThan(0);
    // The end moves from 4400 to 4500 in mid-scroll; a target fixed at the start would stop 100 px
    // short.
    list.content += 100;
    // Rounding up covers a duration that is no multiple of 16 ms.
    frames.run(Math.ceil(endScrollMs / 16) + 1);
    expect(list.distance()).toBe(0);
    expect(follow.following).toBe(true);
  });

  it('from far away jumps to the last screen and animates only that', () => {
    const { list, frames, follow, scroll } = setup({ content: 20_000 });
    follow.opened(conversation('a', []));
    list.drag(0);
    scroll();
    follow.end();
    frames.run();
    // The end is at 19,400, so after a single frame the offset must already be 18,800 or more.
    expect(list.distance()).toBeLessThanOrEqual(list.viewport());
  });

  it('under reduced motion it jumps after one frame', () => {
    const { list, frames, follow, scroll } = setup({ reduced: true });
    follow.opened(conversation('a', []));
    list.drag(0);
    scroll();
    follow.end();
    // Even without animation nothing moves inside `end()` itself; the jump waits for the frame.
    expect(list.offset()).toBe(0);
    frames.run();
    expect(list.distance()).toBe(0);
  });

  it('a finger during the scroll takes the list over', async () => {
    const { list, frames, follow, scroll } = setup();
    follow.opened(conversation('a', []));
    frames.run(10);
    list.drag(list.maxExtent() - 500);
    scroll();
    follow.end();
    frames.run(3);
    follow.userInput();
    // Gives promise callbacks that are already queued a turn before the finger moves.
    await Promise.resolve();
    list.drag(list.maxExtent() - 900);
    scroll();
    frames.run(20);
    // Exactly 900 after 20 more frames shows that no step of the interrupted scroll ran on.
    expect(list.distance()).toBe(900);
    expect(follow.following).toBe(false);
  });

  it('a refused question moves nothing', () => {
    const { list, frames, follow, scroll } = setup();
    const before = conversation('a', [message('user'), message('assistant')]);
    follow.opened(before);
    list.drag(100);
    scroll();
    follow.willSend();
    // The refusal has to cancel what `willSend` announced, or the draft change below could be
    // taken for the question and scroll the list.
    follow.sendRefused();
    // A change that is not the question (a draft) comes next.
    follow.conversationChanged(before, before.copyWith({ draft: 'rascunho' }));
    frames.run(20);
    expect(list.offset()).toBe(100);
  });
});

describe('reacting to the conversation', () => {
  it('while scrolled up, streamed text brings nothing; a finished answer or a new message brings "Nova resposta"', () => {
    const { list, follow, jumps, scroll } = setup();
    const asked = message('user');
    const pending = message('assistant', MessageStatus.pending, '');
    const first = conversation('a', [asked, pending]);
    follow.opened(first);
    list.drag(list.maxExtent() - 400);
    scroll();
    expect(jumps).toEqual(['arrow']);
    const streamed = first.copyWith({
      messages: [asked, pending.copyWith({ text: 'Era uma vez' })],
    });
    follow.conversationChanged(first, streamed);
    expect(jumps).toEqual(['arrow']);
    const done = streamed.copyWith({
      messages: [asked, pending.copyWith({ text: 'Fim.', status: MessageStatus.complete })],
    });
    follow.conversationChanged(streamed, done);
    expect(jumps).toEqual(['arrow', 'new']);
    follow.jumpToLatest();
    // The unseen mark goes at once, but the arrow stays: no frame has run, so the list is still
    // 400 px from the end.
    expect(jumps).toEqual(['arrow', 'new', 'arrow']);
  });

  it('each conversation keeps its offset, clamped to its extent; a new one opens at its end', () => {
    const { list, frames, follow, jumps, scroll } = setup();
    const a = conversation('a', [message('user')]);
    const b = conversation('b', [message('user')]);
    follow.opened(a);
    list.drag(900);
    scroll();
    follow.conversationChanged(a, b);
    expect(list.distance()).toBe(0);
    expect(follow.following).toBe(true);
    expect(jumps.at(-1)).toBe('none');
    frames.run(10);
    list.content = 1000;
    follow.conversationChanged(b, a);
    // With content of 1000 the furthest offset is 400, so the saved 900 is clamped. That is also
    // the end, yet following stays off because the reader had left it.
    expect(list.offset()).toBe(400);
    expect(follow.following).toBe(false);
  });

  it('the tab shown again goes back to the saved offset, or to the end while following', () => {
    const { list, follow, scroll } = setup();
    follow.opened(conversation('a', []));
    list.drag(700);
    scroll();
    // Sets the offset directly, with no scroll event, so the follower's saved 700 is not
    // overwritten.
    list.top = 0;
    follow.shown();
    expect(list.offset()).toBe(700);
  });
});

describe('stopping', () => {
  it('leaves no frame behind and moves nothing afterwards', () => {
    const { list, frames, follow, scroll } = setup();
    follow.opened(conversation('a', []));
    list.drag(0);
    scroll();
    follow.end();
    follow.stop();
    // Thirty frames would be time for the scroll asked for by `end()` to move the list, had `stop`
    // left its frame alive.
    frames.run(30);
    expect(list.offset()).toBe(0);
    follow.stick();
    follow.resized();
    expect(list.offset()).toBe(0);
  });
});
