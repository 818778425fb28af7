/*
 * Runs the web lookup tool in a real browser against a service that the test runner's commands
 * start, with outside requests going through the relay and page text read on workers. The checks
 * look at two sides: the text and sources the tool returns, and the relay's own record of the
 * addresses it contacted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { RelayOutsideHttp } from '../../platform/outside_http_relay';
import { workerHtmlTextRunner } from './html_text_runner';
import { WebLookup } from './web_lookup';

/**
 * Set anew before each test; both the relay client and the contact query build on it.
 */
let base: string;

beforeEach(async () => {
  base = (await commands.startService()).url;
  await commands.resetService();
});

async function contactAddresses(host: string): Promise<string[]> {
  const answer = await fetch(`${base}/__control/relay/contacts?host=${host}`);
  return ((await answer.json()) as { address: string }[]).map((contact) => contact.address);
}

describe('the web tool in the browser, through the local relay', () => {
  it('looks the weather and the web up, the pages read on workers', async () => {
    const tool = new WebLookup({
      http: new RelayOutsideHttp(base),
      textRunner: workerHtmlTextRunner(),
    });
    const found = await tool.lookup('Como está o tempo hoje?');
    // Anchored at the start only, so whatever follows the place name may vary.
    expect(found.text).toMatch(
      /^Tempo agora \(wttr\.in, pelo local aproximado desta conexão\):\nLocal: São Paulo/,
    );
    expect(found.text).toContain('Texto de www.exemplo.com.br:\nArtigo de exemplo');
    expect(found.sources[0]).toEqual({ title: 'Tempo agora', url: 'https://wttr.in/' });
  });

  it('never reaches the private address of a name that flips', async () => {
    const tool = new WebLookup({
      http: new RelayOutsideHttp(base),
      textRunner: workerHtmlTextRunner(),
    });
    const first = await tool.open('https://rebind.exemplo.net/');
    expect(first.found).toBe(true);
    // Other test files may reset the shared service meanwhile, so only the safety property is
    // checked after the first read: the private address is never contacted.
    const second = await tool.open('https://rebind.exemplo.net/');
    // Joined so that private text in either read fails the check.
    expect([first.text, second.text].join()).not.toContain('Página interna');
    // The text alone could miss a contact whose page was discarded, so the relay's record is
    // checked too.
    expect(await contactAddresses('rebind.exemplo.net')).not.toContain('10.0.0.5');
  });
});
