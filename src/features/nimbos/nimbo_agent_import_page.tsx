/*
 * Turns a pasted document into a new colleague with one button pressed twice: the first press asks
 * the service for a preview, the second sends the import. Whether a preview is held decides which
 * of the two happens, and editing the space or the text drops it, so an import matches what was
 * reviewed. The import body is kept once built, and a retry sends it again. Two refs back up the
 * state: one stops updates after the page has closed, the other stops a second request before the
 * next render.
 */
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { useBackGuard, usePage } from '../../kit/navigation/page_stack';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformKeyboard } from '../../platform/keyboard';
import {
  type AgentImportBody,
  type AgentImportPreview,
  type AgentImportSpace,
  agentImportBody,
  agentImportSpaces,
  isBlank,
  readAgentImportPreview,
  readAgentImportReceipt,
} from './nimbo_agent_import';
import './nimbo_create_page.css';

export const importTitle = 'Importar Nimbo';
export const importPreparingText = 'Preparando revisão…';
export const importSavingText = 'Salvando Nimbo…';
export const importReviewText =
  'Confira o conteúdo antes de importar. O Nimbo será criado pausado.';
export const importReadFailedText =
  'Não foi possível ler o documento. Confira as seções e retire senhas e chaves.';
export const importSaveFailedText = 'Não foi possível salvar o Nimbo. Tente novamente.';
export const importDocumentHint = [
  '# Name',
  'Nome',
  '# Instructions',
  'Como o Nimbo trabalha',
  '# Memory',
  'Contexto',
  '# Skills',
  'Procedimentos',
].join('\n');

/**
 * The text area enforces this limit for typing and pasting; confirm does not check it again. The
 * browser counts UTF-16 units, so many emoji take two or more.
 */
const maxDocumentLength = 128_000;

/**
 * The list exists only in the done case, so loading and failed must be ruled out before it is
 * read. Done with an empty list is a valid result with a view of its own.
 */
type Spaces =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly spaces: readonly AgentImportSpace[] };

/** "Importar Nimbo": a colleague from an agent document, created paused. Closes with true. */
export function NimboAgentImportPage() {
  const api = useAtomValue(nimboApiProvider);
  const page = usePage();
  const ids = useId();
  const [spaces, setSpaces] = useState<Spaces>({ status: 'loading' });
  const [document, setDocument] = useState('');
  const [spaceId, setSpaceId] = useState('');
  const [message, setMessage] = useState('');
  const [preview, setPreview] = useState<AgentImportPreview | null>(null);
  // Null until the first import press for a preview. Once set, the two checkboxes are locked,
  // because a retry sends the choices already stored in this body.
  const [saved, setSaved] = useState<AgentImportBody | null>(null);
  const [busy, setBusy] = useState(false);
  const [keepMemory, setKeepMemory] = useState(false);
  const [keepProcedures, setKeepProcedures] = useState(false);
  // Checked after each request, since a reply can arrive when the page is already gone.
  const shown = useRef(true);
  // A change through setBusy is visible only to the next render's handlers. The ref changes at
  // once, so two quick presses still start one request.
  const busyRef = useRef(false);

  // Back (the bar's button, the gesture and the platform's button) waits while busy.
  useBackGuard(busy ? () => false : null);

  // Serves the first load and the retry button; returning to loading replaces the error view at
  // once. Its identity changes only with the api, so the effect below does not load again on
  // ordinary renders.
  const loadSpaces = useCallback(async () => {
    setSpaces({ status: 'loading' });
    try {
      const items = await api.agentImportSpaces();
      // Entries without a text id and a text name are dropped: three items, one of them with a
      // numeric id, give two options. If none is left, the page shows the empty view, not the
      // error.
      if (shown.current) setSpaces({ status: 'done', spaces: agentImportSpaces(items) });
    } catch {
      if (shown.current) setSpaces({ status: 'failed' });
    }
  }, [api]);

  useEffect(() => {
    // The cleanup also runs when the effect repeats while the page stays open, for example after a
    // change of api. Without this line the ref would remain false and later replies would be
    // ignored.
    shown.current = true;
    void loadSpaces();
    return () => {
      shown.current = false;
    };
  }, [loadSpaces]);

  // Runs on every edit of the space or the document. The fingerprint belongs to the input that was
  // previewed, so keeping the preview or the stored body would pair it with other text. Dropping
  // both turns the button back to reviewing and gives the next import a new id.
  const clear = () => {
    setPreview(null);
    setSaved(null);
    setMessage('');
    setKeepMemory(false);
    setKeepProcedures(false);
  };

  // Decides whether the button gets a handler at all. A document of only spaces and line breaks
  // counts as blank, so it cannot be sent for review.
  const ready = !busy && spaceId !== '' && !isBlank(document);

  const confirm = async () => {
    // Repeats the conditions of ready, but with the ref in place of the state, because a handler
    // from an earlier render can still be called.
    if (busyRef.current || spaceId === '' || isBlank(document)) return;
    platformKeyboard().hide();
    busyRef.current = true;
    setBusy(true);
    // Tells which of the two steps this press is, so that the catch below can name the one that
    // failed.
    const reviewing = preview === null;
    setMessage(reviewing ? importPreparingText : importSavingText);
    try {
      if (reviewing) {
        // A reply without a text name, instructions or fingerprint throws here. It ends in the
        // same message as a failed request, and with the preview still null the next press reviews
        // again.
        const read = readAgentImportPreview(await api.previewAgentImport(spaceId, document));
        if (!shown.current) return;
        setPreview(read);
        setMessage(importReviewText);
      } else {
        // On a first try saved is null and a body with a new import id is built. After a failed
        // request the next press finds that body and sends it with the same id, so the retry does
        // not look like a second import.
        let body = saved;
        if (body === null) {
          body = agentImportBody(spaceId, document, preview, keepMemory, keepProcedures);
          // Stored before the request starts; placed after the await, it would be skipped in just
          // the case that needs it, a request that throws.
          setSaved(body);
        }
        // Only the check matters here, as the returned id is not used. A reply without a text
        // botId throws, so the page stays open with the save error instead of closing as if it had
        // worked.
        readAgentImportReceipt(await api.importAgentDocument({ ...body }));
        if (shown.current) page.pop(true);
      }
    } catch {
      // After a failed import the preview is left in place, so the next press retries the import
      // and does not go back to reviewing.
      if (shown.current) setMessage(reviewing ? importReadFailedText : importSaveFailedText);
    } finally {
      // Runs after success, failure and the early return alike. The ref is released even when the
      // page is gone, while the state update is skipped.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  let body: ReactNode;
  if (spaces.status === 'loading') {
    body = <NimboLoading label="Carregando espaços…" testId="import-loading" />;
  } else if (spaces.status === 'failed') {
    body = (
      <NimboErrorState
        message="Não foi possível carregar seus espaços."
        icon={cloudOfflineOutline}
        retryLabel="Tentar novamente"
        onRetry={() => void loadSpaces()}
        testId="import-spaces-error"
      />
    );
  } else if (spaces.spaces.length === 0) {
    body = <NimboEmpty text="Crie um espaço antes de importar." />;
  } else {
    // The select starts on its disabled empty option, so a space must be picked by hand even when
    // there is only one. Both fields are disabled while busy, which keeps the input unchanged
    // during a request; the checkboxes lock on the stored body instead, which confirm sets before
    // sending.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
        <label htmlFor={`${ids}-space`} style={labelStyle}>
          Espaço
        </label>
        <select
          id={`${ids}-space`}
          data-testid="import-space"
          className="nimbo-create-field"
          value={spaceId}
          disabled={busy}
          onChange={(event) => {
            setSpaceId(event.target.value);
            clear();
          }}
        >
          <option value="" disabled>
            Escolha um espaço
          </option>
          {spaces.spaces.map((space) => (
            <option key={space.id} value={space.id}>
              {space.name}
            </option>
          ))}
        </select>
        <label htmlFor={`${ids}-document`} style={labelStyle}>
          Cole o documento em Markdown
        </label>
        <textarea
          id={`${ids}-document`}
          data-testid="import-document"
          className="nimbo-create-field"
          placeholder={importDocumentHint}
          rows={8}
          maxLength={maxDocumentLength}
          disabled={busy}
          value={document}
          style={{ minHeight: '8em', maxHeight: '16em', fontFamily: 'inherit' }}
          onChange={(event) => {
            setDocument(event.target.value);
            clear();
          }}
        />
        {preview ? (
          <>
            <Part
              title={`Instruções de ${preview.name}`}
              text={preview.instructions}
              testId="import-instructions"
            />
            {isBlank(preview.memory) ? null : (
              <Part title="Memória" text={preview.memory} testId="import-memory">
                <Check
                  label="Guardar na memória do Nimbo"
                  checked={keepMemory}
                  disabled={saved !== null}
                  onChange={setKeepMemory}
                  testId="import-keep-memory"
                />
              </Part>
            )}
            {isBlank(preview.skills) ? null : (
              <Part title="Procedimentos" text={preview.skills} testId="import-skills">
                <Check
                  label="Guardar em uma nota para revisão"
                  checked={keepProcedures}
                  disabled={saved !== null}
                  onChange={setKeepProcedures}
                  testId="import-keep-procedures"
                />
              </Part>
            )}
          </>
        ) : null}
        <div role="status" aria-live="polite">
          {message !== '' ? (
            <p
              data-testid="import-message"
              style={{ margin: 0, fontSize: scaledPx(14), lineHeight: 1.45 }}
            >
              {message}
            </p>
          ) : null}
        </div>
        <NimboPrimaryButton
          label={preview ? 'Importar Nimbo' : 'Revisar documento'}
          testId="import-confirm"
          onPressed={ready ? () => void confirm() : undefined}
        />
      </div>
    );
  }

  return (
    <SecondaryPage id="nimbo-agent-import-page" title={importTitle}>
      <div style={{ maxWidth: 640, margin: '0 auto', padding: nimboSpaceCss(20, 20, 28) }}>
        {body}
      </div>
    </SecondaryPage>
  );
}

/**
 * Stands below the component that uses it, which works because it is read during a render, after
 * the module has finished loading.
 */
const labelStyle: CSSProperties = {
  fontSize: scaledPx(14),
  fontWeight: 600,
  color: nimboColorVars.text,
};

/**
 * The details element starts closed, so the text and the checkbox passed as children appear only
 * once it is opened. The text is shown as it is: pre-wrap keeps the document's line breaks, and
 * Markdown marks are not interpreted.
 */
function Part({
  title,
  text,
  testId,
  children,
}: {
  readonly title: string;
  readonly text: string;
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  return (
    <details
      data-testid={testId}
      style={{
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: 12,
        padding: nimboSpaceCss(8, 12),
        background: nimboColorVars.surface,
      }}
    >
      <summary
        style={{
          minHeight: 44,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          fontWeight: 600,
          fontSize: scaledPx(15),
        }}
      >
        {title}
      </summary>
      <p
        style={{
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          margin: nimboSpaceCss(4, 0, 8),
          fontSize: scaledPx(14),
          lineHeight: 1.5,
        }}
      >
        {text}
      </p>
      {children}
    </details>
  );
}

/**
 * Holds no state of its own: a tap reports the new value, and the box changes when the parent
 * passes it back. With the input inside its label, a tap on the words toggles it too, and no id is
 * needed to link them.
 */
function Check({
  label,
  checked,
  disabled,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId: string;
}) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 44,
        fontSize: scaledPx(14),
      }}
    >
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        style={{ width: 20, height: 20 }}
      />
      {label}
    </label>
  );
}
