// Runs before the app's code has arrived: opens the documents folder (IndexedDB, as the app's
// web files lay it out) and starts reading the store's head file, so that the app finds the
// read under way when it opens its store. Nothing here is required: without it the app reads
// the file itself.
(function () {
  try {
    var headPath = '/DOCUMENTS/brinovpn_store.head.json';
    var storePath = '/DOCUMENTS/brinovpn_store.json';
    var database = new Promise(function (resolve, reject) {
      var open = indexedDB.open('Disc', 1);
      open.onupgradeneeded = function () {
        open.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
      };
      open.onsuccess = function () { resolve(open.result); };
      open.onerror = function () { reject(open.error); };
    });
    // One transaction: the head's record, and whether a store file is there at all (its key
    // only: the file may be megabytes, read only when the app needs it).
    var requests = database.then(function (db) {
      var files = db.transaction('FileStorage', 'readonly').objectStore('FileStorage');
      return { head: files.get(headPath), store: files.getKey(storePath) };
    });
    function answer(name) {
      return requests.then(function (r) {
        var request = r[name];
        return new Promise(function (resolve, reject) {
          request.onsuccess = function () { resolve(request.result); };
          request.onerror = function () { reject(request.error); };
        });
      });
    }
    var read = answer('head');
    var storeExists = answer('store').then(function (key) { return key !== undefined; });
    // Nobody may be waiting for these yet; a failure is met again by the app's own read.
    database.catch(function () {});
    read.catch(function () {});
    storeExists.catch(function () {});
    var reads = {};
    reads[headPath] = read;
    var exists = {};
    exists[storePath] = storeExists;
    window.__brinoEarlyReads = { database: database, reads: reads, exists: exists };
  } catch {
    // No IndexedDB here: the app finds out by itself.
  }
})();
