import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { TrustProxy } from './settings';

/** What a proxy's id may look like (nginx's $request_id is 32 hex digits); anything else is replaced. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

function trustedSender(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  const proxies = new BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    // A proxy on IPv4 reaching a dual-stack listener shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return proxies.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Fastify's genReqId: a trusted proxy's X-Request-Id when it has a plain form, so one id follows a
 * request through the proxy's log and ours; otherwise one of ours, unique across instances.
 */
export function requestIdMaker(trust: TrustProxy): (request: IncomingMessage) => string {
  const trusted = trustedSender(trust);
  const instance = randomBytes(4).toString('hex');
  let counter = 0;
  return (request) => {
    const forwarded = request.headers['x-request-id'];
    if (
      typeof forwarded === 'string' &&
      FORWARDED_ID.test(forwarded) &&
      trusted(request.socket.remoteAddress)
    ) {
      return forwarded;
    }
    counter += 1;
    return `${instance}-${counter.toString(36)}`;
  };
}

/** Chinese mobile numbers, with or without +86, wherever they stand in a log line. */
const PHONE = /(?<![0-9])(?:\+?86)?1[3-9][0-9]{9}(?![0-9])/g;

/** The last step before a log line is written: no phone number leaves, whichever field held it. */
export function withoutPhones(line: string): string {
  return line.replace(PHONE, '[phone]');
}
