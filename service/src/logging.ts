import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

// Query fields whose values must never reach a log: session tokens, passwords, SMS and sign-in codes,
// phone numbers, ID card numbers and photo paths, and `aid` (a sign-in reference that lets its holder bind a phone). `authToken` only names the kind of client and stays readable.
const SECRET_FIELDS = new Set([
  'token',
  'password',
  'newpassword',
  'oldpassword',
  'pwd',
  'code',
  'smscode',
  'msgcode',
  'authorizationcode',
  'authorization',
  'access_token',
  'accesstoken',
  'phone',
  'aid',
  'idnum',
  'idpic',
]);

const isSecret = (name: string) => {
  const key = name.toLowerCase();
  return SECRET_FIELDS.has(key) || /(password|secret)$/.test(key);
};

/** The URL with the values of secret query fields replaced by "***". */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replaceAll('+', ' '));
      } catch {
        // A broken escape is logged as it came; only the value decides what is hidden.
      }
      return isSecret(name) ? `${rawName}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/** What a request log line says about a request: no headers, no secret query values. */
export function serializeRequest(request: { method?: string; url?: string }) {
  return { method: request.method, url: redactUrl(request.url ?? '') };
}

/**
 * Paths of log objects blanked whatever logs them (plugins log their options at trace level,
 * headers included): session tokens, cookies, bodies, and top-level secret fields.
 */
export const REDACTED_LOG_PATHS = [
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'body',
  '*.body',
  'token',
  '*.token',
  'password',
  '*.password',
  'phone',
  '*.phone',
  'idnum',
  '*.idnum',
  'idpic',
  '*.idpic',
];

/** One short line per answered request, at debug level: at the default level requests are not logged. */
export function requestLine(
  request: { method: string; url: string },
  reply: { statusCode: number; elapsedTime: number },
) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime),
  };
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger that makes its pino child only when the request first logs. Every request gets
 * one, most never write a line, and making the child runs the redaction over its bindings:
 * that was a tenth of the time of a small answer.
 */
export class LazyChildLogger implements FastifyBaseLogger {
  #made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  get level() {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  // Methods, not arrow fields: fields would be made anew for each request's logger.
  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent(...args: unknown[]) {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }

  private write(method: LogMethod, args: unknown[]): void {
    (this.made[method] as (...args: unknown[]) => void)(...args);
  }
}
