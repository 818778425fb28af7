/*
 * Shows one mail message: the header comes straight from the inbox item handed in, while the body
 * is read through `useMailBody` under a key made of the account, the item's connection and its id.
 * A single chain of conditions then picks the content, in this order: reading, vanished, failed,
 * Markdown, plain paragraphs, the item's snippet, and an empty state. Reloading invalidates that
 * message's cache entry, and a 404 also invalidates the account's inbox, so the two pages agree
 * through the shared query client.
 */
import { useQueryClient } from '@tanstack/react-query';
import { cloudOfflineOutline, mailUnreadOutline, readerOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ComponentProps, type ReactNode, useEffect } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isOffline, plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { usePage } from '../../kit/navigation/page_stack';
import { useNotifier } from '../../kit/providers/use_notifier';
import { dayClockProvider } from '../../kit/queries/day_queries';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import {
  NimboEmptyState,
  NimboErrorState,
  NimboLoading,
} from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { invalidateInbox, mailKeyOf, mailKeys, useMailBody } from './inbox_queries';
import { SenderAvatar } from './mail_sender_avatar';
import {
  _received,
  _snippet,
  inboxSpokenTime,
  mailSenderAddress,
  mailSenderName,
  mailSubject,
} from './mail_text';

/**
 * `gone` and `back` belong to a 404, where trying again is pointless; `failed` is the fallback
 * wording for other errors.
 */
export const mailTexts = Object.freeze({
  title: 'E-mail',
  opening: 'Abrindo a mensagem…',
  noText: 'Esta mensagem não tem texto.',
  gone: 'Esta mensagem não está mais disponível. Ela pode ter sido apagada ou movida para outra pasta.',
  back: 'Voltar para os e-mails',
  failed: 'Não foi possível abrir esta mensagem. Tente novamente.',
  preview: 'Prévia',
});

/**
 * `pre-wrap` keeps the single line breaks that `mailBodyParagraphs` leaves inside a paragraph, and
 * `anywhere` lets a long address or unbroken word wrap instead of widening the page.
 */
const paragraphStyle = {
  margin: nimboSpaceCss(0, 0, 14),
  fontSize: scaledPx(15),
  lineHeight: 1.55,
  color: nimboColorVars.text,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
} as const;

const mutedParagraph = { ...paragraphStyle, color: nimboColorVars.muted } as const;

// A mail's Markdown is the sender's: links are shown as their text and never open, images are
// never fetched (a remote image tells the sender when and where the mail was read), and raw HTML
// shows as text.
function PlainLink({ children }: ComponentProps<'a'> & ExtraProps) {
  return <span className="nimbo-mail-link">{children}</span>;
}

function ImageLabel({ alt }: ComponentProps<'img'> & ExtraProps) {
  // A blank alt counts as none: "Logo" gives "Imagem: Logo", while two spaces give just "Imagem".
  const text = alt !== undefined && alt.trim() !== '' ? `Imagem: ${alt}` : 'Imagem';
  return <em>{text}</em>;
}

/**
 * Built once at module level, so renders pass the same objects. The GFM plugin also turns bare web
 * addresses into links, and those go through `PlainLink` as well.
 */
const markdownComponents: Components = { a: PlainLink, img: ImageLabel };
const remarkPlugins = [remarkGfm];

/** Keeps no URL at all: nothing in a mail's Markdown can point the page anywhere. */
function noUrl(): string {
  // This backs up the two components above: react-markdown passes link and image URLs through here
  // before it renders, so the mail's own URL is already gone even if an entry in
  // `markdownComponents` is removed.
  return '';
}

export function MailMarkdown({ text }: { readonly text: string }) {
  // `normal` undoes the `pre-wrap` of `paragraphStyle`: the Markdown output has its own block
  // elements, and the line breaks between them would otherwise show as extra blank space.
  return (
    <div
      data-testid="mail-markdown"
      className="nimbo-mail-markdown"
      style={{ ...paragraphStyle, whiteSpace: 'normal' }}
    >
      <Markdown remarkPlugins={remarkPlugins} components={markdownComponents} urlTransform={noUrl}>
        {text}
      </Markdown>
    </div>
  );
}

/** One message, from its inbox item: the header at once, the body once it is read. */
export function MailPage({ item }: { readonly item: JsonObject }) {
  const session = useNotifier(nimboAuthProvider);
  // The account is part of the query key, so two users' messages never share a cache entry;
  // without a user id the entries go under "volatile".
  const account = session.userId ?? 'volatile';
  const key = mailKeyOf(item);
  const queryClient = useQueryClient();
  const page = usePage();
  const clock = useAtomValue(dayClockProvider);
  const { message, body, error, loading } = useMailBody(account, key);
  // Tested on `message.error`, not on `error`, because `error` may also be a failure to read the
  // body of a reply that did arrive, which says nothing about the message being gone.
  const gone = message.error instanceof QuarnApiException && message.error.statusCode === 404;
  // A vanished message leaves the inbox too.
  useEffect(() => {
    if (gone) void invalidateInbox(queryClient, account);
  }, [gone, queryClient, account]);

  const messageKey = mailKeys.message(account, key);
  // `exact` limits the new read to this one message. The promise is returned so that
  // `NimboRefresh` receives it from `onRefresh`.
  const reload = () => queryClient.invalidateQueries({ queryKey: messageKey, exact: true });
  const name = mailSenderName(item.from);
  const address = mailSenderAddress(item.from);
  // A missing or unreadable time gives an empty text here, and the "Recebido" line is then left
  // out.
  const spoken = inboxSpokenTime(_received(item.receivedAt), clock());
  const snippet = _snippet(item.snippet);

  let content: ReactNode;
  // This comes first because `loading` is true for every read, reloads included: the old body or
  // error gives way to the loading view, and the branches below see only finished reads.
  if (loading) {
    content = (
      <>
        <NimboLoading label={mailTexts.opening} testId="mail-loading" />
        {snippet ? <p style={mutedParagraph}>{snippet}</p> : null}
      </>
    );
  } else if (gone) {
    // The retry slot of the error view serves as a way back here: its label is replaced and its
    // handler leaves the page.
    content = (
      <NimboErrorState
        testId="mail-gone"
        icon={mailUnreadOutline}
        message={mailTexts.gone}
        retryLabel={mailTexts.back}
        recovery={null}
        onRetry={() => {
          // Not awaited, so the page closes at once while the inbox is read in the background.
          void invalidateInbox(queryClient, account);
          page.pop();
        }}
      />
    );
  } else if (error !== null && error !== undefined) {
    // Reached by a failed request and by a reply whose `item` is not a map. A failed reload lands
    // here too, even when an earlier body is still cached, because the error is tested before the
    // body.
    content = (
      <>
        <NimboErrorState
          testId="mail-error"
          message={plainError(error, { fallback: mailTexts.failed })}
          icon={isOffline(error) ? cloudOfflineOutline : undefined}
          error={error}
          onRetry={() => {
            platformHaptics().lightImpact();
            void reload();
          }}
        />
        {snippet ? (
          <>
            <p
              style={{
                ...mutedParagraph,
                fontSize: scaledPx(13),
                fontWeight: 600,
                marginBottom: 4,
              }}
            >
              {mailTexts.preview}
            </p>
            <p style={mutedParagraph}>{snippet}</p>
          </>
        ) : null}
      </>
    );
  } else if (body?.markdown) {
    // `readMailBody` gives null for Markdown that is empty or longer than 16000 units, and such a
    // mail falls through to its paragraphs.
    content = <MailMarkdown text={body.markdown} />;
  } else if (body && body.paragraphs.length > 0) {
    content = (
      <div data-testid="mail-paragraphs">
        {body.paragraphs.map((paragraph, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs repeat and never move
          <p key={index} style={paragraphStyle}>
            {paragraph}
          </p>
        ))}
      </div>
    );
  } else if (snippet) {
    // The reply held no text, so the snippet stands in as the body, in the normal colour rather
    // than the muted one of a preview.
    content = (
      <div data-testid="mail-paragraphs">
        <p style={paragraphStyle}>{snippet}</p>
      </div>
    );
  } else {
    content = <NimboEmptyState testId="mail-empty" icon={readerOutline} body={mailTexts.noText} />;
  }

  // The article's `minHeight` is one pixel more than its container, so even a short mail overflows
  // and can be scrolled. The address line is absent when the address already serves as the name.
  return (
    <SecondaryPage id="mail-page" title={mailTexts.title}>
      <NimboRefresh testId="mail-refresh" onRefresh={() => reload()}>
        <article
          style={{
            maxWidth: 680,
            margin: '0 auto',
            padding: nimboSpaceCss(16, 20, 24),
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
            userSelect: 'text',
          }}
        >
          <h2
            data-testid="mail-subject"
            style={{
              margin: nimboSpaceCss(0, 0, 12),
              fontSize: scaledPx(20),
              fontWeight: 600,
              lineHeight: 1.3,
              color: nimboColorVars.text,
              overflowWrap: 'anywhere',
            }}
          >
            {mailSubject(item.subject)}
          </h2>
          <div style={{ display: 'flex', gap: NimboSpace[12], alignItems: 'flex-start' }}>
            <SenderAvatar name={name} />
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <p
                data-testid="mail-from"
                style={{
                  margin: 0,
                  fontWeight: 600,
                  fontSize: scaledPx(15),
                  color: nimboColorVars.text,
                  overflowWrap: 'anywhere',
                }}
              >
                De: {name}
              </p>
              {address ? (
                <p
                  style={{
                    margin: 0,
                    fontSize: scaledPx(13),
                    color: nimboColorVars.muted,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {address}
                </p>
              ) : null}
              {spoken ? (
                <p style={{ margin: 0, fontSize: scaledPx(13), color: nimboColorVars.muted }}>
                  Recebido {spoken}
                </p>
              ) : null}
            </div>
          </div>
          <hr
            style={{
              border: 0,
              borderTop: `1px solid ${nimboColorVars.line}`,
              margin: nimboSpaceCss(16, 0),
            }}
          />
          <div data-testid="mail-body">{content}</div>
        </article>
      </NimboRefresh>
    </SecondaryPage>
  );
}
