/*
 * Tells the page of game-trial partner 2 that it runs inside the Moltavi app on Android:
 * sets window.moltaviApp and fires a "moltaviready" event on the document. Plain ES5, no network,
 * stores nothing. Safe to run twice in one page.
 */
(function () {
  'use strict';
  if (window.moltaviApp) return;
  window.moltaviApp = { app: 'Moltavi', platform: 'android', partner: 2 };
  var e = document.createEvent('Event');
  e.initEvent('moltaviready', false, false);
  document.dispatchEvent(e);
})();
