// The access document the benchmarks and the phone's scripted service hand out: the size and
// shape of the harness service's, with no import, so that it bundles for any engine.
/** How long the document's access lasts from the moment it is issued. */
export const ACCESS_DAYS = 30;

/** A document of the size and shape the harness's service sends. */
export function realisticDocument(now = Date.now()): Record<string, unknown> {
  const servers = [
    ['de-fra-1', 'Germany - Frankfurt', 'Frankfurt 1', 'Frankfurt', 'Germany', 'DE', 8790],
    ['nl-ams-1', 'Netherlands - Amsterdam', 'Amsterdam 1', 'Amsterdam', 'Netherlands', 'NL', 8791],
    ['tr-ist-1', 'Turkey - Istanbul', 'Istanbul 1', 'Istanbul', 'Turkey', 'TR', 8792],
  ].map(([id, regionLabel, displayName, cityName, countryName, countryCode, port]) => ({
    id,
    publicIp: '127.0.0.1',
    hostname: `${String(id)}.vpn.velkora.test`,
    port,
    regionLabel,
    displayName,
    cityName,
    countryName,
    countryCode,
    showInRegionList: true,
  }));
  return {
    deviceId: 'dev-4f1c2a9e7b3d',
    plan: 'pk_monthly_10gb',
    quotaBytes: 10 * 1024 ** 3,
    remainingBytes: 7.5 * 1024 ** 3,
    expiresAt: new Date(now + ACCESS_DAYS * 86_400_000).toISOString(),
    countryCode: 'PK',
    regionSelection: {
      countryCode: 'PK',
      mode: 'auto',
      regionListVisible: true,
      selectedServerId: 'de-fra-1',
      selectedRegionLabel: 'Germany - Frankfurt',
    },
    regionOptions: servers.map((s) => ({
      serverId: s.id,
      label: s.regionLabel,
      cityName: s.cityName,
      countryName: s.countryName,
      countryCode: s.countryCode,
    })),
    regionListVisible: true,
    regionSelectionMode: 'auto',
    server: servers[0],
    servers,
    tunnel: {
      protocol: 'velkora-tunnel-v1',
      sessionId: '9c1e0b7d2a4f6e83',
      interfaceAddress: '10.77.12.34/32',
      dns: ['10.77.0.1'],
      mtu: 1380,
      routes: ['0.0.0.0/0'],
      keepaliveSeconds: 25,
      sessionKey: 'q4V1m8Zr0yJcX2b7N5sW9eH3tK6uP1aD0fG4iL7oQ2M=',
    },
    issuedAt: new Date(now).toISOString(),
  };
}
