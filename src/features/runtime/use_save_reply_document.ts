import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { useOpenPage } from '../../kit/navigation/page_opener';
import { workspaceApiProvider } from '../workspace/index';
import { saveReplyDocument } from './runtime_reply_document';

/**
 * The page's way of keeping a reply as a document: it goes on only while the page is shown with
 * the same open client, then opens the new document on the workspace page.
 */
export function useSaveReplyDocument(
  client: NimboRuntimeApi | null,
  title: string,
): (content: string, fileId: string) => Promise<void> {
  const workspace = useAtomValue(workspaceApiProvider);
  const openPage = useOpenPage();
  const latest = useRef({ client, title });
  latest.current = { client, title };
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    async (content: string, fileId: string) => {
      const asked = latest.current.client;
      if (!asked) return;
      await saveReplyDocument(
        {
          workspace,
          title: latest.current.title,
          isCurrent: (given) => shown.current && latest.current.client === given && !given.closed,
          openDocument: (id) => openPage(`note:${id}`),
        },
        asked,
        content,
        fileId,
      );
    },
    [workspace, openPage],
  );
}
