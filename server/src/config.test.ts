import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { configFromEnv, isEmulatorMode } from './config.ts';

describe('configFromEnv', () => {
  it('has working local defaults', () => {
    const c = configFromEnv({}, '/srv/velora');
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/srv/velora/data',
      databaseFile: join('/srv/velora/data', 'velora.db'),
      projectId: 'demo-velora',
      staticDir: '/srv/velora/dist/app',
      publicBase: 'http://127.0.0.1:8787',
      siteBase: 'http://127.0.0.1:8787',
      authDomain: 'demo-velora.firebaseapp.com',
      corsOrigins: [],
      rateMailPerHour: 5,
      rateMailPerClientPerHour: 30,
    });
    expect(c.authEmulatorHost).toBeUndefined();
    expect(c.fcmServiceAccountFile).toBeUndefined();
  });

  it('reads the deployment settings', () => {
    const c = configFromEnv(
      {
        PORT: '9000',
        DATA_DIR: '/var/velora',
        DATABASE_FILE: 'db/main.db',
        PUBLIC_BASE: 'https://app.velora.events/',
        SITE_BASE: 'https://summit.velora.events//',
        CORS_ORIGINS: 'http://127.0.0.1:5173, http://localhost:5173/',
        RATE_MAIL_PER_HOUR: '3',
        SMTP_URL: 'smtp://mail.example:587',
        MAIL_FROM: 'Velora <no-reply@velora.events>',
        APK_URL: 'https://downloads.velora.events/velora-2.0.0.apk',
        FCM_SERVICE_ACCOUNT_FILE: 'secrets/fcm.json',
      },
      '/srv',
    );
    expect(c).toMatchObject({
      port: 9000,
      databaseFile: '/srv/db/main.db',
      publicBase: 'https://app.velora.events',
      siteBase: 'https://summit.velora.events',
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      rateMailPerHour: 3,
      apkUrl: 'https://downloads.velora.events/velora-2.0.0.apk',
      fcmServiceAccountFile: '/srv/secrets/fcm.json',
    });
  });

  it('keeps the data in PostgreSQL only for a postgres address, and never repeats a refused one', () => {
    expect(configFromEnv({}).databaseUrl).toBeUndefined();
    for (const url of ['postgres://velora:s3cret@db.internal/velora', 'postgresql://db.internal:5433/velora']) {
      expect(configFromEnv({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
    for (const url of ['mysql://velora:s3cret@db/velora', 'file:///srv/s3cret.db', 'velora:s3cret@db/velora']) {
      expect(() => configFromEnv({ DATABASE_URL: url })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
      );
      expect(() => configFromEnv({ DATABASE_URL: url })).toThrow(
        'DATABASE_URL must be a postgres:// or postgresql:// address',
      );
    }
  });

  it('takes the event site to be the service itself unless it is set', () => {
    expect(configFromEnv({ PUBLIC_BASE: 'https://app.velora.events/' }).siteBase).toBe('https://app.velora.events');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ RATE_MAIL_PER_HOUR: '0' }, /RATE_MAIL_PER_HOUR/],
    [{ SMTP_URL: 'smtp://mail.example' }, /MAIL_FROM/],
    [{ APK_URL: '/velora.apk' }, /APK_URL/],
    [{ APK_URL: 'javascript:alert(1)' }, /APK_URL/],
    [{ APK_URL: 'ftp://files.example/velora.apk' }, /APK_URL/],
    // A short secret keys the addresses no better than none.
    [{ SANCTION_KEY_SECRET: 'secret' }, 'SANCTION_KEY_SECRET must be at least 32 characters'],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the Auth emulator in production', () => {
  const EMULATOR = '127.0.0.1:9099';

  it.each([
    [{ NODE_ENV: 'production' }, 'Refusing to start: the Auth emulator is configured and NODE_ENV=production'],
    [{ NODE_ENV: 'Production' }, 'Refusing to start: the Auth emulator is configured and NODE_ENV=production'],
    [{ NODE_ENV: ' PRODUCTION ' }, 'Refusing to start: the Auth emulator is configured and NODE_ENV=production'],
    [
      { NODE_ENV: 'staging', HOST: '0.0.0.0' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)',
    ],
    [
      { HOST: '::' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)',
    ],
    [
      { HOST: '192.168.1.20' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)',
    ],
    [
      { HOST: 'velora.example' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)',
    ],
    [
      { HOST: '127.0.0.1.example' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so HOST must be a loopback address (127.0.0.1, ::1 or localhost)',
    ],
    [
      { TRUST_PROXY: '127.0.0.1' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so TRUST_PROXY must not be set: a proxy in front would carry anyone to it',
    ],
    [
      { TRUST_PROXY: 'loopback' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so TRUST_PROXY must not be set: a proxy in front would carry anyone to it',
    ],
    [
      { PUBLIC_BASE: 'https://velora.example' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so PUBLIC_BASE must not be an https address: that is a public deployment',
    ],
    [
      { PUBLIC_BASE: 'HTTPS://velora.example/' },
      'Refusing to start: the Auth emulator is configured, which accepts unsigned tokens, so PUBLIC_BASE must not be an https address: that is a public deployment',
    ],
  ])('refuses to start with %o', (env, message) => {
    expect(() => configFromEnv({ FIREBASE_AUTH_EMULATOR_HOST: EMULATOR, ...env })).toThrow(message);
  });

  it.each([
    {},
    { HOST: '127.0.0.1' },
    { HOST: '127.0.0.2' },
    { HOST: '::1' },
    { HOST: 'localhost' },
    { NODE_ENV: 'test' },
    { TRUST_PROXY: 'false' },
    { PUBLIC_BASE: 'http://127.0.0.1:8797' },
  ])('starts in emulator mode with %o', (env) => {
    expect(isEmulatorMode(configFromEnv({ FIREBASE_AUTH_EMULATOR_HOST: EMULATOR, ...env }))).toBe(true);
  });

  it('is off unless asked for by name, whatever else is set', () => {
    expect(isEmulatorMode(configFromEnv({ NODE_ENV: 'development', HOST: '127.0.0.1' }))).toBe(false);
    expect(isEmulatorMode(configFromEnv({ FIREBASE_AUTH_EMULATOR_HOST: '  ' }))).toBe(false);
  });

  it('is refused by buildServer for a config made by hand', async () => {
    const config = { ...configFromEnv({ NODE_ENV: 'production' }), authEmulatorHost: '127.0.0.1:9099' };
    await expect(buildServer(config)).rejects.toThrow(
      'Refusing to start: the Auth emulator is configured and NODE_ENV=production',
    );
  });
});
