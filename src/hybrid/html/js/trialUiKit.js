/*
 * A tiny UI kit the app puts into game-trial partner pages: a toast and a ready helper, under
 * window.moltaviUi. Plain ES5, no network, stores nothing. Safe to run twice in one page.
 */
(function () {
  'use strict';
  if (window.moltaviUi) return;

  var toastBox = null;
  var toastTimer = 0;

  /** Shows `text` near the bottom of the page for `ms` milliseconds (2000 by default). */
  function toast(text, ms) {
    if (!document.body) return;
    if (!toastBox) {
      toastBox = document.createElement('div');
      toastBox.setAttribute('role', 'status');
      var s = toastBox.style;
      s.position = 'fixed';
      s.left = '50%';
      s.bottom = '15%';
      s.zIndex = '2147483647';
      s.maxWidth = '80%';
      s.padding = '8px 14px';
      s.borderRadius = '8px';
      s.background = 'rgba(0,0,0,0.75)';
      s.color = '#fff';
      s.font = '14px/1.4 -apple-system, sans-serif';
      s.textAlign = 'center';
      s.transform = 'translateX(-50%)';
      s.pointerEvents = 'none';
    }
    toastBox.textContent = String(text);
    document.body.appendChild(toastBox);
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      if (toastBox && toastBox.parentNode) toastBox.parentNode.removeChild(toastBox);
    }, typeof ms === 'number' ? ms : 2000);
  }

  /** Runs `fn` once the page's document is ready (at once when it already is). */
  function ready(fn) {
    if (document.readyState !== 'loading') fn();
    else document.addEventListener('DOMContentLoaded', fn);
  }

  window.moltaviUi = { toast: toast, ready: ready };
})();
