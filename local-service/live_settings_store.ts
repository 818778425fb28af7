/** The voice settings of an account's environment, as GET /api/config hands them out. */
export type LiveSettings = {
  idleMinutes: number;
  readTypedReplies: boolean;
  voice: string;
};

export const liveSettingKeys = ['configured', 'idleMinutes', 'readTypedReplies', 'voice'] as const;
export type LiveSettingKey = (typeof liveSettingKeys)[number];

type Environment = {
  settings: LiveSettings;
  /** Set by a test: true or false instead of what the provided voice keys say. */
  configured: boolean | null;
  /** Keys a test asked to leave out of the "live" object. */
  absent: Set<LiveSettingKey>;
  /** The changes received, in order. */
  changes: Array<Record<string, unknown>>;
};

const defaults: LiveSettings = { idleMinutes: 5, readTypedReplies: false, voice: 'marin' };

/** The voice settings of the runtime stand-in, one environment per account (as its line). */
export class LiveSettingsStore {
  #environments = new Map<string, Environment>();

  reset(): void {
    this.#environments = new Map();
  }

  environment(userId: string): Environment {
    let found = this.#environments.get(userId);
    if (!found) {
      found = { settings: { ...defaults }, configured: null, absent: new Set(), changes: [] };
      this.#environments.set(userId, found);
    }
    return found;
  }

  /** The "live" object: `configured` is whether a voice key was provided (unless a test says). */
  live(userId: string, keyProvided: boolean): Record<string, unknown> {
    const env = this.environment(userId);
    const all: Record<LiveSettingKey, unknown> = {
      configured: env.configured ?? keyProvided,
      ...env.settings,
    };
    return Object.fromEntries(
      liveSettingKeys.filter((key) => !env.absent.has(key)).map((key) => [key, all[key]]),
    );
  }
}
