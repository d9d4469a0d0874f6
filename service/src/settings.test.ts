import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_APP_SECRET, loadSettings } from './settings';

const LIVE = {
  TAVLIN_MODE: 'production',
  PUBLIC_BASE_URL: 'https://campus.example.cn/',
  WECHAT_APP_ID: 'wxabc',
  WECHAT_APP_SECRET: 's3cret',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'k3y',
};

describe('settings', () => {
  it('defaults to the demo on loopback', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      mode: 'demo',
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:data/tavlin.sqlite',
      publicBaseUrl: 'http://localhost:8080',
      sms: { mode: 'outbox' },
      wechat: { mode: 'sim', openBase: 'http://127.0.0.1:8080/sim/wechat' },
      tokenTtlDays: 30,
      uploadDir: path.resolve('data/uploads'),
      corsOrigins: ['http://localhost:5173'],
      logLevel: 'info',
      campusTimeZone: 'Asia/Shanghai',
    });
    expect(DEMO_WECHAT_APP_ID).toMatch(/^wx[0-9a-f]{16}$/);
    expect(DEMO_WECHAT_APP_SECRET).toMatch(/^[0-9a-f]{32}$/);
  });

  it('follows PORT in the addresses it derives and HOST when it is given', () => {
    const settings = loadSettings({ PORT: '18080', HOST: '0.0.0.0' });
    expect(settings.publicBaseUrl).toBe('http://localhost:18080');
    expect(settings.wechat.openBase).toBe('http://127.0.0.1:18080/sim/wechat');
    expect(settings.host).toBe('0.0.0.0');
  });

  it('takes every gateway live in production, listening on all addresses', () => {
    const settings = loadSettings(LIVE);
    expect(settings).toMatchObject({ mode: 'production', host: '0.0.0.0' });
    expect(settings.publicBaseUrl).toBe('https://campus.example.cn');
    expect(settings.wechat).toEqual({
      mode: 'live',
      appId: 'wxabc',
      appSecret: 's3cret',
      openBase: 'https://api.weixin.qq.com',
    });
    expect(settings.sms).toEqual({ mode: 'http', url: 'https://sms.example.com/send', key: 'k3y' });
  });

  it('takes exact origins of any scheme, in the form browsers send them', () => {
    const settings = loadSettings({
      CORS_ORIGINS:
        'capacitor://localhost, http://localhost,ionic://localhost:8100, HTTPS://App.Example.cn:443',
    });
    expect(settings.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'ionic://localhost:8100',
      'https://app.example.cn',
    ]);
  });

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['asia/urumqi', 'Asia/Urumqi'],
    ['UTC', 'UTC'],
  ])('takes CAMPUS_TZ=%s as %s', (zone, expected) => {
    expect(loadSettings({ CAMPUS_TZ: zone }).campusTimeZone).toBe(expected);
  });

  const withoutLive = (name: keyof typeof LIVE) => ({ ...LIVE, [name]: undefined });
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'localhost' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://campus.example.cn/?x=1' }, 'PUBLIC_BASE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TAVLIN_MODE: 'staging' }, 'TAVLIN_MODE'],
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY'],
    [{ ...LIVE, WECHAT_MODE: 'carrier-pigeon' }, 'WECHAT_MODE'],
    [withoutLive('PUBLIC_BASE_URL'), 'PUBLIC_BASE_URL must be set when TAVLIN_MODE=production'],
    [withoutLive('SMS_GATEWAY_KEY'), 'SMS_GATEWAY_KEY must be set when TAVLIN_MODE=production'],
    [withoutLive('SMS_GATEWAY_URL'), 'SMS_GATEWAY_URL must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_APP_SECRET'), 'WECHAT_APP_SECRET must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_APP_ID'), 'WECHAT_APP_ID must be set when TAVLIN_MODE=production'],
    [{ CORS_ORIGINS: 'http://app.example.cn/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'http://app.example.cn/app' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://*.example.cn' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'null' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'localhost:5173' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://user@app.example.cn' }, 'CORS_ORIGINS'],
    [{ CAMPUS_TZ: 'Mars/Olympus' }, 'CAMPUS_TZ'],
    [{ CAMPUS_TZ: '+08:00' }, 'CAMPUS_TZ'],
  ])('refuses %j naming %s', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
