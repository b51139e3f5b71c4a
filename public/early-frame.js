// Before the first frame and the app's code: sizes index.html's early markup as the app would
// (app_column.ts, home_page.tsx), as root properties home_page.css falls back on; keeps taps
// on it for the app (early_taps.ts).
(function () {
  try {
    var height = innerHeight;
    var width = Math.max(0, Math.min(innerWidth, 480, Math.floor(0.6 * height)));
    // As clip_path.ts writes a number.
    var n = function (value) { return String(Number(value.toFixed(3))); };
    var w = width;
    var h = 0.33 * height;
    var outline = [
      'M', 0, h,
      'C', 0.25 * w, 0.9333333333333333 * h, 0.175 * w, 0.6666666666666667 * h, 0.5 * w, (h * 2) / 3,
      'C', 0.825 * w, (h * 2) / 3, 0.725 * w, (h * 14) / 15, w, h,
      'L', w, 0, 'L', 0, 0, 'Z',
    ].map(function (part) { return typeof part === 'number' ? n(part) : part; }).join(' ');
    var sizes = {
      '--column-width': width + 'px',
      '--early-header-height': h + 'px',
      '--early-header-clip': "path('" + outline + "')",
      '--early-tune-height': 0.075 * height + 'px',
      '--early-tune-width': 0.125 * width + 'px',
      '--early-round-outer': 0.51 * width + 'px',
      '--early-round-inner': 0.3 * width + 'px',
      '--early-gap': 0.02 * width + 'px',
      '--early-location-height': 0.1 * height + 'px',
    };
    var root = document.documentElement.style;
    for (var name in sizes) root.setProperty(name, sizes[name]);

    var taps = [];
    var keep = function (event) {
      var target = event.target;
      var hit = target && target.closest ? target.closest('.round-button, .tune-button, .location-entry') : null;
      if (hit) taps.push(hit.classList.contains('round-button') ? 'round-button' : 'region');
    };
    document.addEventListener('click', keep, true);
    window.__brinoEarlyTaps = {
      taps: taps,
      stop: function () { document.removeEventListener('click', keep, true); },
    };
  } catch {
    // The app draws the screen anyway.
  }
})();
