/** How long one kind of service read is kept. */
export interface CacheLifetime {
  /** Data counts as fresh this long: a screen shown again within it does not fetch. */
  readonly staleTime: number;
  /** A read nobody shows any more is dropped after this long. */
  readonly gcTime: number;
}

/** Most service reads: fresh for 15 s, dropped a minute after nobody shows them. */
const standard: CacheLifetime = { staleTime: 15_000, gcTime: 60_000 };

/**
 * The cache lifetimes of every service read, in one table so they can be compared: each
 * resource's queries take their row, and a read without a row of its own gets `standard` (the
 * query client's default). A refresh tick or a write reads again whatever the lifetime.
 */
export const cacheLifetimes = {
  standard,
  /** The signed-in person's profile (/me). */
  profile: standard,
  /** The person's colleagues. */
  colleagues: standard,
  /** Reads that live only while a screen shows them: a fresh screen fetches again. */
  watched: { staleTime: 0, gcTime: 0 },
  /** A mail message: kept for the app's life, fetched again only when asked. */
  mailMessage: { staleTime: Number.POSITIVE_INFINITY, gcTime: Number.POSITIVE_INFINITY },
  /** What waits for the person: read again each time a screen that lists it is shown. */
  pending: { staleTime: 0, gcTime: 60_000 },
} as const satisfies Record<string, CacheLifetime>;
