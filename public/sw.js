// The page's offline copy. scripts/build.mjs puts `self.SHELL = {version, build, page, files}`
// in front of this file, so every build is a new worker with its own cache. A new worker
// installs its whole build or nothing, then waits: only the app moves to it (message
// "vrv-activate"), once the version policy allows it, and then reloads, so a page never runs
// half of one build and half of another. The API is never cached.
/* global self, caches, fetch, URL, Request, AbortController, setTimeout, clearTimeout */

var SHELL = self.SHELL;
var PREFIX = 'vrv-shell-';
var CACHE = PREFIX + SHELL.version;
// Past this the page and the configuration script come from the cache: a weak link should
// not hold the start longer than a dead one.
var NETWORK_WAIT_MS = 4000;

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

function isApi(url) {
  return url.href.indexOf(scoped('api/')) === 0;
}

function isPage(url) {
  var page = scoped(SHELL.page);
  return url.href === page || url.href === scoped('index.html');
}

self.addEventListener('install', function (event) {
  // The API goes straight to the network, so the page's calls never wake this worker: once a
  // newer build is asked to take over, the browser waits for this one to be idle and stopped.
  if (event.addRoutes) {
    event
      .addRoutes({ condition: { urlPattern: { pathname: new URL(scoped('api/')).pathname + '*' } }, source: 'network' })
      .catch(function () {});
  }
  event.waitUntil(
    caches.open(CACHE).then(function (cache) {
      var requests = [SHELL.page].concat(SHELL.files).map(function (path) {
        return new Request(scoped(path), { cache: 'no-cache', credentials: 'same-origin' });
      });
      return cache
        .addAll(requests)
        .then(function () {
          return cache.match(scoped(SHELL.page));
        })
        .then(function (page) {
          return page ? page.text() : '';
        })
        .then(function (text) {
          // The page may have been deployed anew meanwhile; it must name exactly these files.
          SHELL.named.forEach(function (path) {
            if (text.indexOf(path) === -1) throw new Error('page of another build');
          });
        })
        .catch(function (error) {
          return caches.delete(CACHE).then(function () {
            throw error;
          });
        });
    }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (keys) {
        return Promise.all(
          keys
            .filter(function (k) {
              return k.indexOf(PREFIX) === 0 && k !== CACHE;
            })
            .map(function (k) {
              return caches.delete(k);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

self.addEventListener('message', function (event) {
  var data = event.data || {};
  if (data.type === 'vrv-build' && event.ports && event.ports[0]) {
    event.ports[0].postMessage({ version: SHELL.version, build: SHELL.build });
  } else if (data.type === 'vrv-activate') {
    self.skipWaiting();
  }
});

function networkFirst(request, cacheKey, keepFresh) {
  var abort = new AbortController();
  var timer = setTimeout(function () {
    abort.abort();
  }, NETWORK_WAIT_MS);
  return fetch(request, { signal: abort.signal })
    .then(function (response) {
      clearTimeout(timer);
      if (keepFresh && response.ok) {
        var copy = response.clone();
        caches.open(CACHE).then(function (cache) {
          return cache.put(cacheKey, copy);
        });
      }
      return response;
    })
    .catch(function (error) {
      clearTimeout(timer);
      return caches.open(CACHE).then(function (cache) {
        return cache.match(cacheKey).then(function (hit) {
          if (hit) return hit;
          throw error;
        });
      });
    });
}

function cacheFirst(request) {
  return caches.open(CACHE).then(function (cache) {
    return cache.match(request).then(function (hit) {
      return hit || fetch(request);
    });
  });
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin || url.href.indexOf(self.registration.scope) !== 0 || isApi(url)) return;
  if (request.mode === 'navigate' || isPage(url)) {
    // The page of this build is the offline copy; a page from the network is not kept.
    event.respondWith(networkFirst(request, scoped(SHELL.page), false));
  } else if (url.href === scoped('config.js')) {
    // A deployment setting, not part of the build: the latest answer is the one kept.
    event.respondWith(networkFirst(request, scoped('config.js'), true));
  } else {
    event.respondWith(cacheFirst(request));
  }
});
