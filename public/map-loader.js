// Fetches the map library before the app bundle runs. The app waits on the promise
// window.__nmMapLibrary (true once window.maplibregl is usable, false when every address
// failed). Addresses come from window.VUROVIRORAVEVE_SETTINGS when the configuration
// script sets them; the defaults must match app/shell/settings.ts.
(function (win) {
  'use strict';
  var doc = win.document;
  var SERVER_FALLBACK = 'https://api.norvanta.com.py';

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
    el.src = scripts[i];
    el.async = false;
    el.onload = next;
    el.onerror = next;
    tried.push(scripts[i]);
    doc.head.appendChild(el);
  }

  win.__nmMapLibrary = new Promise(function (resolve) {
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
})(window);
