// The floor with the one thing the app's press must do before it answers: ask the engine for its
// stage over the host's channel socket (opened here, in the head), and switch the round button on
// when the reply is not "connected". A press while it is on switches it off at once, as the app's
// press stops a run without asking.
(function () {
  var socket = new WebSocket((location.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + location.host + '/channels');
  var next = 1;
  var waiting = {};
  socket.addEventListener('message', function (event) {
    var message = JSON.parse(event.data);
    if (message.type !== 'reply' || !waiting[message.id]) return;
    waiting[message.id](message);
    delete waiting[message.id];
  });
  document.addEventListener('click', function (event) {
    var button = event.target && event.target.closest ? event.target.closest('.round') : null;
    if (!button) return;
    if (button.classList.contains('on')) {
      button.classList.remove('on');
      return;
    }
    var ask = function () {
      var id = next++;
      waiting[id] = function (reply) {
        if (!(reply.ok && String(reply.value).toLowerCase() === 'connected')) button.classList.add('on');
      };
      socket.send(JSON.stringify({ type: 'request', id: id, channel: 'org.brinovpn.engine/vpncontrol', method: 'stage', argument: null }));
    };
    if (socket.readyState === 1) ask();
    else socket.addEventListener('open', ask);
  });
})();
