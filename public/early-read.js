// Runs before the app's code has arrived: opens the documents folder (IndexedDB, as the app's
// web files lay it out) and starts reading the store's head file, so that the app finds the
// read under way when it opens its store. Nothing here is required: without it the app reads
// the file itself.
(function () {
  try {
    var path = '/DOCUMENTS/brinovpn_store.head.json';
    var database = new Promise(function (resolve, reject) {
      var open = indexedDB.open('Disc', 1);
      open.onupgradeneeded = function () {
        open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
      };
      open.onsuccess = function () { resolve(open.result); };
      open.onerror = function () { reject(open.error); };
    });
    var read = database.then(function (db) {
      return new Promise(function (resolve, reject) {
        var get = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(path);
        get.onsuccess = function () { resolve(get.result); };
        get.onerror = function () { reject(get.error); };
      });
    });
    // Nobody may be waiting for these yet; a failure is met again by the app's own read.
    database.catch(function () {});
    read.catch(function () {});
    var reads = {};
    reads[path] = read;
    window.__brinoEarlyReads = { database: database, reads: reads };
  } catch {
    // No IndexedDB here: the app finds out by itself.
  }
})();
