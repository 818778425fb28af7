import type { ReactNode } from 'react';
import type { JsonObject, NimboApi } from '../../core/api/nimbo_api';
import type { PushTap } from '../../core/push/push_platform';

/** The page name of a colleague opened from a notice: this prefix and the bot id. */
export const noticePagePrefix = 'nimbo-notice:';

/** The part of the page stack a notice opens its page on. */
export interface NoticeStack {
  readonly top: { readonly id: number; readonly name: string };
  push(page: ReactNode, options: { name: string }): Promise<unknown>;
}

/** The part of the page registry a notice builds its page from. */
export interface NoticePages {
  build(name: `nimbo-notice:${string}`, args: { colleague: JsonObject }): Promise<ReactNode>;
}

export interface NoticeNavigator {
  readonly stack: NoticeStack;
  readonly pages: NoticePages;
  /** False once the screen that opens notices is gone. */
  mounted(): boolean;
}

interface OpenedNotice {
  readonly pageId: number;
  readonly botId: string;
}

// Per stack, the page that a notice pushed last, until that page is closed.
const lastOpened = new WeakMap<NoticeStack, OpenedNotice>();

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Opens the colleague that a tapped notice names; answers whether the colleague could be shown.
 * A tap without a bot id, or of kind "test", does nothing. The colleague is loaded first (a
 * reply's "bot" map is the colleague, else the reply itself); a failed load, a screen gone
 * meanwhile or a reply for another id answer false. The page is the one the page registry
 * builds as "nimbo-notice:" and the bot id. When the page that a notice opened last is still on
 * top for the same colleague, nothing more is pushed.
 */
export async function openNimboFromNotice(
  navigator: NoticeNavigator,
  api: Pick<NimboApi, 'bot'>,
  tap: PushTap,
): Promise<boolean> {
  const botId = tap.botId;
  if (botId === null || botId === '' || tap.kind === 'test') return false;
  let colleague: JsonObject;
  try {
    const reply = await api.bot(botId);
    colleague = isMap(reply.bot) ? reply.bot : reply;
  } catch {
    return false;
  }
  if (!navigator.mounted()) return false;
  if (typeof colleague.id === 'string' && colleague.id !== botId) return false;

  const stack = navigator.stack;
  const onTop = () => {
    const opened = lastOpened.get(stack);
    return opened !== undefined && opened.botId === botId && stack.top.id === opened.pageId;
  };
  if (onTop()) return true;

  const name = `${noticePagePrefix}${botId}` as const;
  const page = await navigator.pages.build(name, { colleague });
  // While the page's code loaded, the screen may have gone, or another notice opened the page.
  if (!navigator.mounted()) return false;
  if (onTop()) return true;
  const closed = stack.push(page, { name });
  const entry: OpenedNotice = { pageId: stack.top.id, botId };
  lastOpened.set(stack, entry);
  void closed.finally(() => {
    if (lastOpened.get(stack) === entry) lastOpened.delete(stack);
  });
  return true;
}
