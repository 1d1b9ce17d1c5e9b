// The surface page until the full interface replaces it: says which surface it is and the headline of
// the latest published state.
/* global document, location, URLSearchParams */
const surface = new URLSearchParams(location.search).get('surface') === 'widget' ? 'widget' : 'panel';
const transport = globalThis.voxtellaTransport;
document.getElementById('surface').textContent = `VOXTELLA ${surface}`;

function headline(state) {
  if (state === null || typeof state !== 'object') return 'Starting…';
  if (typeof state.error === 'string' && state.error !== '') return state.error;
  if (state.restoring === true) return 'Opening your session…';
  if (state.connecting === true) return 'Signing in…';
  return state.connected === true ? 'Signed in' : 'Signed out';
}

function show(state) {
  document.getElementById('headline').textContent = headline(state);
}

if (transport !== undefined) {
  transport.subscribe('state', show);
  transport.invoke('state').then(show, () => {});
}
