import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS, readConfigFromEnv } from '../src/config.js';
import { DEFAULT_CAPTCHA_RULE } from '../src/repos/captcha.js';

const dirs = { cwd: '/srv/korvane/service', serviceDir: '/repo/service' };

describe('readConfigFromEnv', () => {
  it('should fall back to the documented defaults', () => {
    expect(readConfigFromEnv({}, dirs)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/repo/data',
      app: {
        dbPath: '/repo/data/korvane.sqlite',
        databasePoolSize: 10,
        uploadDir: '/repo/data/uploads',
        appDistDir: '/repo/app/dist',
        demo: true,
        demoPhone: '13800000000',
        demoPassword: 'korvane-demo',
        cipherKey: 'Rt4pZmXa8LqcVb2D',
        maxUploadBytes: 10 * 1024 * 1024,
        maxUploadPixels: 40_000_000,
        logger: { level: 'info' },
        captchaRule: DEFAULT_CAPTCHA_RULE,
        inviteRewardFen: 500,
        publicUrl: 'http://localhost:8080',
        connections: DEFAULT_CONNECTION_LIMITS,
      },
    });
  });

  it('should build the default public address from the port, never from where it listens', () => {
    expect(readConfigFromEnv({ PORT: '9331', HOST: '0.0.0.0' }, dirs).app.publicUrl).toBe(
      'http://localhost:9331',
    );
  });

  it('should read every setting and resolve relative folders from the working directory', () => {
    const config = readConfigFromEnv(
      {
        PORT: '18080',
        HOST: '0.0.0.0',
        KORVANE_DATA_DIR: '../var',
        KORVANE_DEMO: 'false',
        KORVANE_DEMO_PHONE: '13900000000',
        KORVANE_DEMO_PASSWORD: 'pw',
        KORVANE_CIPHER_KEY: 'K'.repeat(16),
        KORVANE_APP_DIST: 'web',
        KORVANE_MAX_UPLOAD_BYTES: '1024',
        KORVANE_LOG_LEVEL: 'warn',
        KORVANE_PUBLIC_URL: 'https://korvane.example/',
        KORVANE_CONTENT_ORIGINS: 'https://img.example, http://10.0.0.5:9000',
        KORVANE_MAX_CONNECTIONS: '200',
        KORVANE_MAX_CONNECTIONS_PER_CLIENT: '20',
        KORVANE_DATABASE_URL: 'postgres://korvane:secret@db.example:5432/korvane',
        KORVANE_DATABASE_POOL: '25',
        KORVANE_UPLOAD_DIR: '/mnt/shared/uploads',
        KORVANE_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16, fd00::/8',
      },
      dirs,
    );
    expect(config).toMatchObject({ port: 18080, host: '0.0.0.0', dataDir: '/srv/korvane/var' });
    expect(config.app).toMatchObject({
      dbPath: 'postgres://korvane:secret@db.example:5432/korvane',
      databasePoolSize: 25,
      uploadDir: '/mnt/shared/uploads',
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'],
      appDistDir: '/srv/korvane/service/web',
      demo: false,
      demoPhone: '13900000000',
      demoPassword: 'pw',
      cipherKey: 'KKKKKKKKKKKKKKKK',
      maxUploadBytes: 1024,
      logger: { level: 'warn' },
      publicUrl: 'https://korvane.example',
      contentOrigins: ['https://img.example', 'http://10.0.0.5:9000'],
      connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 200, maxConnectionsPerClient: 20 },
    });
  });

  it.each([
    ['0', false],
    ['FALSE', false],
    ['1', true],
    ['true', true],
    ['', true],
  ])('should read KORVANE_DEMO=%j as %s', (value, demo) => {
    expect(readConfigFromEnv({ KORVANE_DEMO: value }, dirs).app.demo).toBe(demo);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KORVANE_MAX_UPLOAD_BYTES', '0'],
    ['KORVANE_MAX_UPLOAD_BYTES', '10MB'],
    ['KORVANE_DEMO', 'maybe'],
    ['KORVANE_LOG_LEVEL', 'loud'],
    ['KORVANE_PUBLIC_URL', '192.168.1.20:8080'],
    ['KORVANE_PUBLIC_URL', 'http://korvane.example/app'],
    ['KORVANE_PUBLIC_URL', 'ftp://korvane.example'],
    ['KORVANE_CONTENT_ORIGINS', 'https://img.example/pictures'],
    ['KORVANE_MAX_CONNECTIONS', '0'],
    ['KORVANE_MAX_CONNECTIONS_PER_CLIENT', 'many'],
    ['KORVANE_DATABASE_URL', 'mysql://korvane:secret@db.example/korvane'],
    ['KORVANE_DATABASE_URL', 'postgres://korvane:secret@db.example'],
    ['KORVANE_DATABASE_POOL', '0'],
    ['KORVANE_TRUSTED_PROXIES', 'proxy.example'],
    ['KORVANE_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['KORVANE_TRUSTED_PROXIES', '10.0.0.0/8/1'],
  ])('should refuse %s=%s, naming the setting', (name, value) => {
    expect(() => readConfigFromEnv({ [name]: value }, dirs)).toThrow(name);
  });

  it('should never repeat a refused database URL, which holds a password', () => {
    expect(() => readConfigFromEnv({ KORVANE_DATABASE_URL: 'mysql://u:hunter2@db/x' }, dirs)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
