import { type CSSProperties, type Ref, useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject } from '../../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { formatUri, parseUri } from '../../../core/net/uri_reference';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../../platform/haptics';
import { RuntimeEditorScaffold, RuntimeInlineError, runtimeNotify } from '../runtime_ux';
import {
  RuntimeFieldError,
  RuntimeFieldRow,
  runtimeDescribedBy,
  runtimeFieldStyle,
  useEditorSteps,
  useFocusOnOpen,
} from './runtime_editor_fields';
import { mcpImportError, mcpNameError, mcpServerPath, mcpUrlError } from './runtime_mcp_checks';

type EditorApi = Pick<NimboRuntimeApi, 'closed' | 'request'>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface RuntimeMcpEditorProps {
  readonly api: EditorApi;
  /** The server to change the address of; absent for a new server. */
  readonly server?: JsonObject;
}

/** Adds an account MCP server by name and https address, or changes the address of one. */
export function RuntimeMcpEditor({
  api,
  server,
  dismiss,
}: RuntimeMcpEditorProps & OverlayProps<boolean>) {
  const overlays = useOptionalOverlays();
  const isNew = server === undefined;
  const [name, setName] = useState(() => textOf(server?.name));
  const [url, setUrl] = useState(() => textOf(server?.url));
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [urlError, setUrlError] = useState<string | null>(null);
  const { busy, busyRef, markBusy, dirty, edit, mounted } = useEditorSteps();
  const nameField = useRef<HTMLInputElement>(null);
  const formId = useId();
  useFocusOnOpen(nameField, isNew);

  const save = async () => {
    if (busyRef.current || api.closed) return;
    const badName = isNew ? mcpNameError(name) : null;
    const badUrl = mcpUrlError(url);
    setNameError(badName);
    setUrlError(badUrl);
    if (badName !== null || badUrl !== null) {
      platformHaptics().lightImpact();
      return;
    }
    const parts = parseUri(url.trim());
    if (!parts) return;
    const address = formatUri(parts);
    const trimmedName = name.trim();
    markBusy(true);
    setError(null);
    try {
      if (isNew) {
        await api.request('/api/mcp/servers', {
          method: 'POST',
          body: { name: trimmedName, url: address },
        });
      } else {
        await api.request(mcpServerPath(trimmedName), { method: 'PUT', body: { url: address } });
      }
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, isNew ? 'Conexão MCP adicionada.' : 'Conexão MCP atualizada.');
        dismiss(true);
      }
    } catch (failure) {
      if (mounted.current) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <RuntimeEditorScaffold
      title={isNew ? 'Nova conexão MCP' : 'Editar conexão MCP'}
      actionLabel="Salvar conexão"
      onAction={() => void save()}
      busy={busy}
      dirty={dirty}
      onClose={() => dismiss()}
      formId={formId}
    >
      <McpField
        label="Nome"
        caption="Ex.: notion ou drive_equipe"
        value={name}
        onChange={edit(setName)}
        disabled={!isNew || busy}
        error={nameError}
        inputRef={nameField}
        enterKeyHint="next"
        testId="runtime-mcp-name"
      />
      <McpField
        label="Endereço HTTPS do servidor"
        placeholder="https://"
        value={url}
        onChange={edit(setUrl)}
        disabled={busy}
        error={urlError}
        url
        enterKeyHint="done"
        onSubmit={() => void save()}
        testId="runtime-mcp-url"
      />
      <NimboEmpty
        text="A conexão será salva no ambiente. Ative-a depois de conferir e testar."
        style={{ marginTop: NimboSpace[12] }}
      />
      {error !== null ? <RuntimeInlineError text={error} /> : null}
    </RuntimeEditorScaffold>
  );
}

const importPlaceholder = '{"mcpServers":{"docs":{"url":"https://example.com/mcp"}}}';

/** Imports several account MCP servers from a pasted `mcpServers` block; they start paused. */
export function RuntimeMcpImportEditor({
  api,
  dismiss,
}: { readonly api: EditorApi } & OverlayProps<boolean>) {
  const overlays = useOptionalOverlays();
  const [json, setJson] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [jsonError, setJsonError] = useState<string | null>(null);
  const { busy, busyRef, markBusy, dirty, edit, mounted } = useEditorSteps();
  const field = useRef<HTMLTextAreaElement>(null);
  const formId = useId();
  useFocusOnOpen(field);

  const runImport = async () => {
    if (busyRef.current || api.closed) return;
    const problem = mcpImportError(json);
    setJsonError(problem);
    if (problem !== null) {
      platformHaptics().lightImpact();
      return;
    }
    markBusy(true);
    setError(null);
    try {
      // The block travels as one string: reading the servers out of it is the runtime's work.
      await api.request('/api/mcp/servers/import', {
        method: 'POST',
        body: { json: json.trim() },
      });
      if (mounted.current && !api.closed) {
        runtimeNotify(overlays, 'Conexões importadas. Ative cada uma após testar.');
        dismiss(true);
      }
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      if (mounted.current) markBusy(false);
    }
  };

  return (
    <RuntimeEditorScaffold
      title="Importar servidores MCP"
      actionLabel="Importar JSON"
      onAction={() => void runImport()}
      busy={busy}
      dirty={dirty}
      onClose={() => dismiss()}
      formId={formId}
    >
      <McpField
        label="Configuração JSON"
        caption="Cole um bloco mcpServers. As conexões importadas começam pausadas."
        placeholder={importPlaceholder}
        value={json}
        onChange={edit(setJson)}
        disabled={busy}
        error={jsonError}
        areaRef={field}
        lines={[8, 14]}
        testId="runtime-mcp-json"
      />
      {error !== null ? <RuntimeInlineError text={error} /> : null}
    </RuntimeEditorScaffold>
  );
}

const captionStyle: CSSProperties = {
  fontSize: scaledPx(13),
  color: nimboColorVars.muted,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
};

/** A labelled field without autocorrection or suggestions, its caption and its check below. */
function McpField({
  label,
  caption,
  placeholder,
  value,
  onChange,
  disabled,
  error,
  inputRef,
  areaRef,
  enterKeyHint,
  onSubmit,
  url = false,
  lines,
  testId,
}: {
  readonly label: string;
  readonly caption?: string;
  readonly placeholder?: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly disabled: boolean;
  readonly error: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly areaRef?: Ref<HTMLTextAreaElement>;
  readonly enterKeyHint?: 'next' | 'done';
  readonly onSubmit?: () => void;
  readonly url?: boolean;
  /** The fewest and most lines of a text area; a one-line field when absent. */
  readonly lines?: readonly [number, number];
  readonly testId?: string;
}) {
  const id = useId();
  const captionId = `${id}-caption`;
  const errorId = `${id}-error`;
  const shared = {
    id,
    value,
    disabled,
    placeholder,
    autoCapitalize: 'none',
    autoCorrect: 'off',
    autoComplete: 'off',
    spellCheck: false,
    'data-testid': testId,
    'aria-invalid': error !== null || undefined,
    'aria-describedby': runtimeDescribedBy(
      caption ? captionId : null,
      error !== null ? errorId : null,
    ),
  } as const;
  return (
    <RuntimeFieldRow id={id} label={label}>
      {lines ? (
        <textarea
          {...shared}
          ref={areaRef}
          rows={lines[0]}
          onChange={(event) => onChange(event.target.value)}
          style={{
            ...runtimeFieldStyle,
            resize: 'none',
            maxHeight: `calc(${lines[1]} * 1.4em + 22px)`,
            overflowY: 'auto',
          }}
        />
      ) : (
        <input
          {...shared}
          ref={inputRef}
          type="text"
          inputMode={url ? 'url' : undefined}
          enterKeyHint={enterKeyHint}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onSubmit) {
              event.preventDefault();
              onSubmit();
            }
          }}
          style={runtimeFieldStyle}
        />
      )}
      {caption ? (
        <span id={captionId} style={captionStyle}>
          {caption}
        </span>
      ) : null}
      <RuntimeFieldError id={errorId} text={error} />
    </RuntimeFieldRow>
  );
}
