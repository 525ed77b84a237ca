import { storeKeys } from '../../core/stored_values';
import { VpnStatus } from '../../core/vpn_engine';
import { makeHome, settle, withHomeTimers } from './test_support/home_fixture';
import { TUNNEL_TEXT_CASES } from './test_support/tunnel_text_cases';
import { CONNECTION_FAILED_MESSAGE } from '../../texts/messages';

// What the tunnel receives: the service's text with "server" and the region members the app
// writes appearing once, as the app chose them; every other member as sent.

withHomeTimers();

test.each(TUNNEL_TEXT_CASES)('%s', async (_, sent, handedOn, probed) => {
  const fx = makeHome();
  await settle();
  fx.service.serveText(sent);
  const done = fx.state.connect();
  await jest.advanceTimersByTimeAsync(2_000);
  await done;

  expect(fx.probe.probes).toEqual(probed);
  if (handedOn === null) {
    expect(fx.state.status).toBe(VpnStatus.failed);
    expect(fx.state.userError).toBe(CONNECTION_FAILED_MESSAGE);
    expect(fx.tunnel.startedConfigJson).toEqual([]);
    return;
  }
  expect(fx.state.status).toBe(VpnStatus.connected);
  expect(fx.tunnel.startedConfigJson).toEqual([handedOn]);
  expect(fx.kv.values.get(storeKeys.trialResponse)).toBe(handedOn);
});
