import type { AppConfig } from './config.js';

/**
 * Addresses this service hands out as its own. They come from the configured public address
 * alone: a request's Host header is whatever its sender typed, so an address built from it, or
 * recognised by it, would let any sender make a foreign address pass as ours.
 */
type Own = Pick<AppConfig, 'publicUrl'>;

/** Scheme, host and port of this service, with no trailing slash. */
export const ownOrigin = (config: Own): string => new URL(config.publicUrl).origin;

/** Host and port of this service, as `URL.host` writes them. */
export const ownHost = (config: Own): string => new URL(config.publicUrl).host;

/** The public address of a stored upload, from its path relative to the upload folder. */
export const uploadAddress = (config: Own, storedPath: string): string =>
  `${ownOrigin(config)}/uploads/${storedPath}`;
