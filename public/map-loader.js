// Offers the map library to the app bundle without fetching it at page start: the library is
// most of the page's weight and the login view needs none of it. window.__nmMapLibrary is the
// readiness signal, there at once; the first `then` on it (ensureMapView before the first map,
// or the idle-time prefetch after home) starts the fetch, and it settles true once
// window.maplibregl is usable, false when every address failed. window.__nmLoadMapLibrary()
// starts the fetch and gives the same promise. Addresses come from
// window.VUROVIRORAVEVE_SETTINGS when the configuration script sets them; the defaults must
// match app/shell/settings.ts.
(function (win) {
  'use strict';
  var doc = win.document;
  var SERVER_FALLBACK = 'https://api.norvanta.com.py';
  // Subresource integrity of the pinned public copies (the same files as node_modules'), so a
  // content-delivery network can only serve exactly these bytes.
  var PINNED = {
    'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js':
      'sha384-7+0QVD3+GoeOjaW35yTmpj0FR1K45ugw4ZUY0qEFomHSmAude6e9nB6/Xy5aPnzQ',
    'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.css':
      'sha384-mnM9NG1099tBMNxdDQNDKIxYcn/fmqQXFJvbT5l1MsrWvzfxBEffceBsw75/cW2R',
    'https://cdn.jsdelivr.net/npm/maplibre-gl@4.7.1/dist/maplibre-gl.js':
      'sha384-SYKAG6cglRMN0RVvhNeBY0r3FYKNOJtznwA0v7B5Vp9tr31xAHsZC0DqkQ/pZDmj',
  };

  function present() {
    var lib = win.maplibregl;
    return !!lib && typeof lib.Map === 'function';
  }

  function nonEmpty(v) {
    return typeof v === 'string' && v.trim() !== '';
  }

  function serverBase() {
    var s = win.VUROVIRORAVEVE_SERVER_URL;
    return (nonEmpty(s) ? s.trim() : SERVER_FALLBACK).replace(/\/+$/, '');
  }

  function listSetting(name, defaults) {
    var o = win.VUROVIRORAVEVE_SETTINGS;
    var v = o && typeof o === 'object' ? o[name] : null;
    if (!Array.isArray(v)) return defaults;
    var list = [];
    for (var i = 0; i < v.length; i++) if (nonEmpty(v[i])) list.push(v[i].trim());
    return list.length ? list : defaults;
  }

  function pin(el, url) {
    if (!Object.prototype.hasOwnProperty.call(PINNED, url)) return;
    el.integrity = PINNED[url];
    el.crossOrigin = 'anonymous';
  }

  var base = serverBase();
  var scripts = listSetting('mapLibraryUrls', [
    base + '/vendor/maplibre-gl/maplibre-gl.js',
    'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.js',
    'https://cdn.jsdelivr.net/npm/maplibre-gl@4.7.1/dist/maplibre-gl.js',
  ]);
  var sheets = listSetting('mapLibraryCssUrls', [
    base + '/vendor/maplibre-gl/maplibre-gl.css',
    'https://unpkg.com/maplibre-gl@5.12.0/dist/maplibre-gl.css',
  ]);
  var tried = [];
  win.__nmMapLibraryTried = tried;

  function linkSheet(i) {
    if (i >= sheets.length || !doc || !doc.head) return;
    var link = doc.createElement('link');
    link.rel = 'stylesheet';
    pin(link, sheets[i]);
    link.href = sheets[i];
    link.onerror = function () {
      if (link.parentNode) link.parentNode.removeChild(link);
      linkSheet(i + 1);
    };
    doc.head.appendChild(link);
  }

  // One address at a time: a later one is fetched only when the earlier one gave nothing.
  function load(i, done) {
    if (present()) return done(true);
    if (i >= scripts.length || !doc || !doc.head) return done(false);
    var el = doc.createElement('script');
    var over = false;
    function next() {
      if (over) return;
      over = true;
      if (present()) return done(true);
      if (el.parentNode) el.parentNode.removeChild(el);
      load(i + 1, done);
    }
    pin(el, scripts[i]);
    el.src = scripts[i];
    el.async = false;
    el.onload = next;
    el.onerror = next;
    tried.push(scripts[i]);
    doc.head.appendChild(el);
  }

  var started = null;
  function start() {
    if (started) return started;
    started = new Promise(function (resolve) {
      if (present()) return resolve(true);
      try {
        load(0, resolve);
      } catch {
        resolve(present());
      }
    });
    try {
      linkSheet(0);
    } catch {
      // Without its sheet the map still draws; only controls look plain.
    }
    return started;
  }

  win.__nmLoadMapLibrary = start;
  win.__nmMapLibrary = {
    then: function (ok, fail) {
      return start().then(ok, fail);
    },
    catch: function (fail) {
      return start().catch(fail);
    },
    finally: function (fn) {
      return start().finally(fn);
    },
  };
})(window);
