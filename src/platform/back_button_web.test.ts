import { describe, expect, it } from 'vitest';
import { WebBackButton } from './back_button_web';

class FakeHistory {
  entries: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
}

/** A history of entries the test moves through like the browser's buttons. */
class FakeBrowser extends EventTarget {
  readonly history = new FakeHistory();

  get entries(): unknown[] {
    return this.history.entries;
  }

  set entries(entries: unknown[]) {
    this.history.entries = entries;
  }

  get index(): number {
    return this.history.index;
  }

  set index(index: number) {
    this.history.index = index;
  }

  go(delta: number): void {
    this.index += delta;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.history.state }));
  }
}

let browser: FakeBrowser;

function setUp(): { back: WebBackButton; presses: () => number } {
  browser = new FakeBrowser();
  const back = new WebBackButton(browser as never);
  let count = 0;
  back.subscribe(() => count++);
  return { back, presses: () => count };
}

describe('WebBackButton', () => {
  it("adds one entry while there is somewhere to go back to, and takes the browser's back as a press", () => {
    const { back, presses } = setUp();
    back.setCanGoBack(true);
    back.setCanGoBack(true);
    expect(browser.entries).toHaveLength(2);
    browser.go(-1);
    expect(presses()).toBe(1);
    // Renewed after the press: one entry again, not one more per press.
    back.setCanGoBack(true);
    expect(browser.entries).toHaveLength(2);
  });

  it('lets the browser leave when nothing is left to go back to', () => {
    const { back, presses } = setUp();
    back.setCanGoBack(false);
    expect(browser.entries).toHaveLength(1);
    back.setCanGoBack(true);
    browser.go(-1);
    back.setCanGoBack(false);
    expect(browser.index).toBe(0);
    expect(presses()).toBe(1);
  });

  it("does not count the browser's forward onto its entry as a press", () => {
    const { back, presses } = setUp();
    back.setCanGoBack(true);
    browser.go(-1);
    browser.go(1);
    expect(presses()).toBe(1);
    browser.go(-1);
    expect(presses()).toBe(2);
  });

  it('after a reload finds its entry still on top', () => {
    browser = new FakeBrowser();
    browser.entries = [null, { nimboBack: true }];
    browser.index = 1;
    const back = new WebBackButton(browser as never);
    let presses = 0;
    back.subscribe(() => presses++);
    back.setCanGoBack(true);
    expect(browser.entries).toHaveLength(2);
    browser.go(-1);
    expect(presses).toBe(1);
  });
});
