import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { runtimeOpenEditor } from '../runtime_ux';
import {
  mcpImportNotObjectText,
  mcpImportSyntaxText,
  mcpNameMacText,
  mcpUrlHttpsText,
  mcpUrlUserInfoText,
} from './runtime_mcp_checks';
import {
  RuntimeMcpEditor,
  type RuntimeMcpEditorProps,
  RuntimeMcpImportEditor,
} from './runtime_mcp_editors';
import { fakeRuntimeService, mountOverlays, openEditorSheet } from './testing/editor_test_support';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const service = (answer: () => Promise<unknown> = async () => ({ ok: true })) =>
  fakeRuntimeService(answer);

const mount = mountOverlays;

const openServer = (api: NimboRuntimeApi, server?: JsonObject) =>
  openEditorSheet<boolean, RuntimeMcpEditorProps>(
    RuntimeMcpEditor,
    server ? { api, server } : { api },
  );

const nameField = () => page.getByLabelText('Nome', { exact: true });
const urlField = () => page.getByLabelText('Endereço HTTPS do servidor');

describe('RuntimeMcpEditor', () => {
  it('adds a server with the trimmed name and the normalised address, and closes with true', async () => {
    const { api, asked } = service();
    const { result } = await openServer(api);
    await expect.element(page.getByRole('heading', { name: 'Nova conexão MCP' })).toBeVisible();
    await expect.element(nameField()).toHaveFocus();
    await nameField().fill('  docs ');
    await urlField().fill(' HTTPS://Docs.Example.com:443/mcp?x=1 ');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(true);
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/mcp/servers',
        method: 'POST',
        body: { name: 'docs', url: 'https://docs.example.com/mcp?x=1' },
      },
    ]);
  });

  it.each<[string, string, string, string]>([
    ['a Mac name', 'nimbo-docs', 'https://a.example', mcpNameMacText],
    ['http', 'docs', 'http://a.example', mcpUrlHttpsText],
    ['a user with a password', 'docs', 'https://ana:x@a.example', mcpUrlUserInfoText],
  ])('refuses %s under its field with a light tap, sending nothing', async (_, name, url, text) => {
    const { api, asked } = service();
    void openServer(api);
    await nameField().fill(name);
    await urlField().fill(url);
    haptics().clear();
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    await expect.element(page.getByText(text)).toBeVisible();
    expect(haptics().count('lightImpact')).toBe(1);
    expect(asked).toEqual([]);
  });

  it('edits only the address of an existing server, with PUT and only url', async () => {
    const { api, asked } = service();
    const { result } = await openServer(api, {
      name: 'drive_equipe',
      url: 'https://old.example/mcp',
      enabled: true,
    });
    await expect.element(page.getByRole('heading', { name: 'Editar conexão MCP' })).toBeVisible();
    await expect.element(nameField()).toBeDisabled();
    await expect.element(nameField()).toHaveValue('drive_equipe');
    await urlField().fill('https://new.example/mcp');
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    expect(await result).toBe(true);
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/mcp/servers/drive_equipe',
        method: 'PUT',
        body: { url: 'https://new.example/mcp' },
      },
    ]);
  });

  it('keeps the text and shows the failure inline, then saves on the retry', async () => {
    let fail = true;
    const { api } = service(async () => {
      if (fail)
        throw new QuarnApiException(
          409,
          'mcp_server_exists',
          'Já existe uma conexão com esse nome.',
        );
      return {};
    });
    const { result } = await openServer(api);
    await nameField().fill('docs');
    await urlField().fill('https://a.example');
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    await expect.element(urlField()).toHaveValue('https://a.example');
    await expect.element(urlField()).toBeEnabled();
    fail = false;
    await page.getByRole('button', { name: 'Salvar conexão' }).click();
    expect(await result).toBe(true);
  });
});

describe('RuntimeMcpImportEditor', () => {
  const openImport = async (api: NimboRuntimeApi) => {
    const overlays = await mount();
    const result = runtimeOpenEditor<boolean, { api: NimboRuntimeApi }>(
      overlays,
      RuntimeMcpImportEditor,
      { api },
    );
    await expect.element(page.getByTestId('runtime-editor')).toBeVisible();
    return { result };
  };
  const field = () => page.getByLabelText('Configuração JSON');

  it.each<[string, string, string]>([
    ['a list', '[1, 2]', mcpImportNotObjectText],
    ['broken JSON', '{"mcpServers":', mcpImportSyntaxText],
  ])('refuses %s', async (_, text, message) => {
    const { api, asked } = service();
    void openImport(api);
    await expect.element(field()).toHaveFocus();
    await field().fill(text);
    await page.getByRole('button', { name: 'Importar JSON' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    expect(asked).toEqual([]);
  });

  it('sends the trimmed block as one string, even without mcpServers', async () => {
    const { api, asked } = service();
    const { result } = await openImport(api);
    await field().fill('  {"servers": {"docs": {"url": "https://d.example"}}}\n');
    await page.getByRole('button', { name: 'Importar JSON' }).click();
    expect(await result).toBe(true);
    expect(asked).toEqual([
      {
        path: '/v1/nimbo/runtime/api/mcp/servers/import',
        method: 'POST',
        body: { json: '{"servers": {"docs": {"url": "https://d.example"}}}' },
      },
    ]);
  });
});
