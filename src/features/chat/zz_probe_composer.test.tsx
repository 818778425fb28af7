/*
 * Logs how a real browser orders key and composition events in a textarea: a DevTools session
 * opens a composition, Enter is pressed while it is open, and the text is then committed. The
 * findings are the console lines, with the textarea's final value last.
 */
import { expect, it } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

it('probe', async () => {
  console.log('share', typeof navigator.share, 'canShare', typeof navigator.canShare);
  const events: string[] = [];
  const screen = await render(<textarea data-testid="t" onKeyDown={(e) => events.push(`kd ${e.key} ${e.keyCode} ${e.nativeEvent.isComposing}`)} onCompositionStart={() => events.push('cs')} onCompositionEnd={() => events.push('ce')} />);
  await userEvent.click(screen.getByTestId('t'));
  const session = cdp();
  await session.send('Input.imeSetComposition', { text: 'かな', selectionStart: 2, selectionEnd: 2 });
  await userEvent.keyboard('{Enter}');
  await session.send('Input.insertText', { text: 'かな' });
  console.log(events.join('|'), JSON.stringify((screen.getByTestId('t').element() as HTMLTextAreaElement).value));
  expect(1).toBe(1);
});
