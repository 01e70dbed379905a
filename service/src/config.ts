import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { DEFAULT_CAPTCHA_RULE, type CaptchaRule } from './repos/captcha.js';

export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  demo: true,
  demoPhone: '13800000000',
  demoPassword: 'korvane-demo',
  cipherKey: 'Rt4pZmXa8LqcVb2D',
  maxUploadBytes: 10 * 1024 * 1024,
  maxUploadPixels: 40_000_000,
  logLevel: 'info',
  databasePoolSize: 10,
  /** 5 yuan for each account registered with a user's invitation code. */
  inviteRewardFen: 500,
} as const;

/**
 * How long a client may take and how many sockets it may hold. A phone gives up on a request after
 * 60 s, so a body still arriving later serves nobody; the ceilings keep one client from using up
 * the process's file handles.
 */
export interface ConnectionLimits {
  /** From the first byte until the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte until the end of the request's body. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** How long a finished connection is kept open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** How often the header and request time-outs are looked at. */
  checkIntervalMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 65_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 2_000,
  maxConnections: 1_000,
  maxConnectionsPerClient: 100,
};

/** Where a service on its default port is reached from the machine it runs on. */
export const defaultPublicUrl = (port: number) => `http://localhost:${port}`;

export type LoggerSetting = FastifyServerOptions['logger'];

/** Everything buildApp needs; the server fills it from the environment, tests by hand. */
export interface AppConfig {
  /** A SQLite file (or ':memory:'), or the postgres:// URL of a PostgreSQL database. */
  dbPath: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize?: number;
  demo: boolean;
  /** Folder of the built app; when it has no index.html, `/` explains how to build it. */
  appDistDir?: string;
  uploadDir: string;
  demoPhone: string;
  demoPassword: string;
  /** Key A of the enciphered detail records. */
  cipherKey: string;
  maxUploadBytes: number;
  maxUploadPixels: number;
  logger: LoggerSetting;
  /** Where SMS codes are posted outside demo mode; without it no code can be sent. */
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of this process. Only a request
   * whose socket comes from one of them has its client address taken from X-Forwarded-For.
   */
  trustedProxies?: string[];
  /** Origins of apps that may embed the number authentication page, besides the service's own. */
  appOrigins?: string[];
  /**
   * Scheme, host and port at which clients reach this service. Every address the service hands out
   * as its own, or recognises as its own, is built from this and never from a request's Host header.
   */
  publicUrl: string;
  /** Origins the app loads pictures from besides this service (a separate content host). */
  contentOrigins?: string[];
  connections: ConnectionLimits;
  /** When the human check is asked for before a drawing. */
  captchaRule: CaptchaRule;
  /** What the inviter earns, in fen, when an account is registered with their invitation code. */
  inviteRewardFen: number;
}

export type AppOptions = Pick<AppConfig, 'dbPath' | 'uploadDir'> &
  Partial<Omit<AppConfig, 'connections'>> & { connections?: Partial<ConnectionLimits> };

export function resolveAppConfig(options: AppOptions): AppConfig {
  return {
    demo: DEFAULTS.demo,
    demoPhone: DEFAULTS.demoPhone,
    demoPassword: DEFAULTS.demoPassword,
    cipherKey: DEFAULTS.cipherKey,
    maxUploadBytes: DEFAULTS.maxUploadBytes,
    maxUploadPixels: DEFAULTS.maxUploadPixels,
    logger: false,
    captchaRule: DEFAULT_CAPTCHA_RULE,
    publicUrl: defaultPublicUrl(DEFAULTS.port),
    inviteRewardFen: DEFAULTS.inviteRewardFen,
    ...withoutUndefined(options),
    connections: { ...DEFAULT_CONNECTION_LIMITS, ...withoutUndefined(options.connections ?? {}) },
    dbPath: options.dbPath,
    uploadDir: options.uploadDir,
  };
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  app: AppConfig;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Relative folders are taken from where the user ran npm (INIT_CWD), not from the workspace
 * folder npm switches into.
 */
export function readConfigFromEnv(
  env: NodeJS.ProcessEnv,
  {
    cwd = env.INIT_CWD || process.cwd(),
    serviceDir = SERVICE_DIR,
  }: { cwd?: string; serviceDir?: string } = {},
): ServerConfig {
  const fromCwd = (value: string) => path.resolve(cwd, value);
  const dataDir = env.KORVANE_DATA_DIR
    ? fromCwd(env.KORVANE_DATA_DIR)
    : path.resolve(serviceDir, '..', 'data');
  const appDistDir = env.KORVANE_APP_DIST
    ? fromCwd(env.KORVANE_APP_DIST)
    : path.resolve(serviceDir, '..', 'app', 'dist');
  const logLevel = env.KORVANE_LOG_LEVEL || DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const port = integerSetting(env, 'PORT', DEFAULTS.port, 0, 65535);
  const origins = (name: string) =>
    env[name]
      ?.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  return {
    port,
    host: env.HOST || DEFAULTS.host,
    dataDir,
    app: {
      dbPath: env.KORVANE_DATABASE_URL ? postgresSetting(env) : path.join(dataDir, 'korvane.sqlite'),
      databasePoolSize: integerSetting(env, 'KORVANE_DATABASE_POOL', DEFAULTS.databasePoolSize, 1, 1000),
      uploadDir: env.KORVANE_UPLOAD_DIR ? fromCwd(env.KORVANE_UPLOAD_DIR) : path.join(dataDir, 'uploads'),
      appDistDir,
      demo: booleanSetting(env, 'KORVANE_DEMO', DEFAULTS.demo),
      demoPhone: env.KORVANE_DEMO_PHONE || DEFAULTS.demoPhone,
      demoPassword: env.KORVANE_DEMO_PASSWORD || DEFAULTS.demoPassword,
      cipherKey: env.KORVANE_CIPHER_KEY || DEFAULTS.cipherKey,
      maxUploadBytes: integerSetting(env, 'KORVANE_MAX_UPLOAD_BYTES', DEFAULTS.maxUploadBytes, 1),
      maxUploadPixels: DEFAULTS.maxUploadPixels,
      logger: { level: logLevel },
      smsWebhookUrl: env.KORVANE_SMS_WEBHOOK_URL || undefined,
      smsWebhookToken: env.KORVANE_SMS_WEBHOOK_TOKEN || undefined,
      appOrigins: origins('KORVANE_APP_ORIGINS'),
      trustedProxies: origins('KORVANE_TRUSTED_PROXIES')?.map((entry) =>
        checkedAddressRange('KORVANE_TRUSTED_PROXIES', entry),
      ),
      publicUrl: env.KORVANE_PUBLIC_URL ? originSetting(env, 'KORVANE_PUBLIC_URL') : defaultPublicUrl(port),
      contentOrigins: env.KORVANE_CONTENT_ORIGINS
        ? origins('KORVANE_CONTENT_ORIGINS')!.map((origin) =>
            checkedOrigin('KORVANE_CONTENT_ORIGINS', origin),
          )
        : undefined,
      connections: {
        ...DEFAULT_CONNECTION_LIMITS,
        maxConnections: integerSetting(
          env,
          'KORVANE_MAX_CONNECTIONS',
          DEFAULT_CONNECTION_LIMITS.maxConnections,
          1,
        ),
        maxConnectionsPerClient: integerSetting(
          env,
          'KORVANE_MAX_CONNECTIONS_PER_CLIENT',
          DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient,
          1,
        ),
      },
      captchaRule: {
        ...DEFAULT_CAPTCHA_RULE,
        limit: integerSetting(env, 'KORVANE_CAPTCHA_AFTER', DEFAULT_CAPTCHA_RULE.limit, 1),
      },
      inviteRewardFen: integerSetting(
        env,
        'KORVANE_INVITE_REWARD_FEN',
        DEFAULTS.inviteRewardFen,
        0,
        1_000_000,
      ),
    },
  };
}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function originSetting(env: NodeJS.ProcessEnv, name: string): string {
  return checkedOrigin(name, env[name]!.trim());
}

/** An http(s) origin as browsers write it: scheme, host and port, no path. */
function checkedOrigin(name: string, raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const clean = url && /^https?:$/.test(url.protocol) && raw.replace(/\/$/, '') === url.origin;
  if (!url || !clean) {
    throw new Error(`${name} must be an http(s) origin such as http://192.168.1.20:8080, got "${raw}"`);
  }
  return url.origin;
}

function booleanSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be "1"/"true" or "0"/"false", got "${env[name]}"`);
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A postgres:// URL. The error names the setting, never its value: the URL holds a password. */
function postgresSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.KORVANE_DATABASE_URL!.trim();
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol) || url.pathname.length < 2) {
    throw new Error(
      'KORVANE_DATABASE_URL must be a URL such as postgres://korvane:secret@db.example:5432/korvane',
    );
  }
  return raw;
}

/** An IP address, or a range in CIDR form (10.0.0.0/8, fd00::/8). */
function checkedAddressRange(name: string, raw: string): string {
  const [address, prefix, extra] = raw.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || extra !== undefined) {
    throw new Error(`${name} must list IP addresses or ranges such as 10.0.0.5 or 10.0.0.0/24, got "${raw}"`);
  }
  return raw;
}
