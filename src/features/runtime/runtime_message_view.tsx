import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { NimboBubble } from '../../kit/chat/nimbo_chat_kit';
import { nimboMessageTime } from '../../kit/chat/nimbo_chat_words';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';

export interface RuntimeMessageViewProps {
  readonly message: JsonObject;
  /** The runtime bot's id ("nimbo-" and the colleague's id for account colleagues). */
  readonly runtimeId: string;
  readonly title: string;
  /** The client the message's requests are answered through. */
  readonly client: NimboRuntimeApi;
  readonly threadId: string;
  /** Run after the person answered one of the message's requests. */
  readonly onAnswered: () => void;
}

/** The words a request carries, when the message has no text of its own. */
function requestWords(message: JsonObject): string {
  for (const key of ['card', 'secret', 'signIn']) {
    const request = message[key];
    if (typeof request !== 'object' || request === null || Array.isArray(request)) continue;
    for (const field of ['title', 'summary', 'text', 'label', 'name']) {
      const value = (request as JsonObject)[field];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
  }
  return '';
}

/**
 * One message of a runtime conversation, as a colleague's bubble. The controls of its card,
 * secret or sign-in request come with the runtime conversation's cards; until then the request
 * is shown by its words, and answered in the colleague's conversation.
 */
export function RuntimeMessageView({ message, title }: RuntimeMessageViewProps) {
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  const words = text !== '' ? text : requestWords(message);
  if (words === '') return null;
  return (
    <NimboBubble
      mine={false}
      name={title}
      time={nimboMessageTime(message)}
      testId="runtime-message-view"
      body={
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'break-word',
          }}
        >
          {words}
        </p>
      }
    />
  );
}
