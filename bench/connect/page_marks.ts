/**
 * Runs in the page before its own scripts (Playwright `addInitScript`): notes, on the page's
 * clock, the tap and the points after it, so that the time to "Status : Connected" is measured
 * in the page and not by a poll from outside. `window.__benchMarks` holds the marks of the
 * latest tap, as epoch ms (timeOrigin + now, comparable with the host's notes). Two of them also
 * go to the browser's trace as performance marks: the tap, and the status reading "Connected".
 *
 * Plain JavaScript in a text: a function handed over from here would carry the helpers that
 * tsx adds to compiled functions, which the page does not have.
 */
export const pageMarksScript = String.raw`(() => {
  window.__benchMarks = {};
  const now = () => performance.timeOrigin + performance.now();
  const mark = (point) => { if (window.__benchMarks[point] === undefined) window.__benchMarks[point] = now(); };
  const armed = () => window.__benchMarks.tap !== undefined && window.__benchMarks['DOM reads Connected'] === undefined;

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('[data-testid="round-button"], .variant-row')) return;
    window.__benchMarks = { tap: now() };
    // The same moment on the trace's clock, to place the trace's frames on the page's.
    performance.mark('bench:tap');
    // When the page is next free to run a task, such as a frame that arrived.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => mark('page free after tap');
    channel.port2.postMessage(null);
    requestAnimationFrame(() => mark('frame after tap'));
  }, { capture: true });

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (armed() && typeof data === 'string') {
      if (data.includes('"method":"stage"')) mark('stage request sent');
      if (data.includes('"method":"start"')) mark('start request sent');
    }
    return send.call(this, data);
  };
  const addEventListener = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === 'message' && typeof listener === 'function') {
      const outer = (event) => {
        if (armed() && typeof event.data === 'string') {
          const marks = window.__benchMarks;
          if (event.data.includes('"type":"reply"') && marks['stage request sent'] !== undefined && marks['start request sent'] === undefined) {
            mark('stage reply received');
          }
          if (event.data.includes('"type":"event"') && event.data.includes('"value":"connected"')) mark('page received connected');
        }
        return listener.call(this, event);
      };
      return addEventListener.call(this, type, outer, options);
    }
    return addEventListener.call(this, type, listener, options);
  };

  new MutationObserver(() => {
    if (!armed()) return;
    const status = document.querySelector('[data-testid="status-text"]');
    if (status && status.textContent && status.textContent.includes('Status : Connected')) {
      mark('DOM reads Connected');
      // In the trace, the moment after which the next drawn frame shows it (frame_trace.ts).
      performance.mark('bench:connected');
      requestAnimationFrame(() => mark('next frame'));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
