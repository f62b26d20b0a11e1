/**
 * A tiny same-origin script the served page loads (`async`, allowed by `script-src 'self'`): it
 * sends Home's first calls while the app's code is still downloading, a visitor's three or a
 * signed-in user's four (the login record is read where the app keeps it in a browser), and
 * leaves each response under its address in `window.moltaviEarly`. The app's start-up takes them
 * there instead of sending again; an address the app does not ask for is simply never taken.
 * The addresses are written as the app's request rules write them: same order, same encoding.
 * It also asks for the pop-up's picture once the entry script is in.
 */
export const EARLY_CALLS_PATH = '/early.js';

export const EARLY_CALLS_SCRIPT = `(function () {
  if (window.moltaviEarly) return;
  var calls = {};
  window.moltaviEarly = calls;
  var token = '';
  try {
    var r = JSON.parse(localStorage.getItem('CapacitorStorage.uerInfo') || 'null');
    if (r && (typeof r.token === 'string' || typeof r.token === 'number')) token = String(r.token);
  } catch (e) { token = ''; }
  var t = encodeURIComponent(token);
  var paths = ['/api_indexdata.zq?token=' + t, '/api_indexlin.zq?token=' + t + '&page=1&liutype=1', '/api_indexsi.zq?token=' + t + '&page=1&sitype=1'];
  if (token !== '') paths.unshift('/api_setmsg.zq?token=' + t);
  var init = typeof AbortSignal !== 'undefined' && AbortSignal.timeout ? { signal: AbortSignal.timeout(15000) } : {};
  paths.forEach(function (p) {
    var url = location.origin + p;
    calls[url] = fetch(url, init).then(function (res) {
      return res.text().then(function (body) { return { status: res.status, body: body }; });
    }).catch(function () { return null; });
  });

  // The pop-up's picture, which the page names, is asked for the moment the entry script has
  // arrived: not sooner, as it would share the slow link with the code, and not only once the
  // code has run (the app's start asks for it then, if this did not).
  var popup = document.querySelector('meta[name="moltavi-home-popup"]');
  var entry = document.querySelector('script[type="module"][src]');
  if (!popup || !entry || typeof PerformanceObserver === 'undefined') return;
  var picture = popup.getAttribute('content');
  var observer = new PerformanceObserver(function (list) {
    if (!list.getEntries().some(function (e) { return e.name === entry.src; })) return;
    observer.disconnect();
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = picture;
    document.head.appendChild(link);
  });
  try { observer.observe({ type: 'resource', buffered: true }); } catch (e) { observer.disconnect(); }
})();
`;
