import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';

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
} as const;

export type LoggerSetting = FastifyServerOptions['logger'];

/** Everything buildApp needs; the server fills it from the environment, tests by hand. */
export interface AppConfig {
  dbPath: string;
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
  /** Origins of apps that may embed the number authentication page, besides the service's own. */
  appOrigins?: string[];
}

export type AppOptions = Pick<AppConfig, 'dbPath' | 'uploadDir'> & Partial<AppConfig>;

export function resolveAppConfig(options: AppOptions): AppConfig {
  return {
    demo: DEFAULTS.demo,
    demoPhone: DEFAULTS.demoPhone,
    demoPassword: DEFAULTS.demoPassword,
    cipherKey: DEFAULTS.cipherKey,
    maxUploadBytes: DEFAULTS.maxUploadBytes,
    maxUploadPixels: DEFAULTS.maxUploadPixels,
    logger: false,
    ...withoutUndefined(options),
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
  return {
    port: integerSetting(env, 'PORT', DEFAULTS.port, 0, 65535),
    host: env.HOST || DEFAULTS.host,
    dataDir,
    app: {
      dbPath: path.join(dataDir, 'korvane.sqlite'),
      uploadDir: path.join(dataDir, 'uploads'),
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
      appOrigins: env.KORVANE_APP_ORIGINS?.split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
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
