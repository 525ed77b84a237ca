// The hand-operated switchboard at / on the control port. Plain HTML and a little script that
// calls the same admin API as the tests; no build step.

const SECTIONS: [string, string, string][] = [
  ['account', 'Account', 'account'],
  ['baseUrl1', 'Base URL 1', 'baseUrls.0'],
  ['baseUrl2', 'Base URL 2', 'baseUrls.1'],
  ['tunnel', 'Tunnel switches', 'tunnelFaults'],
  ['serviceClock', 'Service clock', 'serviceClock'],
  ['market', 'Market', 'market'],
  ['support', 'Support', 'support'],
];

export function adminPage(): string {
  const sections = SECTIONS.map(
    ([id, title]) =>
      `<section><h2>${title}</h2><textarea id="${id}" rows="12"></textarea>` +
      `<button data-apply="${id}">Apply</button></section>`,
  ).join('');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Velkora harness</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(360px, 1fr)); gap: 12px; }
section { border: 1px solid #ccd; border-radius: 8px; padding: 8px; }
textarea { width: 100%; font: 12px monospace; box-sizing: border-box; }
pre { font: 12px monospace; background: #f4f5f8; padding: 8px; max-height: 320px; overflow: auto; }
button { margin: 2px; }
#message { color: #a00; }
</style></head>
<body>
<h1>Velkora harness</h1>
<p>
<button id="reset">Reset everything</button>
<button id="forget">Forget registrations</button>
<button id="rekey">Replace device key</button>
<button id="clearlogs">Clear logs</button>
<span id="message"></span>
</p>
<section><h2>Servers</h2><div id="servers"></div></section>
<section><h2>Tunnel state</h2><pre id="tunnelstate"></pre></section>
<main>${sections}</main>
<section><h2>Request log (latest 40)</h2><pre id="log"></pre></section>
<script>
const sections = ${JSON.stringify(SECTIONS)};
const message = document.getElementById('message');
async function post(name, body) {
  const response = await fetch('/__admin/' + name, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}),
  });
  const reply = await response.json();
  message.textContent = response.ok ? '' : reply.error;
  await refresh(true);
  return reply;
}
function pick(state, path) { return path.split('.').reduce((node, key) => node[key], state); }
async function refresh(all) {
  const state = await (await fetch('/__admin/state')).json();
  for (const [id, , path] of sections) {
    const area = document.getElementById(id);
    if (all || document.activeElement !== area) area.value = JSON.stringify(pick(state, path), null, 2);
  }
  const servers = document.getElementById('servers');
  servers.innerHTML = '';
  for (const s of state.servers) {
    const button = document.createElement('button');
    button.textContent = s.id + ' :' + s.port + ' ' + (s.up ? 'up, switch off' : 'DOWN, switch on');
    button.onclick = () => post('server', { id: s.id, up: !s.up });
    servers.appendChild(button);
  }
  document.getElementById('tunnelstate').textContent = JSON.stringify(
    Object.assign({}, state.tunnel, { configJson: state.tunnel.configJson ? '(set)' : null }), null, 2);
  document.getElementById('log').textContent = state.requestLog.slice(-40).reverse()
    .map((e) => e.time + ' :' + e.port + ' ' + e.method + ' ' + e.path + ' -> ' + e.status).join('\\n');
}
for (const button of document.querySelectorAll('[data-apply]')) {
  button.onclick = () => {
    const id = button.dataset.apply;
    let body;
    try { body = JSON.parse(document.getElementById(id).value); }
    catch (e) { message.textContent = 'Not JSON: ' + e.message; return; }
    if (id === 'baseUrl1' || id === 'baseUrl2') return post('baseUrl', Object.assign(body, { index: id === 'baseUrl1' ? 1 : 2 }));
    return post(id, body);
  };
}
document.getElementById('reset').onclick = () => post('reset');
document.getElementById('forget').onclick = () => post('forgetRegistrations');
document.getElementById('rekey').onclick = () => post('replaceDeviceKey');
document.getElementById('clearlogs').onclick = () => post('clearLogs');
refresh(true);
setInterval(() => refresh(false), 2000);
</script>
</body></html>`;
}
