/** Steps a colleague may take in one UTC day. */
export const dayStepLimit = 40;

export const dayLimitText = 'Este colega chegou no limite de hoje. Amanhã ele segue.';

/** A colleague's steps of one UTC day ("" before the first step). */
export type StepBudget = { readonly day: string; readonly used: number; readonly limit: number };

export type SpendResult = {
  readonly refused: boolean;
  readonly budget: StepBudget;
  readonly text: string;
};

/** The UTC calendar date of a time, as "yyyy-mm-dd". */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/**
 * `steps` more (0 to 40) on the budget at `now`: a new UTC day starts from 0; going past the
 * limit is refused and leaves the budget as it was. Spending 0 gives today's "Hoje:" text.
 */
export function spend(budget: StepBudget, steps: number, now: number): SpendResult {
  const asked = Math.min(dayStepLimit, Math.max(0, Math.trunc(steps)));
  const today = dayKey(now);
  const used = (budget.day === today ? budget.used : 0) + asked;
  if (used > dayStepLimit) return { refused: true, budget, text: dayLimitText };
  return {
    refused: false,
    budget: { day: today, used, limit: dayStepLimit },
    text: `Hoje: ${used} de ${dayStepLimit} passos.`,
  };
}
