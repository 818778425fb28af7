/*
 * Counts how many `Intl.Segmenter` objects some chat and avatar modules build, by putting a
 * counting subclass in the global `Intl`. Each test stubs the global, resets the module registry
 * and only then imports the module, because an instance built or cached earlier would escape the
 * count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Building a grapheme segmenter loads its break data: modules loaded at start-up build theirs
// when first used, not when loaded.
describe.each<[string, () => Promise<(text: string) => string>]>([
  [
    'the conversation model',
    async () => {
      // Imported inside the loader, since a static import would run before the stub is in place.
      const { clipText } = await import('./conversation');
      return (text) => clipText(text, 5);
    },
  ],
  ['the conversation list', async () => (await import('./conversation_list')).searchKey],
  ['the avatar', async () => (await import('../../kit/widgets/nimbo_avatar')).nimboInitials],
])('%s', (_, load) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('builds one segmenter on first use, none on loading', async () => {
    // Kept before stubbing, so the subclass extends the real segmenter and results stay real.
    const Segmenter = Intl.Segmenter;
    let built = 0;
    class CountedSegmenter extends Segmenter {
      constructor(...options: ConstructorParameters<typeof Segmenter>) {
        super(...options);
        built += 1;
      }
    }
    vi.stubGlobal('Intl', { ...Intl, Segmenter: CountedSegmenter });
    // Makes the next import evaluate the module afresh, with its cached segmenter unset.
    vi.resetModules();
    const use = await load();
    expect(built).toBe(0);
    use('Olá, José 👩🏽‍💻');
    use('👩🏽‍💻 Ana Souza');
    use('Ana Souza');
    // Three calls but one build: the instance is kept between calls.
    expect(built).toBe(1);
  });
});

describe('the avatar', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('builds no segmenter for names of plain Latin letters, and gives the same initials', async () => {
    const Segmenter = Intl.Segmenter;
    let built = 0;
    class CountedSegmenter extends Segmenter {
      constructor(...options: ConstructorParameters<typeof Segmenter>) {
        super(...options);
        built += 1;
      }
    }
    vi.stubGlobal('Intl', { ...Intl, Segmenter: CountedSegmenter });
    vi.resetModules();
    const { nimboInitials } = await import('../../kit/widgets/nimbo_avatar');
    const names = ['Ana Souza', 'joão.silva', 'Łukasz-Żak', 'Ørjan', 'ana'];
    expect(names.map(nimboInitials)).toEqual(['AS', 'JS', 'ŁŻ', 'ØR', 'AN']);
    expect(built).toBe(0);
    // A combining accent after the letters taken joins them: the segmenter decides.
    expect(nimboInitials('ana\u0301')).toBe('AN');
    // Composes N and its combining tilde into the single letter that is expected.
    expect(nimboInitials('an\u0303a').normalize()).toBe('AÑ');
    expect(built).toBe(1);
  });
});
