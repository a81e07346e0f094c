import path from 'node:path';

/** Service settings, read once from the environment. */
export interface ServiceConfig {
  port: number;
  host: string;
  /** `file:<path>` for SQLite, `postgres://...` for PostgreSQL. */
  databaseUrl: string;
  /** The app version the service expects; older apps are sent to the update screen. */
  appVersion: string;
  /** Origins allowed to call the API from a browser (a phone web view's origin is not ours). */
  corsOrigins: string[];
  bodyLimitBytes: number;
  imagesDir: string;
  /** The built app, served at `/`. */
  appDir: string;
  sessionTtlHours: number;
  logLevel: string;
  /** How long a process may answer shop rows and change counters from memory. */
  shopCacheMs: number;
  counterCacheMs: number;
}

export const ROOT_DIR = path.resolve(import.meta.dirname, '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: intSetting(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? `file:${path.join(ROOT_DIR, 'data', 'shop.sqlite')}`,
    appVersion: env.APP_VERSION ?? '1.0.0',
    corsOrigins: (
      env.CORS_ORIGINS ??
      'http://localhost,https://localhost,capacitor://localhost,http://localhost:5173,http://localhost:8080'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimitBytes: intSetting(env.BODY_LIMIT_BYTES, 8 * 1024 * 1024),
    imagesDir: env.IMAGES_DIR ?? path.join(ROOT_DIR, 'data', 'images'),
    appDir: env.APP_DIR ?? path.join(ROOT_DIR, 'dist', 'app'),
    sessionTtlHours: intSetting(env.SESSION_TTL_HOURS, 24 * 30),
    logLevel: env.LOG_LEVEL ?? 'info',
    shopCacheMs: intSetting(env.SHOP_CACHE_MS, 5000),
    counterCacheMs: intSetting(env.COUNTER_CACHE_MS, 1000),
  };
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting must be a whole number: ${text}`);
  return n;
}
