import type { Agent } from 'node:http';
import * as aliyunSdk from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencentSdk from 'tencentcloud-sdk-nodejs-sms';
import type { AliyunSmsSettings, TencentSmsSettings } from '../settings';
import type { SmsGateway, SmsMessage } from './sms';

const TIMEOUT_MS = 10_000;

/**
 * The client is this CommonJS package's `default` export: Node's own import hands over the whole
 * module.exports (the class is its `default`), bundlers and tests the class itself.
 */
const aliyunExport: unknown = aliyunSdk.default;
const AliyunClient = (
  typeof aliyunExport === 'function' ? aliyunExport : (aliyunExport as { default: unknown }).default
) as typeof aliyunSdk.default;
const TencentClient = tencentSdk.sms.v20210111.Client;

/**
 * Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms) through its SDK, which signs each request
 * (ACS3-HMAC-SHA256). The template names the code `${code}`.
 */
export class AliyunSms implements SmsGateway {
  private readonly client: InstanceType<typeof AliyunClient>;

  constructor(private readonly settings: AliyunSmsSettings) {
    const endpoint = new URL(settings.endpoint);
    this.client = new AliyunClient(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: endpoint.host,
        protocol: endpoint.protocol.slice(0, -1),
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      }),
    );
  }

  async send(phone: string, { code }: SmsMessage): Promise<void> {
    const reply = await this.client.sendSms(
      new aliyunSdk.SendSmsRequest({
        phoneNumbers: phone,
        signName: this.settings.signName,
        templateCode: this.settings.templateId,
        templateParam: JSON.stringify({ code }),
      }),
    );
    // A refusal (limits, a bad template) comes back as a 200 with its code.
    const answer = reply.body?.code;
    if (answer !== 'OK') throw new Error(`aliyun sms answered ${answer ?? 'nothing'}`);
  }
}

export interface TencentSmsOptions {
  /** Tests point the SDK's connections at a local stand-in; production leaves it unset. */
  agent?: Agent;
}

/**
 * Tencent Cloud SMS (2021-01-11, SendSms) through its SDK, which signs each request
 * (TC3-HMAC-SHA256). The template's one parameter is the code.
 */
export class TencentSms implements SmsGateway {
  private readonly client: InstanceType<typeof TencentClient>;

  constructor(
    private readonly settings: TencentSmsSettings,
    options: TencentSmsOptions = {},
  ) {
    const endpoint = new URL(settings.endpoint);
    this.client = new TencentClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: endpoint.host,
          protocol: `${endpoint.protocol}//`,
          reqTimeout: TIMEOUT_MS / 1000,
          ...(options.agent ? { agent: options.agent } : {}),
        },
      },
    });
  }

  async send(phone: string, { code }: SmsMessage): Promise<void> {
    const reply = await this.client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.appId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [code],
    });
    // Each number has its own status; a refused one (limits, a bad template) is not an error.
    const answer = reply.SendStatusSet?.[0]?.Code;
    if (answer !== 'Ok') throw new Error(`tencent sms answered ${answer ?? 'nothing'}`);
  }
}
