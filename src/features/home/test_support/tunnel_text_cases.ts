// The tunnel-text table: what the service sends, what the tunnel must be handed and which
// servers are probed. Shared by the Jest test and the self-test on the Hermes VM.

const EXPIRES = '"expiresAt":"2030-01-01T00:00:00Z"';
const SRV1 = '{"id":"srv-1","publicIp":"10.0.0.1","port":443}';
const APPLIED_SRV1 = '"preferredServerIdApplied":"srv-1","selectedRegionLabel":null';

/** `levels` objects and arrays nested inside one another, the outermost counted. */
function nested(levels: number): string {
  return '['.repeat(levels - 1) + '{"k":0}' + ']'.repeat(levels - 1);
}

/** [case, text the service sends, text handed to the tunnel (null: none), probes made]. */
export const TUNNEL_TEXT_CASES: readonly [string, string, string | null, string[]][] = [
  [
    'a repeated "server": once, the one probed and started',
    `{${EXPIRES},"server":{"id":"ghost","publicIp":"10.9.9.9","port":443},"b":1,"server":${SRV1},"regionSelection":{}}`,
    `{${EXPIRES},"server":${SRV1},"b":1,"regionSelection":{${APPLIED_SRV1}}}`,
    ['10.0.0.1:443'],
  ],
  [
    'a repeated region member: once, in its first place, as the app wrote it',
    `{${EXPIRES},"server":${SRV1},"regionSelection":{"preferredServerIdApplied":"x","mode":"auto","preferredServerIdApplied":"y","selectedRegionLabel":"a", "selectedRegionLabel":"b"}}`,
    `{${EXPIRES},"server":${SRV1},"regionSelection":{"preferredServerIdApplied":"srv-1","mode":"auto","selectedRegionLabel":null}}`,
    ['10.0.0.1:443'],
  ],
  [
    'a port written 4.43e2: probed and handed on as 443',
    `{${EXPIRES},"server":{"id":7.0,"publicIp":"10.0.0.1","port":4.43e2,"regionLabel":"F"},"regionSelection":{}}`,
    `{${EXPIRES},"server":{"id":7,"publicIp":"10.0.0.1","port":443,"regionLabel":"F"},"regionSelection":{"preferredServerIdApplied":7,"selectedRegionLabel":"F"}}`,
    ['10.0.0.1:443'],
  ],
  [
    'a key "10" after "b", in the document and in the server the app writes: in place',
    `{"b":0,"10":1,${EXPIRES},"server":{"b":2,"10":3,"id":"srv-1","publicIp":"10.0.0.1","port":443},"regionSelection":{"b":4,"10":5}}`,
    `{"b":0,"10":1,${EXPIRES},"server":{"b":2,"10":3,"id":"srv-1","publicIp":"10.0.0.1","port":443},"regionSelection":{"b":4,"10":5,${APPLIED_SRV1}}}`,
    ['10.0.0.1:443'],
  ],
  [
    'a 20-digit integer elsewhere, and as the server id: every digit',
    `{${EXPIRES},"quotaBytes":12345678901234567890,"server":{"id":98765432109876543210,"publicIp":"10.0.0.1","port":443,"weight":1.50},"regionSelection":{}}`,
    `{${EXPIRES},"quotaBytes":12345678901234567890,"server":{"id":98765432109876543210,"publicIp":"10.0.0.1","port":443,"weight":1.50},"regionSelection":{"preferredServerIdApplied":98765432109876543210,"selectedRegionLabel":null}}`,
    ['10.0.0.1:443'],
  ],
  [
    'nesting at the limit (512 levels): accepted',
    `{${EXPIRES},"server":${SRV1},"tunnel":${nested(511)}}`,
    `{${EXPIRES},"server":${SRV1},"tunnel":${nested(511)}}`,
    ['10.0.0.1:443'],
  ],
  [
    'nesting past the limit (513 levels): the document does not decode, nothing is started',
    `{${EXPIRES},"server":${SRV1},"tunnel":${nested(512)}}`,
    null,
    [],
  ],
];
