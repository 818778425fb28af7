/*
 * Runs the real controller in Chromium against the local test service, with the team's files on
 * the browser's private file system. Each test scripts the model's next answer through the
 * service's control line, sends a request and checks the view that comes back. Controllers are
 * made one after another over the same folder, which shows what survives on disk and what is kept
 * apart per account. Only the team's web access is a fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { QuarnAi } from '../../core/ai/quarn_ai';
import { NimboApi } from '../../core/api/nimbo_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { HttpClient } from '../../core/net/http_client';
import { WebAppFiles } from '../../platform/app_files_web';
import { CorvelController } from './corvel_controller';
import { offlineWeb } from './corvel_engine_fakes';
import { _TransportModel } from './corvel_model_ports';

// The app's files on Chromium's origin-private file system, in a folder of this test's own.
const folder = 'corvel-controller-test';
/**
 * Read through a closure, because the address is known only after the service has started.
 */
let url = '';
const control = serviceControl(() => url);

// Both the service and the folder outlive a single test, so each is cleared first. A missing
// folder is normal on the first run; other errors are passed on.
beforeEach(async () => {
  url = (await commands.startService()).url;
  await commands.resetService();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(folder, { recursive: true }).catch((error: unknown) => {
    if ((error as DOMException).name !== 'NotFoundError') throw error;
  });
});

/** The service's model line in the page, as the chat uses it. */
async function modelLine(): Promise<_TransportModel> {
  const tokens = (await control('session', { userId: 'u_ana' })) as {
    accessToken: string;
    refreshToken: string;
  };
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: url }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  const ai = new QuarnAi(new NimboApi(client), () => 0, { apiBase: url });
  return new _TransportModel({
    transport: () => ({
      live: (messages, cancel) => ai.complete(messages, cancel),
      reply: async () => '',
    }),
  });
}

/**
 * Waits for the team to load, so a test can act on it at once. The caller must dispose the
 * controller to stop its routine timer.
 */
async function controllerOf(account: string) {
  const controller = new CorvelController({
    account,
    files: async () => new WebAppFiles({ folder }),
    clock: () => Date.now(),
    browsers: null,
    model: await modelLine(),
    web: offlineWeb,
  });
  await controller.ensure();
  return controller;
}

describe('the team of the signed-in account in Chromium', () => {
  it('asks the chief through the service model, keeps the team per account on disk', async () => {
    const ana = await controllerOf('u_ana');
    await ana.select('chefe');
    await control('models/stream', { text: 'Pauta montada para amanhã.' });
    const view = await ana.ask('Monte a pauta de amanhã');
    expect(view.entries.map((entry) => [entry.kind, entry.text])).toEqual([
      ['user', 'Monte a pauta de amanhã'],
      ['report', 'Pauta montada para amanhã.'],
    ]);
    // The order leaves one draft waiting, which the next controller must find again on disk.
    expect(await ana.applyOrder('peça ao chefe para reservar o hotel')).toBe(
      'Rascunho com Chefe de gabinete. Nada foi enviado.',
    );
    ana.dispose();

    // A new controller of the same account reads the same folder back.
    const again = await controllerOf('u_ana');
    expect(again.state.view.cards.find((card) => card.id === 'chefe')?.waiting).toBe(1);
    expect(await again.applyOrder('como está a equipe?')).toBe(
      'Chefe de gabinete espera você em 1 rascunho.',
    );
    again.dispose();

    // Another account whose name only differs by a stripped character has its own team.
    const other = await controllerOf('u_a.na');
    expect(await other.applyOrder('como está a equipe?')).toBe('Ninguém espera. Nenhuma rotina.');
    other.dispose();
    const names = (await new WebAppFiles({ folder }).list('Corvel')).map((entry) => entry.name);
    // The dot is dropped from the second account's folder name, which would then equal the first
    // one. The suffix of 16 hex digits keeps the two apart.
    expect(names.sort()).toEqual(['u_ana', expect.stringMatching(/^u_ana\.[0-9a-f]{16}$/)]);
  });

  it('answers a request sent right after "Parar" stopped a turn whose model was still silent', async () => {
    const ana = await controllerOf('u_ana');
    await ana.select('chefe');
    // The answer is held back for 20 s. The second request must finish within 5 s, so it can only
    // pass if it does not wait for the stopped one.
    await control('models/stream', { text: 'Demorei demais.', delayMs: 20_000 });
    // Not awaited, since the turn has to be still running when it is halted.
    const slow = ana.ask('Leia todos os meus e-mails antigos');
    // Stopped once the service holds the request, before any answer byte.
    await expect
      .poll(async () => (await control<{ stream: number }>('models/waiting')).stream)
      .toBe(0);
    ana.halt();
    // A halted turn resolves with a view that carries the message; it does not reject.
    expect((await slow).message).toBe('Turno interrompido.');
    expect(ana.state.busy).toBe(false);
    await control('models/stream', { text: 'Pronto, li os novos.' });
    const started = Date.now();
    const view = await ana.ask('Então leia só os novos');
    expect(Date.now() - started).toBeLessThan(5_000);
    // The late answer never enters the thread; the stop message stands in its place.
    expect(view.entries.map((entry) => entry.text)).toEqual([
      'Leia todos os meus e-mails antigos',
      'Turno interrompido.',
      'Então leia só os novos',
      'Pronto, li os novos.',
    ]);
    ana.dispose();
  }, 30_000);
});
