import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_APP_SECRET, loadSettings } from './settings';

describe('settings', () => {
  it('defaults to a local demo setup', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'sqlite:data/tavlin.sqlite',
      publicBaseUrl: 'http://localhost:8080',
      sms: { mode: 'outbox' },
      wechat: { mode: 'sim', openBase: 'http://127.0.0.1:8080/sim/wechat' },
      tokenTtlDays: 30,
      uploadDir: path.resolve('data/uploads'),
      corsOrigins: ['http://localhost:5173'],
      logLevel: 'info',
    });
    expect(DEMO_WECHAT_APP_ID).toMatch(/^wx[0-9a-f]{16}$/);
    expect(DEMO_WECHAT_APP_SECRET).toMatch(/^[0-9a-f]{32}$/);
  });

  it('follows PORT in the addresses it derives', () => {
    const settings = loadSettings({ PORT: '18080', CORS_ORIGINS: 'http://a.test, http://b.test' });
    expect(settings.publicBaseUrl).toBe('http://localhost:18080');
    expect(settings.wechat.openBase).toBe('http://127.0.0.1:18080/sim/wechat');
    expect(settings.corsOrigins).toEqual(['http://a.test', 'http://b.test']);
  });

  it('takes live gateways when their secrets are given', () => {
    const settings = loadSettings({
      WECHAT_MODE: 'live',
      WECHAT_APP_ID: 'wxabc',
      WECHAT_APP_SECRET: 's3cret',
      SMS_GATEWAY: 'http',
      SMS_GATEWAY_URL: 'https://sms.example.com/send',
      SMS_GATEWAY_KEY: 'k3y',
    });
    expect(settings.wechat).toEqual({
      mode: 'live',
      appId: 'wxabc',
      appSecret: 's3cret',
      openBase: 'https://api.weixin.qq.com',
    });
    expect(settings.sms).toEqual({ mode: 'http', url: 'https://sms.example.com/send', key: 'k3y' });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'localhost' }, 'PUBLIC_BASE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY'],
    [{ SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.example.com' }, 'SMS_GATEWAY_KEY'],
    [{ SMS_GATEWAY: 'http', SMS_GATEWAY_KEY: 'k' }, 'SMS_GATEWAY_URL'],
    [{ WECHAT_MODE: 'live', WECHAT_APP_ID: 'wxabc' }, 'WECHAT_APP_SECRET'],
    [{ WECHAT_MODE: 'live', WECHAT_APP_SECRET: 's' }, 'WECHAT_APP_ID'],
    [{ CORS_ORIGINS: 'ftp://x' }, 'CORS_ORIGINS'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});
