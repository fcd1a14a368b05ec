// Starts the app's code once the page's own first frame is on screen. Named in the page's
// tags, code that arrives before the browser has painted (a fast network) would run first and
// hold that paint back until the app has drawn its own; the covers and the first frame come
// first, then the code. A hidden tab paints nothing, so there it starts at once.
(function () {
  const sources = (document.currentScript.getAttribute('data-code') || '').split(' ');
  let started = false;
  function start() {
    if (started) return;
    started = true;
    sources.forEach(function (source) {
      if (!source) return;
      const script = document.createElement('script');
      script.src = source;
      // In the order named, as the page's own script tags would run.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function afterPaint() {
    setTimeout(start, 0);
  }
  if (document.visibilityState === 'hidden') {
    start();
  } else if (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes || []).indexOf('paint') !== -1
  ) {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      afterPaint();
    }).observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(afterPaint);
  }
  // Whatever happens to the paint, the app is not left unstarted.
  setTimeout(start, 3000);
})();
