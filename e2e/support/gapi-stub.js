// Test-only stand-in for apis.google.com/js/api.js, which these machines cannot reach. It covers the
// part of gapi.iframes that the Firebase SDK and the Auth emulator's helper iframe use: opening the
// helper iframe, ping, and request/response messages between the two windows over postMessage.
(function () {
  var CHANNEL = '__zindrelo_gapi_stub__';
  // Callbacks waiting for an answer, keyed by message id. Requests and pings draw ids from the
  // same counter, so their entries never collide, and the first answer removes the entry.
  var pending = {};
  var nextId = 1;
  var peers = [];

  function safely(fn, arg) {
    // A callback that throws (the SDK's storage probe does, after it has its answer) stays in here.
    try {
      return fn(arg);
    } catch (error) {
      return undefined;
    }
  }

  function post(target, message) {
    message.k = CHANNEL;
    if (target) target.postMessage(message, '*');
  }

  // The window is passed as a function because it is looked up anew for each message and each
  // comparison, not stored.
  function Peer(getWindow, element) {
    this.getWindow = getWindow;
    this.element = element;
    this.handlers = {};
    this.queued = [];
  }
  Peer.prototype.register = function (type, handler) {
    this.handlers[type] = handler;
    // Messages that arrived before their handler are replayed in arrival order. The handler is
    // stored first, otherwise deliver would put them straight back in the queue.
    var waiting = this.queued.filter(function (m) {
      return m.type === type;
    });
    this.queued = this.queued.filter(function (m) {
      return m.type !== type;
    });
    for (var i = 0; i < waiting.length; i++) this.deliver(waiting[i]);
  };
  Peer.prototype.deliver = function (message) {
    var handler = this.handlers[message.type];
    if (!handler) {
      this.queued.push(message);
      return;
    }
    var result = safely(handler, message.data);
    // The answer is a one-element array: a handler returning 5 sends [5], while one that returns
    // nothing or throws sends [null], so the asker still gets a reply.
    post(this.getWindow(), { kind: 'res', id: message.id, result: [result === undefined ? null : result] });
  };
  Peer.prototype.send = function (type, data, callback) {
    var id = nextId++;
    if (callback) pending[id] = callback;
    post(this.getWindow(), { kind: 'req', id: id, type: type, data: data });
  };
  Peer.prototype.ping = function (callback) {
    var self = this;
    return new Promise(function (resolve) {
      var id = nextId++;
      var timer;
      // Each repeat carries the same id, so one entry serves them all. If the peer starts
      // listening after 120 ms, the asks at about 0, 50 and 100 ms are lost and the one at 150 is
      // answered; later pongs find no entry. Without an answer the promise stays pending.
      pending[id] = function (result) {
        clearInterval(timer);
        if (callback) safely(callback, result);
        resolve(result);
      };
      // The peer's script may not have loaded yet: ask until it answers.
      var ask = function () {
        post(self.getWindow(), { kind: 'ping', id: id });
      };
      timer = setInterval(ask, 50);
      ask();
    });
  };
  Peer.prototype.restyle = function () {
    return Promise.resolve();
  };
  Peer.prototype.getIframeEl = function () {
    return this.element;
  };

  function peerFor(source) {
    for (var i = 0; i < peers.length; i++) if (peers[i].getWindow() === source) return peers[i];
    // A top-level window is its own parent, so it gets null here. In a frame, the parent's peer is
    // made once and kept, so handlers registered on it are the ones incoming requests reach.
    if (source && source === window.parent && window.parent !== window) {
      var parentPeer = new Peer(function () {
        return window.parent;
      }, null);
      peers.push(parentPeer);
      return parentPeer;
    }
    return null;
  }

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || message.k !== CHANNEL) return;
    if (message.kind === 'ping') {
      // The pong needs no peer or handler: it proves only that this listener runs. Requests that
      // come before their handler are queued by deliver.
      post(event.source, { kind: 'pong', id: message.id, result: [{ status: 'ACK' }] });
    } else if (message.kind === 'pong' || message.kind === 'res') {
      var callback = pending[message.id];
      delete pending[message.id];
      if (callback) safely(callback, message.result);
    } else if (message.kind === 'req') {
      var peer = peerFor(event.source);
      if (peer) peer.deliver(message);
    }
  });

  var context = {
    open: function (options, onOpened) {
      var frame = document.createElement('iframe');
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (name) {
        if (name === 'style') Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      });
      frame.src = options.url;
      (options.where || document.body).appendChild(frame);
      var peer = new Peer(function () {
        return frame.contentWindow;
      }, frame);
      peers.push(peer);
      // The callback runs before the frame has loaded, and what it returns becomes the promise's
      // result.
      return Promise.resolve(onOpened ? onOpened(peer) : peer);
    },
    getParentIframe: function () {
      return peerFor(window.parent);
    },
  };

  window.gapi = window.gapi || {};
  window.gapi.load = function (name, options) {
    var callback = typeof options === 'function' ? options : options && options.callback;
    window.gapi.iframes = {
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      getContext: function () {
        return context;
      },
    };
    if (callback) setTimeout(callback, 0);
  };

  // The browser sets currentScript only while the script first runs, so it is read here and not
  // inside the timeout.
  var script = document.currentScript;
  var onload = script && script.src ? new URL(script.src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
