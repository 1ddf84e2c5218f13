// What the runtime puts into every page before any page script runs: it takes the
// binding to the runtime off the page's globals, hands navigations the engine would
// carry out by itself (other schemes, new windows) to the shell with whether the user's
// activation stood behind them, and, in the top frame of a window with a bridge, on a page
// of the bridge's rule, leaves the page transport for the bridge script.
import type { BridgePages, Platform } from '../port.js'

/**
 * Written into the script as JSON and read there as cfg, so a field has to survive JSON.stringify:
 * a function or an undefined value would not arrive.
 */
export interface PageScriptConfig {
  /**
   * Global under which the page finds the sending function. The script takes it and deletes it at
   * once, and the listener in page.ts drops calls that carry another name.
   */
  binding: string
  /**
   * Global function that page.ts calls by name with a JSON text, for answers as well as events. It
   * is defined neither writable nor configurable, so page scripts cannot replace or delete it.
   */
  receiver: string
  /**
   * The transport is defined under this name as configurable but not writable: later code may
   * delete it, while a plain assignment does not replace it.
   */
  transportName: string
  /**
   * When false, the script stops after its navigation, link, focus and close hooks: neither
   * receiver nor transport is defined, and buildPageScript leaves the bridge script out.
   */
  transport: boolean
  /**
   * An entry in addresses has to equal the whole location.href, query and fragment included. An
   * entry in origins matches whatever the path is, but only on http and https pages.
   */
  bridgePages: BridgePages
  platform: Platform
  /**
   * Fixed as text when the script is built. The runtime fills in engine only once the engine has
   * answered, so a script built before that carries an empty string there.
   */
  versions: { engine: string; runtime: string; script: string }
}

// Plain ES5-level text: it runs in the page, never through the build.
const PAGE_SOURCE = String.raw`
(function (cfg) {
  'use strict';
  var send = window[cfg.binding];
  try { delete window[cfg.binding]; } catch (e) { /* keep going */ }
  if (typeof send !== 'function') return;
  var stringify = JSON.stringify;
  var post = function (message) { send(stringify(message)); };
  var isTop = window === window.top;
  var lastNavigation = 0;
  // Taken now, before any page script could put something else in their place.
  var apply = Reflect.apply;
  var activation = navigator.userActivation;
  var activeGetter = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive') : null;
  var isActive = function () {
    try { return !!(activeGetter && apply(activeGetter.get, activation, [])); } catch (e) { return false; }
  };

  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      // Only leaving the document asks beforeunload; a route change inside the page keeps
      // the close guard.
      if (!(event.destination && event.destination.sameDocument)) lastNavigation = Date.now();
      var destination = event.destination && event.destination.url;
      if (!destination || /^https?:/i.test(destination) || event.destination.sameDocument || event.downloadRequest) return;
      if (!event.cancelable) return;
      // The engine would start an outside program (or refuse) without asking the shell.
      event.preventDefault();
      post({ k: 'nav', url: destination, a: isActive() });
    });
  }

  var resolve = function (url) {
    try { return new URL(String(url), location.href).href; } catch (e) { return null; }
  };
  window.open = function (url) {
    var target = url === undefined || url === null || url === '' ? null : resolve(url);
    if (target) post({ k: 'open', url: target, a: isActive() });
    return null;
  };
  var opensWindow = function (event, link) {
    var target = (link.getAttribute('target') || '').toLowerCase();
    if (event.type === 'auxclick') return event.button === 1;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  var onLinkClick = function (event) {
    if (event.defaultPrevented) return;
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      if (!node || !node.tagName || !/^(A|AREA)$/i.test(node.tagName) || !node.hasAttribute('href')) continue;
      if (!opensWindow(event, node)) return;
      event.preventDefault();
      var href = resolve(node.href);
      if (href) post({ k: 'open', url: href, a: isActive() });
      return;
    }
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  if (!isTop) return;
  window.addEventListener('focus', function () { post({ k: 'focus', v: true }); });
  window.addEventListener('blur', function () { post({ k: 'focus', v: false }); });
  // A close by the window manager then asks first, so the shell may keep the window.
  window.addEventListener('beforeunload', function (event) {
    if (Date.now() - lastNavigation < 2000) return;
    event.preventDefault();
    event.returnValue = '';
  });

  var pages = cfg.bridgePages || {};
  var bridgeHere = (pages.addresses || []).indexOf(location.href) >= 0 || (/^https?:$/.test(location.protocol) && (pages.origins || []).indexOf(location.origin) >= 0);
  // Nothing for the bridge, nor its events, in a page it is not meant for.
  if (!cfg.transport || !bridgeHere) return;
  var toBase64 = function (bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  var fromBase64 = function (text) {
    var raw = atob(text);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  var encode = function (value) {
    if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
    if (value instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { $bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = encode(value[key]); });
      return out;
    }
    return value;
  };
  var decode = function (value) {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      var keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === '$bytes' && typeof value.$bytes === 'string') return fromBase64(value.$bytes);
      var out = {};
      keys.forEach(function (key) { out[key] = decode(value[key]); });
      return out;
    }
    return value;
  };
  var pending = new Map();
  var listeners = new Map();
  var nextId = 1;
  Object.defineProperty(window, cfg.receiver, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: function (text) {
      var message = JSON.parse(text);
      if (message.k === 'answer') {
        var waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(decode(message.value));
        else waiting.reject(new Error(message.error));
      } else if (message.k === 'event') {
        var list = listeners.get(message.ch);
        if (!list) return;
        list.slice().forEach(function (listener) {
          try { listener(decode(message.payload)); } catch (e) { setTimeout(function () { throw e; }); }
        });
      }
    },
  });
  var transport = Object.freeze({
    platform: cfg.platform,
    versions: Object.freeze({ engine: cfg.versions.engine, runtime: cfg.versions.runtime, script: cfg.versions.script }),
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        var text;
        try { text = stringify({ k: 'invoke', id: id, ch: String(channel), args: encode(args) }); } catch (e) { reject(e); return; }
        pending.set(id, { resolve: resolve, reject: reject });
        send(text);
      });
    },
    on: function (channel, listener) {
      var name = String(channel);
      var list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
      return function () {
        var current = listeners.get(name) || [];
        listeners.set(name, current.filter(function (item) { return item !== listener; }));
      };
    },
  });
  Object.defineProperty(window, cfg.transportName, { value: transport, enumerable: false, configurable: true, writable: false });
})`

/**
 * Joins the page script, its configuration and the bridge script into one text. The order matters:
 * the shim has to run first, because it defines the transport the bridge script is meant to pick
 * up.
 */
export function buildPageScript(config: PageScriptConfig, bridgeScript: string | null): string {
  // PAGE_SOURCE is a function expression in parentheses, so appending the configuration in a
  // second pair calls it on the spot. JSON is also a valid JavaScript literal, so quotes inside a
  // value need no further escaping.
  const shim = `${PAGE_SOURCE}(${JSON.stringify(config)});`
  // A null or empty bridge script still leaves the transport in place on matching pages. With a
  // bridge script, note that an early return in the shim ends only the shim's function: the bridge
  // script also runs in a top frame the page rule does not match, and finds no transport there.
  if (!config.transport || !bridgeScript) return shim
  // The bridge script belongs to the top frame only.
  return `${shim}\nif (window === window.top) {\n${bridgeScript}\n}\n`
}

// Bytes cross the pipe as base64 inside the JSON text.
export function encodeForPage(value: unknown): unknown {
  // Offset and length are passed on so that a view of part of a larger buffer sends only its own
  // part. The bytes 1, 2, 3 become { $bytes: 'AQID' }.
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') }
  // A bare ArrayBuffer has no enumerable keys, so without this case it would reach the page as an
  // empty object.
  if (value instanceof ArrayBuffer) return { $bytes: Buffer.from(value).toString('base64') }
  // Other views send their raw memory and lose their element type: a Uint16Array holding 258
  // arrives as the two bytes 2 and 1 on a little-endian machine.
  if (ArrayBuffer.isView(value)) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') }
  // An undefined item stays in the array here and becomes null in the JSON text, so the items
  // after it keep their positions.
  if (Array.isArray(value)) return value.map(encodeForPage)
  // The first test keeps null out, whose typeof is also 'object'. A Date or a Map has no
  // enumerable entries of its own and therefore comes out as {}.
  if (value && typeof value === 'object') {
    // Built afresh, so the handler's own object is never changed by the encoding.
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = encodeForPage(item)
    return out
  }
  // Primitives pass unchanged. A bigint gets through here but makes JSON.stringify throw later,
  // which answer() in page.ts turns into an error reply.
  return value
}

/**
 * Reverses the encoding done by the page's encode. The input comes out of JSON.parse, so only
 * plain objects, arrays and primitives have to be handled.
 */
export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage)
  if (value && typeof value === 'object') {
    const entries = Object.entries(value)
    // Only an object whose single key is $bytes with a string value is read as bytes: { $bytes:
    // 'AQID' } gives 1, 2, 3, while a second key beside it keeps it an ordinary object. The
    // Uint8Array constructor copies, so the result has a buffer of its own and not a slice of
    // Buffer's shared pool.
    if (entries.length === 1 && entries[0][0] === '$bytes' && typeof entries[0][1] === 'string') return new Uint8Array(Buffer.from(entries[0][1], 'base64'))
    const out: Record<string, unknown> = {}
    for (const [key, item] of entries) out[key] = decodeFromPage(item)
    return out
  }
  // Strings, numbers, booleans and null need no decoding.
  return value
}
