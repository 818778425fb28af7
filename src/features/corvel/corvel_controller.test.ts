import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { CorvelController, corvelControllerProvider, corvelProvider } from './corvel_controller';

describe('CorvelController', () => {
  it.each(['peça ao Rui para montar a pauta', 'como está a equipe?', 'não é uma ordem'])(
    'answers %j with the unreachable text until the team exists',
    async (text) => {
      expect(await new CorvelController().applyOrder(text)).toBe(
        'Não consegui falar com a equipe.',
      );
    },
  );

  it('holds the room card alone until the team exists, and selects at once', async () => {
    const controller = new CorvelController();
    expect(controller.state.cards).toEqual([
      {
        id: 'sala',
        name: 'Sala',
        job: 'Todo mundo responde, o chefe fecha.',
        status: 'idle',
        chief: false,
        room: true,
      },
    ]);
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.state.selected));
    await controller.select('rui');
    expect(seen).toEqual(['rui']);
    await controller.select('sala');
    expect(controller.state.selected).toBe('sala');
  });

  it('is one controller for the container', () => {
    const store = createStore();
    expect(store.get(corvelControllerProvider)).toBe(store.get(corvelProvider));
    expect(store.get(corvelProvider)).toBeInstanceOf(CorvelController);
  });
});
