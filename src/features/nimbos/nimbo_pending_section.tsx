import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { plainError } from '../../core/api/error_copy';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';

export const pendingLoadingText = 'Carregando…';

export interface PendingSectionProps<T> {
  readonly query: UseQueryResult<T>;
  readonly title: string;
  /** The section takes no space when this holds for its data. */
  readonly isEmpty: (data: T) => boolean;
  readonly content: (data: T) => ReactNode;
  readonly trailing?: (data: T) => ReactNode;
  readonly failureText: string;
  readonly onRetry: () => void;
  readonly testId: string;
}

/**
 * One section of the pending page: its card with the data (kept while it reloads), the failure
 * with a retry once a read failed and none runs, else "Carregando…". Empty data takes no space.
 */
export function PendingSection<T>({
  query,
  title,
  isEmpty,
  content,
  trailing,
  failureText,
  onRetry,
  testId,
}: PendingSectionProps<T>) {
  if (query.data !== undefined && !query.isError) {
    if (isEmpty(query.data)) return null;
    return (
      <NimboCard title={title} trailing={trailing?.(query.data)} testId={testId}>
        {content(query.data)}
      </NimboCard>
    );
  }
  if (query.isError && !query.isFetching) {
    return (
      <NimboCard title={title} testId={testId}>
        <NimboErrorState
          message={plainError(query.error, { fallback: failureText })}
          error={query.error}
          onRetry={onRetry}
          testId={`${testId}-error`}
        />
      </NimboCard>
    );
  }
  return (
    <NimboCard title={title} testId={testId}>
      <NimboLoading label={pendingLoadingText} testId={`${testId}-loading`} />
    </NimboCard>
  );
}
