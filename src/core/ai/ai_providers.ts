import { atom } from 'jotai';
import { createOutsideHttp } from '../../platform/outside_http_for_platform';
import { NativeOutsideHttp } from '../../platform/outside_http_native';
import { nimboApiProvider } from '../api/nimbo_api';
import { WebLookup } from '../net/web_lookup';
import { secureQuarnProvider } from '../storage/secure_quarn_provider';
import { AiSettingsController, WebAccess } from './ai_settings';
import { type ChatTransport, ProviderChatTransport } from './chat_transport';
import { ClaudeClient } from './claude_client';
import { QuarnAi } from './quarn_ai';

// All of these live as long as the provider container.

/** The person's AI settings. */
export const aiSettingsProvider = atom((get) => new AiSettingsController(get(secureQuarnProvider)));

/** Whether the chat may use the web. */
export const webAccessProvider = atom((get) => new WebAccess(get(secureQuarnProvider)));

/** The web tool of the chat and the Corvel space, over the platform's outside HTTP. */
export const webLookupProvider = atom(() => new WebLookup({ http: createOutsideHttp() }));

/**
 * The Anthropic line; it holds no key and no state of a session. On the phone it goes through
 * native outside HTTP; in a page, through the page's own fetch (the outside relay of a local
 * build serves only its stand-in hosts, and the key has no business passing through it).
 */
export const claudeClientProvider = atom(() => {
  const outside = createOutsideHttp();
  return new ClaudeClient(outside instanceof NativeOutsideHttp ? { outside } : {});
});

/**
 * The service's line. Its cached line key belongs to one session generation of SecureQuarn,
 * which every sign-out, session loss and account change advances: a key is never used across
 * them.
 */
export const quarnAiProvider = atom((get) => {
  const secure = get(secureQuarnProvider);
  return new QuarnAi(get(nimboApiProvider), () => secure.generation);
});

/** The one way to a model: it reads the settings and lines as they stand at each call. */
export const chatTransportProvider = atom((get): ChatTransport => {
  // Built with the transport, the settings start reading their stored values before the
  // first call rather than at it.
  const settings = get(aiSettingsProvider);
  return new ProviderChatTransport({
    settings: () => settings.state,
    secure: () => get(secureQuarnProvider),
    claude: () => get(claudeClientProvider),
    quarnAi: () => get(quarnAiProvider),
  });
});
