// Shown until the screens are built: proves the bridge answers by reading app.info.
const state = document.getElementById('state');

/**
 * Runs at load and again on each bridge event, so it rereads app.info and overwrites the text.
 * `data-ready` appears only after a successful reply, and a later failed one replaces the text but
 * leaves the mark set.
 */
async function show() {
  const bridge = window.desktopBridge;
  if (!bridge) {
    state.textContent = 'Pont de bureau absent.';
    return;
  }
  const reply = await bridge.call('app.info', {});
  if (!reply.ok) {
    state.textContent = reply.error;
    return;
  }
  const info = reply.result;
  state.textContent = info.setupDone
    ? `${info.company || 'Organisation'} — version ${info.host.version}`
    : `Première mise en route — version ${info.host.version}`;
  state.dataset.ready = 'true';
}

show().catch((err) => {
  state.textContent = err.message;
});
if (window.desktopBridge) window.desktopBridge.onEvent(() => void show());
