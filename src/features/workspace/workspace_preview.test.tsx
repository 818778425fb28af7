/*
 * Renders the Markdown preview in a real browser from one text that mixes ordinary Markdown with
 * script attempts. The table, task box and code must appear, while the script, link and image must
 * yield neither live elements nor requests. A flag on `window` serves as the tripwire that the
 * planted scripts would set.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { WorkspacePreview } from './workspace_preview';

declare global {
  interface Window {
    hostileRan?: boolean;
  }
}

const hostile = [
  '# Ata',
  '',
  '<script>window.hostileRan = true</script>',
  '',
  '<img src="x" onerror="window.hostileRan = true">',
  '',
  '[abrir](javascript:window.hostileRan=true) e [site](https://example.com/p)',
  '',
  '![rastreio](https://example.com/pixel.png)',
  '',
  '```mermaid',
  'graph TD; A-->B; click A callback "x"',
  '```',
  '',
  '```ts',
  'const a = 1;',
  '```',
  '',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '',
  '- [x] feito',
].join('\n');

describe('the page preview', () => {
  it('renders GitHub-flavoured Markdown, runs nothing and fetches nothing', async () => {
    const fetches = vi.spyOn(window, 'fetch');
    // Set explicitly, because the final check expects exactly false and an unset flag would be
    // undefined.
    window.hostileRan = false;
    const screen = await render(<WorkspacePreview text={hostile} />);
    const root = screen.getByTestId('workspace-preview').element() as HTMLElement;
    expect(root.querySelector('h1')?.textContent).toBe('Ata');
    expect(root.querySelector('table')).not.toBeNull();
    expect(root.querySelector('input[type="checkbox"]')?.getAttribute('aria-label')).toBe(
      'Tarefa concluída',
    );
    // Raw HTML is shown as its text, never as elements.
    expect(root.querySelector('script, img, [onerror]')).toBeNull();
    expect(root.textContent).toContain('<script>window.hostileRan = true</script>');
    expect(root.textContent).toContain('<img src="x" onerror="window.hostileRan = true">');
    // Links go nowhere, images are their text.
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toContain('abrir');
    expect(root.textContent).toContain('[rastreio]');
    // Code blocks go through the diagram builder: the diagram in its sandboxed frame, code as code.
    const frame = root.querySelector('iframe');
    // The exact value matters: scripts may run in the frame, but without `allow-same-origin` it
    // has an opaque origin and can't reach this window's DOM.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(root.textContent).toContain('const a = 1;');
    // Links are drawn as spans, so every span is clicked. The pause that follows gives a delayed
    // handler time to set the flag.
    for (const link of root.querySelectorAll('span')) link.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.hostileRan).toBe(false);
    expect(fetches.mock.calls.filter(([url]) => String(url).includes('example.com'))).toEqual([]);
    fetches.mockRestore();
  });
});
