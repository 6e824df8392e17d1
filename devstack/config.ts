import path from 'node:path';

/** `development` serves the `/devstack/` endpoints; `production` answers them with 404. */
export type DevstackMode = 'development' | 'production';

export type DevstackConfig = {
  host: string;
  /** 0 picks any free port. */
  port: number;
  mode: DevstackMode;
  /** A PostgreSQL server instead of the embedded PGlite. */
  databaseUrl: string | null;
  /** PGlite data directory; null keeps the database in memory. */
  dataDir: string | null;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  /** How long a revoked refresh token may still be exchanged (0: never). */
  refreshTokenReuseSeconds: number;
  /** Minimum time between two auth e-mails to the same address. */
  emailMinIntervalSeconds: number;
  /** Lifetime of e-mailed one-time tokens and PKCE flow states. */
  otpExpirySeconds: number;
  minPasswordLength: number;
  quiet: boolean;
  seed: boolean;
  /** Where the shiftable clock starts (the seed is written relative to it); null: real time. */
  startAt: Date | null;
  /** Root of the Supabase project (migrations, seed, functions). */
  supabaseDir: string;
  /** Where auth e-mail links lead when the requested redirect is not allowed. */
  siteUrl: string;
  /** Redirect prefixes auth e-mails may point at. */
  redirectAllowList: readonly string[];
  /** Secrets handed to the edge functions; development defaults only fit the fake Stripe. */
  stripe: { secretKey: string; publishableKey: string; webhookSecret: string };
  /** Browser origins that may read answers; "scheme://host:*" allows any port. */
  allowedOrigins: readonly string[];
  /** Whether the fake Stripe is served (development only: it takes the published test secrets). */
  fakeStripe: boolean;
  /** Seconds between runs of the push sender (the hosted project's schedule); 0 switches it off. */
  pushIntervalSeconds: number;
  /** Seconds between runs of the Stripe reconciliation (the hosted project's schedule); 0 switches it off. */
  reconcileIntervalSeconds: number;
  /** Firebase settings of a real sender (outside development mode, which has the fake FCM). */
  fcm: { serviceAccount: string | null; apiBase: string | null };
};

/** Published development secrets of the fake Stripe: never accepted outside development mode. */
export const DEVELOPMENT_STRIPE_SECRETS = {
  secretKey: 'sk_test_devstack',
  publishableKey: 'pk_test_devstack',
  webhookSecret: 'whsec_devstack',
} as const;

/** By default only pages served from this machine (the web build, the demo, the browser tests). */
const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:*', 'http://localhost:*', 'http://[::1]:*'];

/** Signing secret of a development stand-in; the app's default publishable key is derived from it. */
export const DEVELOPMENT_JWT_SECRET = 'torvak-devstack-development-jwt-secret-not-for-production';

const DEFAULT_PORT = 54321;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

/**
 * Reads the settings from the environment. A production-like mode refuses the development
 * signing secret, so keys minted for a laptop never open a shared instance.
 */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): DevstackConfig {
  const modeText = text(env, 'DEVSTACK_MODE') ?? 'development';
  if (modeText !== 'development' && modeText !== 'production') {
    throw new ConfigError(`DEVSTACK_MODE must be "development" or "production", got "${modeText}"`);
  }
  const mode: DevstackMode = modeText;
  const jwtSecret = text(env, 'DEVSTACK_JWT_SECRET') ?? (mode === 'development' ? DEVELOPMENT_JWT_SECRET : null);
  if (jwtSecret === null) throw new ConfigError('DEVSTACK_JWT_SECRET is required outside development mode');
  if (jwtSecret.length < 32) throw new ConfigError('DEVSTACK_JWT_SECRET must be at least 32 characters long');
  if (mode === 'production' && jwtSecret === DEVELOPMENT_JWT_SECRET) {
    throw new ConfigError('the development signing secret cannot be used outside development mode');
  }
  const stripe = {
    secretKey: text(env, 'STRIPE_SECRET_KEY') ?? (mode === 'development' ? DEVELOPMENT_STRIPE_SECRETS.secretKey : ''),
    publishableKey: text(env, 'STRIPE_PUBLISHABLE_KEY') ?? (mode === 'development' ? DEVELOPMENT_STRIPE_SECRETS.publishableKey : ''),
    webhookSecret: text(env, 'STRIPE_WEBHOOK_SECRET') ?? (mode === 'development' ? DEVELOPMENT_STRIPE_SECRETS.webhookSecret : ''),
  };
  if (mode === 'production') {
    const names = {
      secretKey: 'STRIPE_SECRET_KEY',
      publishableKey: 'STRIPE_PUBLISHABLE_KEY',
      webhookSecret: 'STRIPE_WEBHOOK_SECRET',
    } as const;
    const published = (Object.keys(names) as (keyof typeof names)[])
      .filter((key) => stripe[key] === DEVELOPMENT_STRIPE_SECRETS[key])
      .map((key) => names[key]);
    if (published.length > 0)
      throw new ConfigError(`published development values cannot be used outside development mode: ${published.join(', ')}`);
  }
  const origins = text(env, 'DEVSTACK_ALLOWED_ORIGINS');
  const dataDir = text(env, 'DEVSTACK_DATA_DIR');
  const supabaseDir = text(env, 'DEVSTACK_SUPABASE_DIR') ?? 'supabase';
  const redirects = text(env, 'DEVSTACK_REDIRECT_ALLOW_LIST');
  const startText = text(env, 'DEVSTACK_NOW');
  const startAt = startText === null ? null : new Date(startText);
  if (startAt !== null && Number.isNaN(startAt.getTime()))
    throw new ConfigError(`DEVSTACK_NOW must be an ISO 8601 instant, got "${startText}"`);
  return {
    host: text(env, 'DEVSTACK_HOST') ?? '127.0.0.1',
    port: integer(env, 'DEVSTACK_PORT', DEFAULT_PORT, 0, 65535),
    mode,
    databaseUrl: text(env, 'DATABASE_URL'),
    dataDir: dataDir === null ? null : path.resolve(cwd, dataDir),
    jwtSecret,
    accessTokenTtlSeconds: integer(env, 'DEVSTACK_ACCESS_TOKEN_TTL', 3600, 5, 7 * 24 * 3600),
    refreshTokenReuseSeconds: integer(env, 'DEVSTACK_REFRESH_TOKEN_REUSE_INTERVAL', 0, 0, 3600),
    emailMinIntervalSeconds: integer(env, 'DEVSTACK_EMAIL_MIN_INTERVAL', 60, 0, 3600),
    otpExpirySeconds: integer(env, 'DEVSTACK_OTP_EXPIRY', 3600, 60, 7 * 24 * 3600),
    minPasswordLength: integer(env, 'DEVSTACK_MIN_PASSWORD_LENGTH', 8, 6, 72),
    quiet: flag(env, 'DEVSTACK_QUIET', false),
    // The seed's demo accounts share a published password: only seeded where asked for.
    seed: flag(env, 'DEVSTACK_SEED', mode === 'development'),
    startAt,
    supabaseDir: path.resolve(cwd, supabaseDir),
    siteUrl: text(env, 'DEVSTACK_SITE_URL') ?? 'rozuvuz://reset-password',
    redirectAllowList:
      redirects === null
        ? ['rozuvuz://', 'http://localhost:', 'http://127.0.0.1:']
        : redirects
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== ''),
    stripe,
    allowedOrigins:
      origins === null
        ? DEFAULT_ALLOWED_ORIGINS
        : origins
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== ''),
    fakeStripe: mode === 'development',
    pushIntervalSeconds: integer(env, 'DEVSTACK_PUSH_INTERVAL', mode === 'development' ? 5 : 0, 0, 3600),
    reconcileIntervalSeconds: integer(env, 'DEVSTACK_RECONCILE_INTERVAL', mode === 'development' ? 30 : 0, 0, 3600),
    fcm: { serviceAccount: text(env, 'FCM_SERVICE_ACCOUNT'), apiBase: text(env, 'FCM_API_BASE') },
  };
}
