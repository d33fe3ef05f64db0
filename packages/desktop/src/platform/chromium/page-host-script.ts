/**
 * The page side of the Chromium runtime's bridge host, as script sources.
 *
 * Two scripts run in every bridged page before its own scripts:
 *
 * - the host, in an isolated world of its own, where the page's scripts cannot
 *   see it: it installs the bridge host object that the bridge bundle takes,
 *   over a protocol binding (requests, one-way messages), a synchronous
 *   request to a reserved path on the page's own origin (answered by request
 *   interception in the main process, so the page is truly blocked), and a
 *   receiver the main process calls for answers and pushes;
 * - a small stub in the page's own world that builds the exposed object: each
 *   member forwards to the isolated world through DOM events, which run the
 *   other world's listeners synchronously, so synchronous members stay
 *   synchronous. The event names carry a random nonce the page never sees.
 *
 * Values cross as JSON with tagged byte arrays, dates and callbacks. Between
 * the two worlds, byte arrays and long texts go beside the JSON as events of
 * their own ("parts"), just before the message that refers to them: a text as
 * an event's detail is handed over as it is and a byte array as one structured
 * clone, where base64 in script and JSON around it took many times as long.
 */

import { MENU_KEY_MATCHER_SOURCE } from './chromium-menu-keys';

/**
 * The host script gets this as JSON written into its source, so each field has to survive
 * `JSON.stringify`; an absent `bulkPath` drops out, and the host then asks for no answer slots.
 * The main-world stub is given `exposeEvent` and nothing else, which keeps the token and the
 * reserved paths out of the source that runs beside the page's scripts. Both scripts of a page
 * need the same `exposeEvent`, since event names and part tags are built from it: with two
 * different values neither side would hear the other.
 */
export interface PageHostConfig {
  /** The isolated world's binding name (the binding exists only there). */
  binding: string;
  /** Global the main process calls with answers and pushes. */
  receiver: string;
  /** The reserved path of synchronous requests. */
  syncPath: string;
  /** The reserved path prefix of large answers, fetched once each; absent where none are sent. */
  bulkPath?: string;
  /** Secret of this page's synchronous requests; the page's own scripts never see it. */
  syncToken: string;
  /** Prefix of the DOM events between the two worlds. */
  exposeEvent: string;
  /**
   * Handed to the bridge as a frozen copy in `host.argv`. The installer fills it from the page's
   * additional arguments when the page asks for the bridge, and leaves it empty otherwise.
   */
  argv: string[];
  /**
   * The variables `host.getEnv` can answer for; other names give undefined. The lookup takes own
   * properties only, so a name such as `toString` does not find an inherited member. The installer
   * leaves out variables that are not set.
   */
  env: Record<string, string>;
  /** Global under which the bridge bundle takes its host. */
  hostGlobal: string;
}

/** Reserved path of synchronous requests on every page's own origin. */
export const SYNC_REQUEST_PATH = '/__tessary-desktop-sync__';
/** The reserved path prefix of large answers; a one-time token follows it. */
export const BULK_ANSWER_PATH = '/__tessary-desktop-answer__/';

// Shared by both worlds: tagged JSON for what plain JSON loses. Both take `config.exposeEvent`, whose nonce
// is in the part tag so that no data can pass for one.
const WIRE_HELPERS = String.raw`
  var BYTES = '\u0000bytes', DATE = '\u0000date', UNDEF = '\u0000undefined';
  var PART = '\u0000part:' + config.exposeEvent, JSON_PART = '\u0000json:' + config.exposeEvent;
  var PART_MIN_LENGTH = 1024;
  var PORT_MIN_BYTES = 64 * 1024;
  var parseJson = JSON.parse.bind(JSON);
  var Bytes = Uint8Array, WholeBuffer = ArrayBuffer, isView = ArrayBuffer.isView, prototypeOf = Object.getPrototypeOf;
  // The receiving world sees all the memory behind a byte array: a part holds exactly its own bytes.
  function ownBytes(bytes) {
    if (bytes.byteLength === 0) return new Bytes(0);
    var buffer = bytes.buffer;
    var exact = bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength && buffer instanceof WholeBuffer &&
      !buffer.resizable && prototypeOf(bytes) === Bytes.prototype;
    return exact ? bytes : new Bytes(bytes);
  }
  function partOf(parts, item, tag) {
    var ref = {};
    ref[tag || PART] = parts.length;
    parts[parts.length] = item;
    return ref;
  }
  function bytesToWire(bytes, parts) { return parts ? partOf(parts, ownBytes(bytes)) : { [BYTES]: bytesToBase64(bytes) }; }
  function bytesToBase64(bytes) {
    var chunks = [];
    for (var i = 0; i < bytes.length; i += 0x8000) chunks.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)));
    return btoa(chunks.join(''));
  }
  function base64ToBytes(text) {
    var binary = atob(text), out = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  }
  // With a list of parts (between the worlds), byte arrays and long texts go into it; without one
  // (to the main process), bytes go as base64.
  function toWireWith(value, onFunction, depth, parts) {
    if (depth > 64) return null;
    if (value === undefined) return { [UNDEF]: 1 };
    if (typeof value === 'string') return parts && value.length >= PART_MIN_LENGTH ? partOf(parts, value) : value;
    if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value === 'function') return onFunction ? onFunction(value) : null;
    if (value instanceof Bytes) return bytesToWire(value, parts);
    if (value instanceof WholeBuffer) return bytesToWire(new Bytes(value), parts);
    if (isView(value)) return bytesToWire(new Bytes(value.buffer, value.byteOffset, value.byteLength), parts);
    if (value instanceof Date) return { [DATE]: value.getTime() };
    if (value instanceof Error) return { message: String(value.message), name: String(value.name) };
    if (Array.isArray(value)) return value.map(function (item) { return toWireWith(item, onFunction, depth + 1, parts); });
    if (typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = toWireWith(value[key], onFunction, depth + 1, parts); });
      return out;
    }
    return null;
  }
  function fromWireWith(value, onReference, parts) {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(function (item) { return fromWireWith(item, onReference, parts); });
    if (Object.prototype.hasOwnProperty.call(value, UNDEF)) return undefined;
    if (parts && typeof value[PART] === 'number') {
      var part = parts[value[PART]];
      if (typeof part === 'string' || part instanceof Bytes) return part;
    }
    if (parts && typeof value[JSON_PART] === 'number' && typeof parts[value[JSON_PART]] === 'string') {
      return parseJson(parts[value[JSON_PART]]);
    }
    if (typeof value[BYTES] === 'string') return base64ToBytes(value[BYTES]);
    if (typeof value[DATE] === 'number') return new Date(value[DATE]);
    if (onReference) { var ref = onReference(value); if (ref !== undefined) return ref; }
    var out = {};
    Object.keys(value).forEach(function (key) { out[key] = fromWireWith(value[key], onReference, parts); });
    return out;
  }
  // Parts are dispatched just before their message, and each message that carries values takes all that came
  // before it; a listener takes them first thing, so that none is left for the next message.
  function sendParts(dispatchPart, parts) {
    for (var i = 0; i < parts.length; i += 1) dispatchPart(parts[i]);
  }
`;

/** The host in the bridge's isolated world; runs before the bridge bundle in the same world. */
export function isolatedHostSource(config: PageHostConfig): string {
  return String.raw`(function (config) {
  'use strict';
  ${WIRE_HELPERS}
  var global = globalThis;
  var binding = global[config.binding];
  try { delete global[config.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var win = global.window;
  // Only the top document of a page gets a host: frames inside it have no bridge.
  if (win !== win.top) return;
  var pending = new Map();
  var subscribers = new Map();
  var menuKeys = [];
  // Taken before any page script runs; the page's own world cannot reach this one's.
  var nativeFetch = typeof global.fetch === 'function' ? global.fetch.bind(global) : null;
  var TextDecoderType = global.TextDecoder;
  var findMenuKey = ${MENU_KEY_MATCHER_SOURCE};
  var nextRequestId = 1;
  function toWire(value) { return toWireWith(value, null, 0); }
  function fromWire(value) { return fromWireWith(value, null); }
  function post(message) { binding(JSON.stringify(message)); }

  // A large answer is mostly a listing of plain data, which the bridge hands on as it is. When the bridge
  // answers the page with the very promise a request gave it, nothing here has seen the value before the page
  // does, so plain JSON goes on to the page's world as the text it came in and is parsed once more there,
  // instead of being encoded again here. It goes on before it is parsed here, so the page has it first.
  var jsonAnswers = new WeakMap();

  // A channel that has answered in bulk here is likely to again: its next requests fetch an answer slot at once,
  // which the main process holds until the answer is known, so the fetch travels while the handler works.
  var bulkChannels = new Set();
  var randomValues = global.crypto && typeof global.crypto.getRandomValues === 'function'
    ? global.crypto.getRandomValues.bind(global.crypto) : null;
  function answerSlot() {
    if (!nativeFetch || !config.bulkPath || !randomValues) return null;
    var bytes = randomValues(new Uint8Array(16));
    var name = 'slot-';
    for (var i = 0; i < bytes.length; i += 1) name += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return name;
  }
  function bodyOf(fetched) {
    return fetched.then(function (response) {
      if (!response.ok) throw new Error('no answer');
      return response.arrayBuffer();
    });
  }
  function isPlainJson(text) {
    // Tags, and a key the decoding would not keep as data, need the decoding.
    return text.indexOf('\\u0000') === -1 && text.indexOf('"__proto__"') === -1;
  }

  function remoteError(message, name) {
    var error = new Error(message);
    if (name) error.name = name;
    return error;
  }

  Object.defineProperty(global, config.receiver, {
    value: function (kind, a, b, c) {
      if (kind === 'answer') {
        var entry = pending.get(a);
        if (!entry) return;
        pending.delete(a);
        if (b) entry.resolve(fromWire(c));
        else entry.reject(remoteError(c && c.message, c && c.name));
      } else if (kind === 'answer-bulk') {
        var waiting = pending.get(a);
        if (!waiting) return;
        pending.delete(a);
        bulkChannels.add(waiting.channel);
        var shape = c || {};
        var failed = function () { waiting.reject(remoteError('The desktop shell did not answer the request')); };
        // Without a token, the body comes in the slot fetched with the request.
        var body = b === null ? waiting.slot : nativeFetch && config.bulkPath && typeof b === 'string'
          ? bodyOf(nativeFetch(config.bulkPath + b, { cache: 'no-store', credentials: 'omit' }))
          : null;
        if (!body) return failed();
        body.then(function (body) {
          // Decoded here, since the body's own decoding would drop a leading byte order mark of a text.
          if (shape.as !== 'bytes') body = new TextDecoderType('utf-8', { ignoreBOM: true }).decode(body);
          if (shape.as === 'json') {
            if (!isPlainJson(body)) return fromWire(JSON.parse(body));
            waiting.held.text = body;
            var early = waiting.held.early.splice(0);
            early.forEach(function (send) { send(body); });
            if (early.length === 0) return JSON.parse(body);
            // Parsed here only after the page has gone on with its copy.
            return new Promise(function (resolve) { setTimeout(function () { resolve(JSON.parse(body)); }, 0); });
          }
          var filled = shape.as === 'bytes' ? new Uint8Array(body) : body;
          if (typeof shape.field !== 'string') return filled;
          var record = fromWire(shape.rest);
          if (record === null || typeof record !== 'object') record = {};
          Object.defineProperty(record, shape.field, { value: filled, enumerable: true, writable: true, configurable: true });
          return record;
        }).then(waiting.resolve, failed);
      } else if (kind === 'bridge-error') {
        post({ kind: 'bridge-error', message: String(a) });
      } else if (kind === 'menu-keys') {
        menuKeys = Array.isArray(a) ? a : [];
      } else if (kind === 'drop-paths') {
        redispatchDrop(Array.isArray(a) ? a : null);
      } else if (kind === 'push') {
        var set = subscribers.get(a);
        if (!set) return;
        var payload = fromWire(b);
        Array.from(set).forEach(function (listener) {
          try { listener(payload); } catch (error) { setTimeout(function () { throw error; }); }
        });
      }
    },
  });

  var host = {
    argv: Object.freeze(config.argv.slice()),
    getEnv: function (name) {
      return Object.prototype.hasOwnProperty.call(config.env, name) ? config.env[name] : undefined;
    },
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var held = { text: null, early: [] };
      var answer = new Promise(function (resolve, reject) {
        var id = nextRequestId++;
        var entry = { resolve: resolve, reject: reject, held: held, channel: channel, slot: null };
        var slot = bulkChannels.has(channel) ? answerSlot() : null;
        pending.set(id, entry);
        post({ kind: 'invoke', id: id, channel: channel, args: toWire(args), slot: slot });
        if (slot) {
          // Read as it comes, while the word that the body is the answer is still on its way.
          entry.slot = bodyOf(nativeFetch(config.bulkPath + slot, { cache: 'no-store', credentials: 'omit' }));
          // An answer that went inline leaves the slot's empty answer unused.
          entry.slot.catch(function () {});
        }
      });
      jsonAnswers.set(answer, held);
      return answer;
    },
    send: function (channel) {
      try { post({ kind: 'send', channel: channel, args: toWire(Array.prototype.slice.call(arguments, 1)) }); } catch (e) {}
    },
    sendSync: function (channel) {
      var request = new XMLHttpRequest();
      request.open('POST', config.syncPath, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ token: config.syncToken, channel: channel, args: toWire(Array.prototype.slice.call(arguments, 1)) }));
      if (request.status !== 200) throw new Error('The desktop shell did not answer the synchronous request');
      var answer = JSON.parse(request.responseText);
      if (!answer.ok) throw remoteError(answer.error && answer.error.message, answer.error && answer.error.name);
      return fromWire(answer.value);
    },
    subscribe: function (channel, listener) {
      var set = subscribers.get(channel);
      if (!set) { set = new Set(); subscribers.set(channel, set); }
      var entry = function (payload) { listener(payload); };
      set.add(entry);
      return function () { set.delete(entry); };
    },
    expose: function (name, api) {
      // Functions the page may call, by number. The members of the exposed
      // object stay for the page's life; a function handed out later (an
      // unsubscribe, for one) goes once the page has dropped its stand-in.
      var functions = new Map();
      var nextFunctionId = 1;
      var nextPromiseId = 1;
      function exported(fn) {
        var id = nextFunctionId++;
        functions.set(id, fn);
        return { '\u0000fn': id };
      }
      function describe(value) {
        if (typeof value === 'function') return { fn: exported(value)['\u0000fn'] };
        if (value && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof Date)) {
          var members = {};
          Object.keys(value).forEach(function (key) { members[key] = describe(value[key]); });
          return { members: members };
        }
        return { value: toWireWith(value, exported, 0, shapeParts) };
      }
      var shapeParts = [];
      var shape = { name: name, shape: describe(api) };
      var permanentFunctions = nextFunctionId;
      var partsFromPage = [];
      function takeParts() { var parts = partsFromPage; partsFromPage = []; return parts; }
      win.addEventListener(config.exposeEvent + ':part-to-host', function (event) {
        partsFromPage[partsFromPage.length] = event.detail;
      });
      function dispatchPart(part) {
        win.dispatchEvent(new CustomEvent(config.exposeEvent + ':part-to-page', { detail: part }));
      }
      // The page's world hands over a port for answers with many bytes: there a copy of the bytes is moved,
      // where an event's detail would clone them at several times the cost. Only answers go that way,
      // since they are asynchronous anyway.
      var settlePort = null;
      win.addEventListener(config.exposeEvent + ':settle-port', function (event) {
        if (!settlePort && event.ports && event.ports[0]) settlePort = event.ports[0];
      });
      function settleThroughPort(detail, parts) {
        if (!settlePort) return false;
        var size = 0;
        for (var i = 0; i < parts.length; i += 1) if (parts[i] instanceof Uint8Array) size += parts[i].byteLength;
        if (size < PORT_MIN_BYTES) return false;
        var moved = [];
        var transfer = [];
        for (var j = 0; j < parts.length; j += 1) {
          // A copy, so that the bridge's own value stays whole.
          var part = parts[j] instanceof Uint8Array ? new Uint8Array(parts[j]) : parts[j];
          if (part instanceof Uint8Array) transfer.push(part.buffer);
          moved.push(part);
        }
        settlePort.postMessage({ settle: JSON.stringify(detail), parts: moved }, transfer);
        return true;
      }
      function emit(type, detail, parts) {
        var message = JSON.stringify(detail);
        if (parts) sendParts(dispatchPart, parts);
        win.dispatchEvent(new CustomEvent(config.exposeEvent + type, { detail: message }));
      }
      function errorRecord(error) {
        return { message: String(error && error.message !== undefined ? error.message : error), name: error && error.name ? String(error.name) : 'Error' };
      }

      // One stand-in per page callback number, the same function for as long
      // as the bridge holds it, so that its listener sets see the page's one
      // function as one. When the bridge lets a stand-in go, the page's world
      // lets its callback go too.
      var standIns = new Map();
      var callbackSettles = new Map();
      var lastCallbackResult;
      var forgetStandIn = new FinalizationRegistry(function (id) {
        var ref = standIns.get(id);
        if (ref && ref.deref() !== undefined) return;
        standIns.delete(id);
        emit(':release', { id: id });
      });
      function callbackFor(reference) {
        if (typeof reference['\u0000cb'] !== 'number') return undefined;
        var id = reference['\u0000cb'];
        var ref = standIns.get(id);
        var known = ref && ref.deref();
        if (known) return known;
        var standIn = function () {
          lastCallbackResult = undefined;
          var parts = [];
          emit(':callback', { id: id, args: toWireWith(Array.prototype.slice.call(arguments), exported, 0, parts) }, parts);
          var result = lastCallbackResult;
          lastCallbackResult = undefined;
          if (!result) return undefined;
          if (typeof result.promise === 'number') {
            // A callback's promise settles here when the page's does, so the bridge can wait for it.
            return new Promise(function (resolve, reject) { callbackSettles.set(result.promise, { resolve: resolve, reject: reject }); });
          }
          return undefined;
        };
        standIns.set(id, new WeakRef(standIn));
        forgetStandIn.register(standIn, id);
        return standIn;
      }
      win.addEventListener(config.exposeEvent + ':callback-result', function (event) {
        try { lastCallbackResult = JSON.parse(event.detail); } catch (e) { lastCallbackResult = undefined; }
      });
      win.addEventListener(config.exposeEvent + ':callback-settle', function (event) {
        var message;
        try { message = JSON.parse(event.detail); } catch (e) { return; }
        var entry = callbackSettles.get(message.id);
        if (!entry) return;
        callbackSettles.delete(message.id);
        if (message.ok) entry.resolve(undefined);
        else entry.reject(remoteError(message.error && message.error.message, message.error && message.error.name));
      });
      win.addEventListener(config.exposeEvent + ':release-fn', function (event) {
        var message;
        try { message = JSON.parse(event.detail); } catch (e) { return; }
        if (typeof message.id === 'number' && message.id >= permanentFunctions) functions.delete(message.id);
      });
      win.addEventListener(config.exposeEvent + ':call', function (event) {
        var argParts = takeParts();
        var result;
        var parts = [];
        try {
          var message = JSON.parse(event.detail);
          var fn = functions.get(message.fn);
          if (typeof fn !== 'function') throw new Error('Unknown bridge member');
          var out = fn.apply(undefined, fromWireWith(message.args, callbackFor, argParts));
          if (out && typeof out.then === 'function') {
            var promiseId = nextPromiseId++;
            var held = jsonAnswers.get(out);
            var sentEarly = false;
            if (held) {
              held.early.push(function (text) {
                sentEarly = true;
                var textParts = [];
                emit(':settle', { id: promiseId, ok: true, value: partOf(textParts, text, JSON_PART) }, textParts);
              });
            }
            result = { promise: promiseId };
            out.then(
              function (value) {
                if (sentEarly) return;
                var settleParts = [];
                var wire = held && held.text !== null
                  ? partOf(settleParts, held.text, JSON_PART)
                  : toWireWith(value, exported, 0, settleParts);
                var detail = { id: promiseId, ok: true, value: wire };
                if (!settleThroughPort(detail, settleParts)) emit(':settle', detail, settleParts);
              },
              function (error) { emit(':settle', { id: promiseId, ok: false, error: errorRecord(error) }); },
            );
          } else {
            result = { ok: true, value: toWireWith(out, exported, 0, parts) };
          }
        } catch (error) {
          parts = [];
          result = { ok: false, error: errorRecord(error) };
        }
        emit(':result', result, parts);
      });
      win.addEventListener(config.exposeEvent + ':hello', function () { emit(':expose', shape, shapeParts); });
      emit(':expose', shape, shapeParts);
    },
    getPathForFile: function (file) {
      if (!file || typeof file !== 'object') return '';
      var known = dropPaths.get(file);
      if (typeof known === 'string') return known;
      // The same file may reach a listener through another wrapper: its name, size and date tell it.
      for (var i = 0; i < lastDrop.length; i += 1) {
        var entry = lastDrop[i];
        if (entry.name === file.name && entry.size === file.size && entry.lastModified === file.lastModified) return entry.path;
      }
      return '';
    },
  };

  // A navigation the page starts itself raises beforeunload too; the main
  // process must not take it for a close of the window.
  if (global.navigation && typeof global.navigation.addEventListener === 'function') {
    global.navigation.addEventListener('navigate', function (event) {
      if (!event.destination || event.hashChange || event.downloadRequest) return;
      post({ kind: 'navigating' });
    });
  }
  win.addEventListener('beforeunload', function (event) {
    event.preventDefault();
    event.returnValue = '';
  });
  // The browser does not tell title changes as they happen; the page does.
  var lastTitle = null;
  var reportTitle = function () {
    var title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    post({ kind: 'title', title: title });
  };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', reportTitle);
  // The application menu's keys, caught before the page's own listeners and before the browser acts on them
  // (its zoom keys would zoom every window of the origin at once). Held keys repeat the refusal, not the item.
  win.addEventListener('keydown', function (event) {
    var chord = findMenuKey(menuKeys, event);
    if (!chord) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) post({ kind: 'menu-key', id: chord.id });
  }, true);
  // A shell window is no browser tab: the browser's history keys and buttons would take it off its page.
  win.addEventListener('keydown', function (event) {
    var history = (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) ||
      event.key === 'BrowserBack' || event.key === 'BrowserForward';
    if (history) event.preventDefault();
  }, true);
  ['mousedown', 'mouseup', 'auxclick'].forEach(function (type) {
    win.addEventListener(type, function (event) {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  });
  // A dropped file's path is known only to the browser, and only asynchronously: the user's drop is held back
  // until the main process has read each file's path, then given again to the page with the same files, so that
  // the page's own drop handler (and the bridge's, before it) can ask for the paths while it runs.
  var dropPaths = new WeakMap();
  var lastDrop = [];
  var heldDrop = null;
  var DROP_WAIT_MS = 2000;
  function redispatchDrop(paths) {
    var drop = heldDrop;
    heldDrop = null;
    if (!drop) return;
    clearTimeout(drop.timer);
    lastDrop = [];
    drop.files.forEach(function (file, index) {
      var path = paths && typeof paths[index] === 'string' ? paths[index] : '';
      if (!path) return;
      dropPaths.set(file, path);
      lastDrop.push({ name: file.name, size: file.size, lastModified: file.lastModified, path: path });
    });
    var transfer = new DataTransfer();
    drop.files.forEach(function (file) { transfer.items.add(file); });
    var init = drop.init;
    init.dataTransfer = transfer;
    drop.target.dispatchEvent(new DragEvent('drop', init));
  }
  win.addEventListener('drop', function (event) {
    if (!event.isTrusted || !event.dataTransfer) return;
    var files = Array.prototype.slice.call(event.dataTransfer.files || []);
    if (files.length === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (heldDrop) redispatchDrop(null);
    heldDrop = {
      files: files,
      target: event.target && event.target.isConnected ? event.target : document.body || document.documentElement,
      init: {
        bubbles: true, cancelable: true, composed: true,
        clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
        ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
        button: event.button, buttons: event.buttons,
      },
      timer: setTimeout(function () { redispatchDrop(null); }, DROP_WAIT_MS),
    };
    Object.defineProperty(global, '__tessaryDroppedFiles', { value: files, configurable: true, writable: true });
    post({ kind: 'drop-files', count: files.length });
  }, true);

  // The browser's own context menu (back, save, print, inspect) never shows: the shell draws its text edit menu.
  win.addEventListener('contextmenu', function (event) {
    if (!event.isTrusted) return;
    event.preventDefault();
    var target = event.target;
    var editable = false;
    var element = target && target.nodeType === 1 ? target : target && target.parentElement;
    if (element) {
      var tag = element.tagName;
      var type = (element.getAttribute && element.getAttribute('type') || 'text').toLowerCase();
      editable = element.isContentEditable ||
        (tag === 'TEXTAREA' && !element.readOnly && !element.disabled) ||
        (tag === 'INPUT' && !element.readOnly && !element.disabled &&
          ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].indexOf(type) !== -1);
    }
    var selection = '';
    try {
      if (element && (element.tagName === 'TEXTAREA' || element.tagName === 'INPUT') && typeof element.selectionStart === 'number') {
        selection = String(element.value || '').slice(element.selectionStart, element.selectionEnd);
      } else {
        selection = String(win.getSelection() || '');
      }
    } catch (e) { selection = ''; }
    var hasSelection = selection.length > 0;
    post({
      kind: 'context-menu',
      x: event.clientX,
      y: event.clientY,
      originX: event.screenX - event.clientX,
      originY: event.screenY - event.clientY,
      isEditable: editable,
      selectionText: selection.slice(0, 4096),
      editFlags: {
        canUndo: editable, canRedo: editable, canCut: editable && hasSelection, canCopy: hasSelection,
        canPaste: editable, canSelectAll: true,
      },
    });
  }, true);
  // F10, or Alt pressed and let go alone, opens the application menu, as in a desktop application's menu bar.
  var altAlone = false;
  function openAppMenu() {
    post({ kind: 'app-menu', originX: win.screenX, originY: win.screenY + Math.max(0, win.outerHeight - win.innerHeight) });
  }
  win.addEventListener('keydown', function (event) {
    if (!event.isTrusted) return;
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat ? true : false;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      if (!event.repeat) openAppMenu();
    }
  }, true);
  win.addEventListener('keyup', function (event) {
    if (!event.isTrusted) return;
    var open = altAlone && event.key === 'Alt';
    altAlone = false;
    if (open) { event.preventDefault(); openAppMenu(); }
  }, true);
  win.addEventListener('mousedown', function () { altAlone = false; }, true);
  win.addEventListener('focus', function () { post({ kind: 'focus' }); });
  // Focus that moves into a frame of the page blurs the top window, yet the window keeps the focus: only a
  // document that no longer holds it anywhere has lost it.
  win.addEventListener('blur', function () {
    setTimeout(function () { if (!document.hasFocus()) post({ kind: 'blur' }); }, 0);
  });
  // The browser does not tell a user's resize either; the window reads its new bounds when the page says so.
  win.addEventListener('resize', function () { post({ kind: 'resize' }); });
  Object.defineProperty(global, config.hostGlobal, { value: host, configurable: true, writable: true });
})(${JSON.stringify(config)});
`;
}

/** Wraps the bridge bundle so that a failure while it starts reaches the main process. */
export function guardedBridgeSource(bundle: string, config: Pick<PageHostConfig, 'receiver'>): string {
  // Quoted as a script literal, so that the name can stand between the brackets of
  // `globalThis[...]` whatever characters it has.
  const receiver = JSON.stringify(config.receiver);
  // The bundle stands on lines of its own, so a line comment at its end cannot swallow the closing
  // brace. Inside a block it has to be a plain script, without import or export statements. The
  // catch covers what the bundle throws while it first runs, not what its callbacks throw later.
  // The receiver comes from the host script, which has to run before this one in the same world;
  // where that script stopped early, as in a frame below the top one, there is no receiver and the
  // inner try drops the failed call.
  return `try {\n${bundle}\n} catch (error) {\n  try { globalThis[${receiver}]('bridge-error', error && error.stack ? error.stack : String(error)); } catch (e) {}\n}\n`;
}

/** The stub in the page's own world that builds the exposed object. */
export function mainWorldStubSource(config: Pick<PageHostConfig, 'exposeEvent'>): string {
  // The stub takes `dispatchEvent`, `addEventListener`, the JSON functions and other built-ins
  // into variables as it starts. It must therefore run before the page's scripts: one that later
  // replaces such a built-in does not change what the stub uses. The methods are called with
  // `call` on the window or port for the same reason, and the `data` of a port message is read
  // through the getter taken from the prototype.
  return String.raw`(function (config) {
  'use strict';
  ${WIRE_HELPERS}
  var win = window;
  if (win !== win.top) return;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var listen = EventTarget.prototype.addEventListener;
  var Custom = CustomEvent;
  var parse = JSON.parse.bind(JSON);
  var stringify = JSON.stringify.bind(JSON);
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  var PromiseCtor = Promise;
  var Channel = typeof MessageChannel === 'function' ? MessageChannel : null;
  var PortEvent = MessageEvent;
  var messageData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
  var startPort = typeof MessagePort === 'function' ? MessagePort.prototype.start : null;
  var settlePort = null;
  var exposedNames = new Set();
  var settles = new Map();
  // One number per page function, for its life, so the bridge sees the same
  // listener as one; the entry by number is dropped when the bridge lets it go.
  var callbackIds = new WeakMap();
  var callbacks = new Map();
  var nextCallback = 1;
  var nextCallbackPromise = 1;
  var lastResult;
  var partsFromHost = [];
  function takeParts() { var parts = partsFromHost; partsFromHost = []; return parts; }
  // A function the bridge handed out is let go on its side once the page drops it here.
  var forgetFunction = typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry(function (id) { emit(':release-fn', { id: id }); })
    : null;
  function dispatchPart(part) { dispatch.call(win, new Custom(config.exposeEvent + ':part-to-host', { detail: part })); }
  function emit(type, detail, parts) {
    var message = stringify(detail);
    if (parts) sendParts(dispatchPart, parts);
    dispatch.call(win, new Custom(config.exposeEvent + type, { detail: message }));
  }
  function callbackReference(fn) {
    var id = callbackIds.get(fn);
    if (id === undefined) { id = nextCallback++; callbackIds.set(fn, id); }
    callbacks.set(id, fn);
    return { '\u0000cb': id };
  }
  function fromWire(value, parts) {
    return fromWireWith(value, function (reference) {
      if (typeof reference['\u0000fn'] !== 'number') return undefined;
      var id = reference['\u0000fn'];
      var stub = function () { return call(id, Array.prototype.slice.call(arguments)); };
      if (forgetFunction) forgetFunction.register(stub, id);
      return stub;
    }, parts);
  }
  function errorRecord(error) {
    return { message: String(error && error.message !== undefined ? error.message : error), name: error && error.name ? String(error.name) : 'Error' };
  }
  function failure(error) {
    var out = new Error(error && error.message);
    if (error && error.name) out.name = error.name;
    return out;
  }
  function call(id, args) {
    lastResult = undefined;
    var parts = [];
    var wire = toWireWith(args, callbackReference, 0, parts);
    emit(':call', { fn: id, args: wire }, parts);
    var answer = lastResult;
    lastResult = undefined;
    if (!answer) throw new Error('The desktop bridge is not available');
    var result = answer.message;
    if (typeof result.promise === 'number') {
      return new PromiseCtor(function (resolve, reject) { settles.set(result.promise, { resolve: resolve, reject: reject }); });
    }
    if (!result.ok) throw failure(result.error);
    return fromWire(result.value, answer.parts);
  }
  function build(shape, parts) {
    if (typeof shape.fn === 'number') {
      var id = shape.fn;
      return function () { return call(id, Array.prototype.slice.call(arguments)); };
    }
    if (shape.members) {
      var out = {};
      Object.keys(shape.members).forEach(function (key) { out[key] = build(shape.members[key], parts); });
      return freeze(out);
    }
    return fromWire(shape.value, parts);
  }
  listen.call(win, config.exposeEvent + ':part-to-page', function (event) {
    partsFromHost[partsFromHost.length] = event.detail;
  });
  listen.call(win, config.exposeEvent + ':result', function (event) {
    var parts = takeParts();
    lastResult = { message: parse(event.detail), parts: parts };
  });
  function settle(text, parts) {
    var message = parse(text);
    var entry = settles.get(message.id);
    if (!entry) return;
    settles.delete(message.id);
    if (message.ok) entry.resolve(fromWire(message.value, parts));
    else entry.reject(failure(message.error));
  }
  listen.call(win, config.exposeEvent + ':settle', function (event) {
    var parts = takeParts();
    settle(event.detail, parts);
  });
  // Once the bridge's world listens (it has exposed its object), it gets the port its large answers come by.
  function offerSettlePort() {
    if (settlePort || !Channel || !startPort) return;
    var channel = new Channel();
    settlePort = channel.port1;
    listen.call(settlePort, 'message', function (event) {
      var data = messageData.call(event);
      if (data && typeof data.settle === 'string') settle(data.settle, data.parts || []);
    });
    startPort.call(settlePort);
    dispatch.call(win, new PortEvent(config.exposeEvent + ':settle-port', { ports: [channel.port2] }));
  }
  listen.call(win, config.exposeEvent + ':callback', function (event) {
    var parts = takeParts();
    var message = parse(event.detail);
    var fn = callbacks.get(message.id);
    if (typeof fn !== 'function') return;
    // Only whether and when a callback finished crosses back, never what it answered: the bridge
    // waits for a page's promise but uses no callback's value, and a page's object graph may be large.
    var result;
    try {
      var out = fn.apply(undefined, fromWire(message.args, parts));
      if (out && typeof out.then === 'function') {
        var promiseId = nextCallbackPromise++;
        result = { promise: promiseId };
        out.then(
          function () { emit(':callback-settle', { id: promiseId, ok: true }); },
          function (error) { emit(':callback-settle', { id: promiseId, ok: false, error: errorRecord(error) }); },
        );
      } else {
        result = { ok: true };
      }
    } catch (error) {
      result = { ok: false };
      // The page's own error reporting still sees what its callback threw.
      setTimeout(function () { throw error; });
    }
    emit(':callback-result', result);
  });
  listen.call(win, config.exposeEvent + ':release', function (event) {
    var message = parse(event.detail);
    callbacks.delete(message.id);
  });
  listen.call(win, config.exposeEvent + ':expose', function (event) {
    var parts = takeParts();
    var message = parse(event.detail);
    if (exposedNames.has(message.name)) return;
    exposedNames.add(message.name);
    define(win, message.name, { value: build(message.shape, parts), enumerable: true, configurable: false, writable: false });
    offerSettlePort();
  });
  emit(':hello', {});
})(${JSON.stringify({ exposeEvent: config.exposeEvent })});
`;
}
