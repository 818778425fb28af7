import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { CorvelController, corvelControllerProvider, corvelProvider } from './corvel_controller';

describe('CorvelController.applyOrder', () => {
  it.each(['peça ao Rui para montar a pauta', 'como está a equipe?', 'não é uma ordem'])(
    'answers %j with the unreachable text until the team exists',
    async (text) => {
      expect(await new CorvelController().applyOrder(text)).toBe(
        'Não consegui falar com a equipe.',
      );
    },
  );

  it('is one controller for the container', () => {
    const store = createStore();
    expect(store.get(corvelControllerProvider)).toBe(store.get(corvelProvider));
    expect(store.get(corvelProvider)).toBeInstanceOf(CorvelController);
  });
});
