// Runs before the app's code has arrived, on the page the desktop host served (its meta element
// comes first in the head): opens the channel socket, so that the host has admitted it by the
// time the app takes it over and a first tap need not wait for the handshake. Without it the
// app opens the socket itself.
(function () {
  try {
    if (!document.querySelector('meta[name="brinovpn-host"]')) return;
    var url = (location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + '/channels';
    window.__brinoEarlySocket = { url: url, socket: new WebSocket(url) };
  } catch {
    // The app finds out by itself.
  }
})();
