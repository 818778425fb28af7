/*
 * Draws the list of OpenAPI sources imported for one bot, and the two editors opened from it: one
 * imports a document, the other runs a single operation. The list holds no copy of its data:
 * RuntimePanel loads the reply, the builder turns it into cards, and permission changes and
 * removals send a request and then reload, so what is shown comes from a server reply. The import
 * editor closes with true after a success, which is the page's cue to reload. Both editors take
 * one request at a time and show an answer only while they are mounted and the client is open.
 */
import { IonIcon } from '@ionic/react';
import {
  cloudUploadOutline,
  lockClosedOutline,
  lockOpenOutline,
  playOutline,
} from 'ionicons/icons';
import {
  type CSSProperties,
  type HTMLInputTypeAttribute,
  type Ref,
  useId,
  useRef,
  useState,
} from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import {
  RuntimeDangerButton,
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeNotify,
  runtimeOpenEditor,
} from '../runtime_ux';
import type { RuntimeActionContext } from './runtime_action';
import { runtimeConfirmDelete } from './runtime_bot_editor';
import {
  RuntimeFieldError,
  RuntimeFieldRow,
  runtimeDescribedBy,
  runtimeFieldStyle,
  useEditorSteps,
  useFocusOnOpen,
} from './runtime_editor_fields';
import { RuntimePanel } from './runtime_panel';
import {
  OpenApiParameters,
  openApiDocumentError,
  openApiNameError,
  openApiOperations,
  openApiResultText,
  openApiRunArguments,
  openApiSources,
  openApiTokenError,
  openApiValueMaxLength,
  textOf,
} from './runtime_tool_checks';
import { ToolTextButton, toolNoteStyle } from './runtime_tool_rows';

/**
 * The page hands its client on to RuntimePanel, so it needs the two close listener methods as
 * well. The editors only read the closed flag around their own requests, which is why EditorApi is
 * narrower.
 */
type Api = Pick<NimboRuntimeApi, 'closed' | 'request' | 'onClose' | 'removeClose'>;
type EditorApi = Pick<NimboRuntimeApi, 'closed' | 'request'>;

/**
 * The name goes through pathSegment before it joins the path. PATCH and DELETE use this path as it
 * is, and the run editor appends /run to it, so a change here moves all three requests.
 */
export const openApiSourcePath = (name: string) => `/api/openapi/sources/${pathSegment(name)}`;

/**
 * Hands back the reply unparsed. The page's builder reads it with openApiSources, and also looks
 * at the raw sources array to choose the empty text.
 */
export function loadOpenApiSources(api: Pick<NimboRuntimeApi, 'request'>, botId: string) {
  return api.request('/api/openapi/sources', { query: { botId } });
}

/** "APIs OpenAPI": the read-only HTTP APIs one bot may call, imported from OpenAPI documents. */
export function RuntimeOpenApiPage({ api, botId }: { readonly api: Api; readonly botId: string }) {
  // Runs one change and then reloads the list. A failed run skips the reload, and a rejection from
  // either step lands in the same catch and becomes the panel's error text. Nothing is rethrown,
  // so callers can start it with void.
  const change = async (
    context: RuntimeActionContext,
    run: () => Promise<unknown>,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    try {
      await run();
      // The page may have been left while the request was under way, and then there is no list to
      // refresh. The catch below makes the same check before it sets a text.
      if (context.mounted()) await reload();
    } catch (failure) {
      if (context.mounted()) setError(plainError(failure));
    }
  };

  return (
    <RuntimePanel<JsonObject>
      id="runtime-openapi-page"
      title="APIs OpenAPI"
      api={api}
      load={() => loadOpenApiSources(api, botId)}
      builder={(context, data, reload, setError) => {
        const sources = openApiSources(data);
        // Counts the entries of the raw reply, not the parsed sources, so the empty text appears
        // only when the reply itself lists nothing. A reply whose sources value is not an array
        // counts as 0 too.
        const listed = Array.isArray(data.sources) ? data.sources.length : 0;
        const openImport = async () => {
          // Without an overlay controller there is nowhere to open an editor, so the tap does
          // nothing.
          if (!context.overlays) return;
          const result = await runtimeOpenEditor<boolean, RuntimeOpenApiImportEditorProps>(
            context.overlays,
            RuntimeOpenApiImportEditor,
            { api, botId },
          );
          // Only a finished import dismisses with true. Closing the sheet by its own close action
          // dismisses without a value, so a cancelled import costs no reload. The mounted check
          // covers a page that went away while the sheet was open.
          if (result === true && context.mounted()) await reload();
        };
        // Takes the parameters already parsed, so a row whose parsing gave null cannot reach the
        // run editor. The editor's result is ignored, and no reload follows a run.
        const openRun = (name: string, operation: JsonObject, parameters: OpenApiParameters) => {
          if (!context.overlays) return;
          void runtimeOpenEditor<unknown, RuntimeOpenApiRunEditorProps>(
            context.overlays,
            RuntimeOpenApiRunEditor,
            { api, botId, name, operationId: textOf(operation.id), parameters },
          );
        };
        return (
          <div
            style={{
              padding: nimboSpaceCss(8, 16),
              display: 'flex',
              flexDirection: 'column',
              gap: NimboSpace[12],
            }}
          >
            <NimboEmpty text="Importe um documento JSON OpenAPI 3 de um servidor HTTPS público. Só operações GET do mesmo domínio ficam disponíveis. Ative a API para o modelo no próximo turno; cada chamada segue as permissões de ferramenta." />
            <div>
              <ToolTextButton
                icon={cloudUploadOutline}
                label="Importar OpenAPI"
                testId="runtime-openapi-import"
                onPressed={() => void openImport()}
              />
            </div>
            {listed === 0 ? <NimboEmpty text="Nenhuma API importada para este Nimbo." /> : null}
            {sources.map((source) => {
              // The name is the card's key and title, and also what the requests below use to
              // address the source.
              const name = textOf(source.name);
              // Only a literal true counts as allowed. With the value missing, the card offers
              // "Permitir ao modelo" and a tap sends modelEnabled: true; with true, it offers
              // "Revogar do modelo" and a tap sends false.
              const allowed = source.modelEnabled === true;
              return (
                <NimboCard key={name} title={name} testId={`runtime-openapi-source-${name}`}>
                  <p style={toolNoteStyle}>
                    {source.credentialConfigured === true
                      ? 'Credencial guardada no servidor'
                      : 'Sem credencial'}
                  </p>
                  <ToolTextButton
                    icon={allowed ? lockClosedOutline : lockOpenOutline}
                    label={allowed ? 'Revogar do modelo' : 'Permitir ao modelo'}
                    onPressed={() =>
                      void change(
                        context,
                        () =>
                          api.request(openApiSourcePath(name), {
                            method: 'PATCH',
                            body: { botId, modelEnabled: !allowed },
                          }),
                        reload,
                        setError,
                      )
                    }
                  />
                  {openApiOperations(source).map((operation) => {
                    const id = textOf(operation.id);
                    // Null means the stored parameters could not be read. The row then asks for a
                    // new import and gets no onTap, so the operation stays listed but cannot be
                    // run with arguments nobody can fill in.
                    const parameters = OpenApiParameters.parse(operation);
                    return (
                      <OperationRow
                        key={id}
                        id={id}
                        subtitle={
                          parameters === null
                            ? 'Parâmetros indisponíveis. Reimporte esta API.'
                            : textOf(operation.description ?? operation.path ?? 'Operação GET')
                        }
                        onTap={
                          parameters === null
                            ? undefined
                            : () => openRun(name, operation, parameters)
                        }
                      />
                    );
                  })}
                  <div>
                    <RuntimeDangerButton
                      label="Remover API"
                      onPressed={() =>
                        void (async () => {
                          // The confirmation names the source and is awaited before anything is
                          // sent. The work sits in its own async function because onPressed does
                          // not wait for it.
                          const confirmed = await runtimeConfirmDelete(context.overlays, name);
                          // The page can be left while the question is open, so mounted is asked
                          // again after the answer. Even a confirmed removal is not sent from a
                          // page that is gone.
                          if (!confirmed || !context.mounted()) return;
                          await change(
                            context,
                            () =>
                              api.request(openApiSourcePath(name), {
                                method: 'DELETE',
                                body: { botId },
                              }),
                            reload,
                            setError,
                          );
                        })()
                      }
                    />
                  </div>
                </NimboCard>
              );
            })}
          </div>
        );
      }}
    />
  );
}

/**
 * The zero basis and zero minimum width let this column shrink below its longest word. Together
 * with overflowWrap on the id, a long operation id breaks over lines instead of pushing the play
 * icon out of the row.
 */
const rowText: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  textAlign: 'left',
};

function OperationRow({
  id,
  subtitle,
  onTap,
}: {
  readonly id: string;
  readonly subtitle: string;
  /**
   * Leaving this out makes the row plain text: the icon turns muted and nothing can be pressed or
   * focused.
   */
  readonly onTap?: () => void;
}) {
  const content = (
    <>
      <span style={rowText}>
        <span style={{ fontSize: scaledPx(15), fontWeight: 600, overflowWrap: 'anywhere' }}>
          {id}
        </span>
        <span style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}>{subtitle}</span>
      </span>
      <IonIcon
        icon={playOutline}
        aria-hidden="true"
        style={{
          fontSize: 20,
          flex: 'none',
          color: onTap ? nimboColorVars.text : nimboColorVars.muted,
        }}
      />
    </>
  );
  // Shared by both forms of the row, so they line up in the list. The separator is an inset shadow
  // and not a border, so the button's border: none does not remove it.
  const frame: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: NimboSpace[8],
    width: '100%',
    minHeight: 56,
    padding: nimboSpaceCss(8, 0),
    boxShadow: `inset 0 -1px 0 ${nimboColorVars.line}`,
    color: nimboColorVars.text,
  };
  // A div, not a disabled button, so the subtitle with the reason still reads as ordinary content.
  // Both forms carry the same test id.
  if (!onTap) {
    return (
      <div data-testid={`runtime-openapi-operation-${id}`} style={frame}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      data-testid={`runtime-openapi-operation-${id}`}
      onClick={onTap}
      style={{
        ...frame,
        background: 'none',
        border: 'none',
        borderBottom: frame.borderBottom,
        font: 'inherit',
      }}
    >
      {content}
    </button>
  );
}

export interface RuntimeOpenApiImportEditorProps {
  readonly api: EditorApi;
  /**
   * Sent in the body, so the source is imported for this bot and no other is named.
   */
  readonly botId: string;
}

/** "Importar OpenAPI": a name, the document's https address and an optional bearer token. */
export function RuntimeOpenApiImportEditor({
  api,
  botId,
  dismiss,
}: RuntimeOpenApiImportEditorProps & OverlayProps<boolean>) {
  // Used for the success notice, which has to outlive this sheet because dismiss follows it at
  // once.
  const overlays = useOptionalOverlays();
  const [name, setName] = useState('');
  const [documentUrl, setDocumentUrl] = useState('');
  const [credential, setCredential] = useState('');
  // One slot per field, null when its check passes. A refused request goes to the separate error
  // state below and is shown under the fields, since it belongs to no single one.
  const [errors, setErrors] = useState<{
    name: string | null;
    document: string | null;
    credential: string | null;
  }>({ name: null, document: null, credential: null });
  const [error, setError] = useState<string | null>(null);
  // The three field setters are wrapped in edit, and dirty is handed to the scaffold so it knows
  // whether the form was touched.
  const { busy, busyRef, markBusy, dirty, edit, mounted } = useEditorSteps();
  const nameField = useRef<HTMLInputElement>(null);
  const formId = useId();
  useFocusOnOpen(nameField);
  // The typed token lives only in this editor's state: it goes when the sheet closes.

  const runImport = async () => {
    // Looks at the ref because busy is the value from this render. A second tap before the next
    // render would still see the old value and could post the import twice.
    if (busyRef.current || api.closed) return;
    // All three checks run before any return, so a person sees each field's problem in one go.
    // Setting the whole object also clears the messages of fields that have since been corrected.
    const found = {
      name: openApiNameError(name),
      document: openApiDocumentError(documentUrl),
      credential: openApiTokenError(credential),
    };
    setErrors(found);
    if (found.name !== null || found.document !== null || found.credential !== null) return;
    markBusy(true);
    setError(null);
    // The name and address are trimmed, so " clima " is sent as "clima". The token is sent exactly
    // as typed.
    const body: JsonObject = { botId, name: name.trim(), documentUrl: documentUrl.trim() };
    // An empty field leaves the key out of the body altogether, so the server gets no credential
    // instead of an empty one.
    if (credential !== '') body.credential = credential;
    try {
      await api.request('/api/openapi/sources', { method: 'POST', body });
      // Clears the token as soon as the server has accepted the import, before the mounted check,
      // so it is not kept for the rest of the sheet's closing.
      setCredential('');
      // If the sheet was closed or the client ended meanwhile, the import has still happened on
      // the server, but there is no notice and no true result here.
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'API importada para este Nimbo.');
        dismiss(true);
      }
    } catch (failure) {
      // The fields keep their text, the token too, so the person can correct and send again.
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      // Runs after success and failure alike, so a refused import leaves the action usable for the
      // next try.
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <RuntimeEditorScaffold
      title="Importar OpenAPI"
      actionLabel="Importar API"
      onAction={() => void runImport()}
      busy={busy}
      dirty={dirty}
      onClose={() => dismiss()}
      formId={formId}
    >
      <ToolField
        label="Nome da API"
        value={name}
        onChange={edit(setName)}
        error={errors.name}
        inputRef={nameField}
        testId="runtime-openapi-name"
      />
      <ToolField
        label="Documento OpenAPI JSON"
        placeholder="https://api.exemplo.com/openapi.json"
        value={documentUrl}
        onChange={edit(setDocumentUrl)}
        error={errors.document}
        type="url"
        testId="runtime-openapi-document"
      />
      <ToolField
        label="Token Bearer, opcional"
        caption="Guardado cifrado no servidor; não aparece na lista."
        value={credential}
        onChange={edit(setCredential)}
        error={errors.credential}
        type="password"
        testId="runtime-openapi-credential"
      />
      {error !== null ? <RuntimeInlineError text={error} /> : null}
    </RuntimeEditorScaffold>
  );
}

export interface RuntimeOpenApiRunEditorProps {
  readonly api: EditorApi;
  readonly botId: string;
  readonly name: string;
  /**
   * Serves as the sheet's title and is sent in the body of the run, so it has to be the id as the
   * source lists it.
   */
  readonly operationId: string;
  readonly parameters: OpenApiParameters;
}

/** Runs one GET operation of a source by hand and shows what came back; stays open to run again. */
export function RuntimeOpenApiRunEditor({
  api,
  botId,
  name,
  operationId,
  parameters,
  dismiss,
}: RuntimeOpenApiRunEditorProps & OverlayProps<unknown>) {
  // Starts without keys: a field nobody has typed in is absent here, not an empty string, and is
  // drawn as empty by the fallback in field.
  const [values, setValues] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  // Takes neither dirty nor edit. Typed arguments are not treated as unsaved work, and the
  // scaffold is always told dirty is false.
  const { busy, busyRef, markBusy, mounted } = useEditorSteps();
  const formId = useId();

  const run = async () => {
    if (busyRef.current || api.closed) return;
    // Gives either an error text or the arguments ready to send, told apart by the error key. An
    // error ends the run before any request and before the busy mark is set.
    const built = openApiRunArguments(parameters, values);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    markBusy(true);
    setError(null);
    // Takes the last answer away before the new request, so a failing second run does not leave
    // the first run's result standing under its error.
    setResult(null);
    try {
      const reply = await api.request(`${openApiSourcePath(name)}/run`, {
        method: 'POST',
        body: { botId, operationId, arguments: built.arguments },
      });
      // An answer that arrives after the sheet closed or the client ended is dropped. The sheet
      // does not dismiss itself here, so the values stay for another run.
      if (mounted.current && !api.closed) setResult(openApiResultText(reply));
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  // Path parameters are the required ones and query parameters the optional ones. The key carries
  // the kind, so a name such as id used in both places gives path:id and query:id and React keeps
  // the two fields apart.
  const field = (parameter: string, required: boolean) => (
    <ToolField
      key={`${required ? 'path' : 'query'}:${parameter}`}
      label={`${required ? 'Obrigatório' : 'Opcional'}: ${parameter}`}
      value={values[parameter] ?? ''}
      onChange={(text) => setValues((held) => ({ ...held, [parameter]: text }))}
      error={null}
      maxLength={openApiValueMaxLength}
      testId={`runtime-openapi-arg-${parameter}`}
    />
  );

  return (
    <RuntimeEditorScaffold
      title={operationId}
      actionLabel="Executar GET"
      onAction={() => void run()}
      busy={busy}
      dirty={false}
      onClose={() => dismiss()}
      formId={formId}
    >
      {parameters.isEmpty ? <NimboEmpty text="Esta consulta não precisa de parâmetros." /> : null}
      {parameters.pathParameters.map((parameter) => field(parameter, true))}
      {parameters.queryParameters.map((parameter) => field(parameter, false))}
      {error !== null ? <RuntimeInlineError text={error} /> : null}
      {result !== null ? (
        <pre
          data-testid="runtime-openapi-result"
          style={{
            margin: `${NimboSpace[12]}px 0 0`,
            padding: NimboSpace[12],
            borderRadius: NimboRadius.control,
            background: nimboColorVars.surface,
            border: `1px solid ${nimboColorVars.line}`,
            color: nimboColorVars.text,
            fontSize: scaledPx(13),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {result}
        </pre>
      ) : null}
    </RuntimeEditorScaffold>
  );
}

// The one-line fields of this page keep the browser's own line height.
const toolFieldStyle: CSSProperties = { ...runtimeFieldStyle, lineHeight: undefined };

/** A labelled one-line field without autocorrection or suggestions, its caption and check below. */
function ToolField({
  label,
  caption,
  placeholder,
  value,
  onChange,
  error,
  inputRef,
  type = 'text',
  maxLength,
  testId,
}: {
  readonly label: string;
  readonly caption?: string;
  readonly placeholder?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Null means the field is valid. Only then is aria-invalid left out, as false || undefined gives
   * undefined and React omits the attribute.
   */
  readonly error: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  /**
   * Also steers the keyboard and autofill: url asks for the URL keyboard, and password uses
   * new-password so that browsers are discouraged from filling in a saved login.
   */
  readonly type?: HTMLInputTypeAttribute;
  /**
   * Limits what can be typed and turns on the counter below the field; without it neither is
   * present.
   */
  readonly maxLength?: number;
  readonly testId?: string;
}) {
  // One generated id ties the label to the input and is the stem of the caption, counter and error
  // ids, so several of these fields can share a sheet without clashing.
  const id = useId();
  const captionId = `${id}-caption`;
  const errorId = `${id}-error`;
  const counterId = `${id}-counter`;
  // The description lists an id only when its text is there: caption, then counter, then error,
  // which is also their order on screen. A plain valid field passes three nulls.
  return (
    <RuntimeFieldRow id={id} label={label}>
      <input
        id={id}
        ref={inputRef}
        type={type}
        inputMode={type === 'url' ? 'url' : undefined}
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete={type === 'password' ? 'new-password' : 'off'}
        spellCheck={false}
        data-testid={testId}
        aria-invalid={error !== null || undefined}
        aria-describedby={runtimeDescribedBy(
          caption ? captionId : null,
          maxLength !== undefined ? counterId : null,
          error !== null ? errorId : null,
        )}
        onChange={(event) => onChange(event.target.value)}
        style={toolFieldStyle}
      />
      {caption ? (
        <span id={captionId} style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}>
          {caption}
        </span>
      ) : null}
      {maxLength !== undefined ? (
        <span
          id={counterId}
          style={{ fontSize: scaledPx(12), color: nimboColorVars.muted, alignSelf: 'flex-end' }}
        >
          {value.length}/{maxLength}
        </span>
      ) : null}
      <RuntimeFieldError id={errorId} text={error} />
    </RuntimeFieldRow>
  );
}
