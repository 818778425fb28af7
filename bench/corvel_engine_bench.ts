// The team engine's `select` on a full team (six colleagues of 80 entries with holds, 30 history
// lines, 40 memory rules, 12 workspace files) on the Node files layer, flushed to disk as on
// the phone, beside a bare read, `JSON.parse`, `JSON.stringify` and flushed write of the same
// `crew.json`, timed in the same run; target at most 4× (the folder reads of the view included).
// Then `snapshot()`, which presents the team kept from the last save; target under 2 ms.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestClock, testEngine } from '../src/features/corvel/corvel_engine_fakes';
import {
  encodeTeam,
  type TeamEntry,
  type TeamState,
} from '../src/features/corvel/corvel_team_file';
import { NodeAppFiles } from '../src/platform/app_files_node';

const rounds = 40;
/**
 * A fixed clock keeps the data the same from run to run. `Date.UTC` counts months from zero, so 5
 * is June, the day `budgetDay` names.
 */
const now = Date.UTC(2026, 5, 9, 12);
const words = 'Resumo da caixa de entrada com três pedidos novos e um boleto que vence amanhã. ';

/**
 * The entry and its hold share one id. Every seventh hold is pending, 68 of the 480, and the rest
 * are approved.
 */
function entry(seq: number, at: number): TeamEntry {
  return {
    id: `e${seq}`,
    at,
    kind: 'hold',
    text: words.repeat(3),
    lines: ['✓ caixa → 3 pedidos · 3', '✓ agenda → 2 reuniões · 2'],
    steps: ['ler caixa', 'resumir', 'rascunho'],
    choices: [],
    answered: '',
    hold: {
      id: `e${seq}`,
      kind: 'email',
      destination: 'financeiro@exemplo.com.br',
      summary: 'Responder ao financeiro sobre o boleto',
      body: words.repeat(8),
      recipients: ['Ana', 'Bia'],
      declined: [],
      status: seq % 7 === 0 ? 'pending' : 'approved',
      click: null,
    },
  };
}

/**
 * `seq` runs on across all six threads, so the ids go from `e1` to `e480` without repeating.
 */
function fullTeam(): TeamState {
  let seq = 0;
  const teammates = Array.from({ length: 6 }, (_, index) => ({
    id: index === 0 ? 'chefe' : `colega${index}`,
    name: index === 0 ? 'Chefe de gabinete' : `Colega ${index}`,
    job: 'Cuida da caixa de entrada e da agenda.',
    chief: index === 0,
    status: 'idle' as const,
    preview: 'Pronto.',
    browserEnabled: false,
    budgetDay: '2026-06-09',
    budgetUsed: 3,
    thread: Array.from({ length: 80 }, () => {
      seq += 1;
      // Entries are one second apart and all in the past: `e1` is 599 seconds before `now`, `e480`
      // 120 seconds before.
      return entry(seq, now - 1000 * (600 - seq));
    }),
  }));
  // `seq` is read after the threads are built, so it holds 480, the last number used in an id.
  return {
    seq,
    selected: 'sala',
    teammates,
    room: [],
    routines: [],
    standing: [],
    log: Array.from({ length: 30 }, (_, index) => ({
      at: now - 1000 * (30 - index),
      action: 'arquivo',
      detail: `notas/semana-${index}.md`,
    })),
  };
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value, the 21st of 40; an empty array would give undefined despite the cast.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const folder = await mkdtemp(join(tmpdir(), 'corvel-bench-'));
try {
  const files = new NodeAppFiles(folder);
  const clock = new TestClock(now);
  const engine = testEngine(files, clock);
  await engine.select('sala');
  const text = encodeTeam(fullTeam());
  await files.writeText('Corvel/u_ana/crew.json', text);
  // Rules and files go to `colega1` alone, the teammate selected when the snapshot is checked
  // below.
  const home = 'Corvel/u_ana/teammates/colega1';
  await engine.select('sala');
  await files.writeText(
    `${home}/MEMORY.md`,
    `# Memória\n\n${Array.from({ length: 40 }, (_, index) => `- Regra ${index}: use tom formal.`).join('\n')}\n`,
  );
  for (let index = 0; index < 12; index += 1) {
    await files.writeText(`${home}/workspace/nota-${index}.md`, words);
  }
  // The baseline works on its own copy, so its writes never touch the file the engine uses.
  await files.createFolder('bare');
  await files.writeText('bare/crew.json', text);

  const bare = async () => {
    const read = await files.readText('bare/crew.json');
    await files.writeText('bare/crew.json', JSON.stringify(JSON.parse(read)));
  };
  const ids = ['colega1', 'sala'];
  const bareTimes: number[] = [];
  const selectTimes: number[] = [];
  // Rounds -3 to -1 warm up and are dropped, leaving 40 samples. Timing both sides in each round
  // spreads a slow spell of the disk over both.
  for (let round = -3; round < rounds; round += 1) {
    const bareTime = await time(bare);
    // `& 1` alternates the two ids and also works for negative rounds: -3 gives 1, where `% 2`
    // would give -1 and no id.
    const selectTime = await time(() => engine.select(ids[round & 1] as string));
    if (round < 0) continue;
    bareTimes.push(bareTime);
    selectTimes.push(selectTime);
  }
  // Round 39 ends on `sala`, so `colega1` has to be selected again before its 40 rules and 12
  // files can be checked.
  await engine.select('colega1');
  const snapshotTimes: number[] = [];
  for (let round = 0; round < 200; round += 1)
    snapshotTimes.push(await time(async () => engine.snapshot()));
  const view = engine.snapshot();
  // Stops before anything is printed, so figures from a smaller team are never reported.
  if (view.rules.length !== 40 || view.files.length !== 12) throw new Error('the team is not full');

  const selectMs = median(selectTimes);
  const bareMs = median(bareTimes);
  // 6 ms against 2 ms gives 3.00×, within the target. A miss is only printed; the exit code stays
  // the same.
  const ratio = selectMs / bareMs;
  const snapshotMs = median(snapshotTimes);
  // `text.length` counts UTF-16 units, so the accented letters and check marks make the file on
  // disk somewhat larger than the size shown.
  console.log(`corvel engine: crew.json of ${(text.length / 1024).toFixed(0)} KB, 6 × 80 entries`);
  console.log(
    `  select (median)       ${selectMs.toFixed(2)} ms   bare read+parse+stringify+write ${bareMs.toFixed(2)} ms   ` +
      `${ratio.toFixed(2)}× (target 4×: ${ratio <= 4 ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  snapshot (median)     ${snapshotMs.toFixed(3)} ms   (target 2 ms: ${snapshotMs < 2 ? 'met' : 'MISSED'})`,
  );
} finally {
  // Runs after a failure too, so no temporary folder is left behind; `force` ignores one that is
  // already gone.
  await rm(folder, { recursive: true, force: true });
}
