import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboChip } from '../../kit/widgets/nimbo_chip';
import {
  type DraftValue,
  maxMentionChips,
  mentionOffer,
  type SkillsClient,
  SkillsLoader,
  skillPrefix,
  withMention,
} from './runtime_suggestions';

const rowStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  columnGap: 8,
  rowGap: 0,
  padding: '0 0 2px',
} as const;

/** The draft as the field holds it now: its text and selection. */
function fieldValue(text: string, field: RefObject<HTMLTextAreaElement | null>): DraftValue {
  const element = field.current;
  if (!element || element.value !== text) return { text, start: -1, end: -1 };
  return { text, start: element.selectionStart, end: element.selectionEnd };
}

export interface RuntimeRoomMentionsProps {
  readonly draft: string;
  readonly field: RefObject<HTMLTextAreaElement | null>;
  readonly names: readonly string[];
  readonly disabled: boolean;
  /** Writes a new draft with its cursor. */
  readonly onDraft: (text: string, cursor: number) => void;
}

const placeStyle = { display: 'contents' } as const;
const noNames: readonly string[] = [];

/**
 * The team's colleagues offered while an "@" mention is typed in a team room.
 *
 * A name being typed often has spaces in it ("@Colega 1 da Equipe"): the strip shows nothing
 * after each space and offers names again after the next letter. Its chips are therefore kept
 * once drawn and take the names offered now; they are drawn again only when the names offered
 * change, not on every keystroke of the mention. While nothing is offered the whole row is taken
 * out of the document as it is (not seen, nor reached by screen readers or the keyboard) and put
 * back when names are offered again: one change to the page instead of one per chip.
 */
export function RuntimeRoomMentions({
  draft,
  field,
  names,
  disabled,
  onDraft,
}: RuntimeRoomMentionsProps) {
  const built = disabled ? null : fieldValue(draft, field);
  const offer = built ? mentionOffer(built, names) : null;
  // A tap acts on the draft and offer of the last render.
  const latest = useRef({ built, offer, draft, onDraft });
  useLayoutEffect(() => {
    latest.current = { built, offer, draft, onDraft };
  });
  const offered = offer && offer.names.length > 0 ? offer.names : noNames;
  const tapSlot = useMemo(
    () =>
      Array.from({ length: maxMentionChips }, (_, slot) => () => {
        const { built, offer, draft, onDraft } = latest.current;
        const name = offer?.names[slot];
        if (!built || !offer || name === undefined) return;
        const now = fieldValue(field.current?.value ?? draft, field);
        if (now.text !== built.text || now.start !== built.start || now.end !== built.end) {
          return;
        }
        const next = withMention(built.text, offer, name);
        if (next) onDraft(next.text, next.cursor);
      }),
    [field],
  );
  // The name each chip showed last: a hidden chip keeps it, so hiding it changes nothing else.
  const kept = useRef<string[]>([]);
  // While nothing is offered the row keeps the chips of the last offer, out of the document.
  const offering = offered.length > 0;
  const lastOffer = useRef('[]');
  const key = offering ? JSON.stringify(offered) : lastOffer.current;
  lastOffer.current = key;
  const row = useMemo(() => {
    const shown = JSON.parse(key) as string[];
    const names = kept.current;
    shown.forEach((name, slot) => {
      names[slot] = name;
    });
    return (
      <div data-testid="runtime-mentions" style={rowStyle}>
        {names.map((name, slot) => (
          <NimboChip
            // biome-ignore lint/suspicious/noArrayIndexKey: a slot keeps its chip and takes the name offered there now
            key={slot}
            label={`@${name}`}
            testId={slot < shown.length ? 'runtime-mention' : undefined}
            hidden={slot >= shown.length}
            onTap={tapSlot[slot] as () => void}
          />
        ))}
      </div>
    );
  }, [key, tapSlot]);
  // The row is drawn into a box of its own, which joins the page only while names are offered.
  const [box] = useState(() => {
    const element = document.createElement('div');
    element.style.display = 'contents';
    return element;
  });
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const anchor = place.current;
    if (offering && anchor) anchor.appendChild(box);
    else box.remove();
  }, [offering, box]);
  useLayoutEffect(() => () => box.remove(), [box]);
  return (
    <div ref={place} style={placeStyle}>
      {createPortal(row, box)}
    </div>
  );
}

export interface RuntimeComposerSkillsProps {
  readonly draft: string;
  readonly client: SkillsClient;
  readonly spaceId: string;
  readonly onDraft: (text: string, cursor: number) => void;
  /** The draft as it is now, read again on a tap. */
  readonly currentDraft: () => string;
}

/** A colleague's skills, offered while the draft is a "/" command being typed. */
export function RuntimeComposerSkills({
  draft,
  client,
  spaceId,
  onDraft,
  currentDraft,
}: RuntimeComposerSkillsProps) {
  const [, setTick] = useState(0);
  const [loader, setLoader] = useState<SkillsLoader | null>(null);
  // A new client or Space starts over: no prefix, no load.
  useEffect(() => {
    setLoader(new SkillsLoader(client, spaceId, () => setTick((tick) => tick + 1)));
  }, [client, spaceId]);
  // Only a change of the command being typed concerns the loader, not every keystroke.
  const typed = skillPrefix(draft);
  useEffect(() => {
    if (loader?.readPrefix(typed)) setTick((tick) => tick + 1);
  }, [loader, typed]);
  if (!loader) return null;
  const prefix = loader.prefix;
  const names = loader.suggestions;
  if (prefix === null || names.length === 0) return null;
  return (
    <div data-testid="runtime-skills" style={rowStyle}>
      {names.map((name) => (
        <NimboChip
          key={name}
          label={`/${name}`}
          testId="runtime-skill"
          onTap={() => {
            const next = loader.choose(currentDraft(), name, prefix);
            if (next !== null) onDraft(next, next.length);
          }}
        />
      ))}
    </div>
  );
}

/** The model choice of a thread: its task's, else the bot's own. */
export function currentModelChoice(botEntry: JsonObject, threadId: string | null): JsonObject {
  const tasks = Array.isArray(botEntry.tasks) ? botEntry.tasks : [];
  const task = tasks.find(
    (entry): entry is JsonObject =>
      typeof entry === 'object' && entry !== null && (entry as JsonObject).threadId === threadId,
  );
  const choice = task ? task.modelSelection : botEntry.modelSelection;
  return typeof choice === 'object' && choice !== null && !Array.isArray(choice)
    ? (choice as JsonObject)
    : {};
}
