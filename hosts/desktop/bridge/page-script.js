/* global window, document, Document, EventTarget, KeyboardEvent, MouseEvent, TouchEvent, Touch, Navigator, Notification, DOMException, HTMLAnchorElement, HTMLAreaElement,
   Event, HTMLElement, HTMLFormElement, HTMLIFrameElement, Element, MediaDevices, Geolocation, GeolocationPositionError */
// Runs in every frame before the page's own scripts (Page.addScriptToEvaluateOnNewDocument). It offers
// window.appShell, asks the host before device resources are used, reports back requests, and keeps navigations to
// non-web schemes away from Chromium, which would otherwise hand them to the OS or open a dialog that headless never
// shows and that leaves the page's input dead. Everything it sends goes through one CDP binding; the host learns the
// sender's origin from the execution context, never from the message.
(() => {
  // The page's own scripts run after this one and may replace any global; what the bridge relies on is kept now.
  const { stringify, parse } = JSON;
  // Kept functions are called through `call` as it is now: a page's own Function.prototype.call would otherwise
  // answer for every getter below (any key read as the back key).
  const uncurry = Function.prototype.bind.call(Function.prototype.bind, Function.prototype.call);
  const { apply } = Reflect;
  // document.open(), and a document.write that opens the document anew, erase every listener of the window and the
  // document, these included: they are added again after it (adding one that is still there does nothing).
  const addListener = uncurry(EventTarget.prototype.addEventListener);
  const listeners = [];
  const listen = (target, type, listener) => {
    listeners.push([target, type, listener]);
    addListener(target, type, listener, true);
  };
  for (const name of ['open', 'write', 'writeln']) {
    const original = Document.prototype[name];
    Document.prototype[name] = function (...args) {
      const result = apply(original, this, args);
      if (this === document) {
        for (let index = 0; index < listeners.length; index++) addListener(listeners[index][0], listeners[index][1], listeners[index][2], true);
      }
      return result;
    };
  }
  const getter = (type, name) => uncurry(Object.getOwnPropertyDescriptor(type.prototype, name).get);
  const { floor } = Math;
  const upperCase = uncurry(String.prototype.toUpperCase);
  const keyOf = getter(KeyboardEvent, 'key');
  const altKeyOf = getter(KeyboardEvent, 'altKey');
  const ctrlKeyOf = getter(KeyboardEvent, 'ctrlKey');
  const metaKeyOf = getter(KeyboardEvent, 'metaKey');
  const shiftKeyOf = getter(KeyboardEvent, 'shiftKey');
  const buttonOf = getter(MouseEvent, 'button');
  const bindingName = '__appShellBinding';
  const binding = globalThis[bindingName];
  if (Object.hasOwn(globalThis, '__appShellSettle')) return;
  // A frame the browser gives no binding has no bridge: its guards stay, and every device request is denied there,
  // since the program cannot be asked.
  const bound = typeof binding === 'function';
  // The page keeps no handle on the raw binding: everything it can send goes through the functions below.
  delete globalThis[bindingName];
  // With no prototype, so that a page's Object.prototype.toJSON cannot stand in for the whole message (a back press).
  const send = (message) => { if (bound) binding(stringify({ __proto__: null, ...message })); };
  const devToolsAllowed = globalThis.__appShellDevTools === true;
  delete globalThis.__appShellDevTools;
  const navigationBar = typeof globalThis.__appShellNavigationBar === 'number' ? globalThis.__appShellNavigationBar : 0;
  delete globalThis.__appShellNavigationBar;

  const pending = new Map();
  let lastId = 0;
  Object.defineProperty(globalThis, '__appShellSettle', {
    value: (id, ok, value) => {
      const call = pending.get(id);
      if (call === undefined) return;
      pending.delete(id);
      if (ok) call.resolve(parse(value));
      else call.reject(new Error(parse(value)));
    },
  });
  const request = (message) => new Promise((resolve, reject) => {
    if (!bound) throw new Error('no bridge in this frame');
    const id = ++lastId;
    pending.set(id, { resolve, reject });
    send({ ...message, id });
  });

  const appShell = Object.freeze({
    callHandler(name, ...args) {
      if (typeof name !== 'string') return Promise.reject(new TypeError('appShell.callHandler: the handler name must be a string'));
      let encoded = args;
      try {
        if (args.length > 0) encoded = JSON.parse(JSON.stringify(args, (_key, value) => (value === undefined ? null : value)));
      } catch (error) {
        return Promise.reject(new TypeError(`appShell.callHandler: the arguments are not JSON (${error.message})`));
      }
      return request({ kind: 'call', name, args: encoded });
    },
  });
  if (bound) Object.defineProperty(globalThis, 'appShell', { value: appShell, enumerable: true });

  // --- navigations to schemes Chromium would hand to the OS
  const webSchemes = new Set(['http', 'https', 'file', 'javascript', 'about', 'data', 'blob', 'chrome', 'ws', 'wss', 'filesystem']);
  const schemeOf = (url) => /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  const resolve = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return String(url);
    }
  };
  const isHandedOff = (url) => {
    const scheme = schemeOf(url);
    return scheme !== undefined && !webSchemes.has(scheme);
  };
  const report = (url, how) => send({ kind: 'nav', url, how });

  const linkHref = (node) => {
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute('href') ? node.href : undefined;
    if (node instanceof Element && node.localName === 'a' && node.namespaceURI === 'http://www.w3.org/2000/svg') {
      const href = node.getAttribute('href') ?? node.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
      return href === null ? undefined : resolve(href);
    }
    return undefined;
  };
  // The web view has no downloads: a download link does nothing at all, and its address is never requested.
  const isDownloadLink = (node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('download');
  const onLinkActivation = (event) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = event.composedPath().find((node) => linkHref(node) !== undefined);
    if (link !== undefined && isDownloadLink(link)) {
      event.preventDefault();
      return;
    }
    const href = link === undefined ? undefined : linkHref(link);
    if (href === undefined || !isHandedOff(href)) return;
    // Stop Chromium's own hand-off now, and report the navigation only if the page's handlers did not cancel it too.
    event.preventDefault();
    let pageCancelled = false;
    const cancel = Event.prototype.preventDefault;
    Object.defineProperty(event, 'preventDefault', { value() { pageCancelled = true; cancel.call(this); } });
    setTimeout(() => { if (!pageCancelled) report(href, 'link'); }, 0);
  };
  listen(window, 'click', onLinkActivation);
  listen(window, 'auxclick', onLinkActivation);

  const click = HTMLElement.prototype.click;
  HTMLElement.prototype.click = function () {
    // A detached link's click event never reaches the window's listener.
    const href = this.isConnected ? undefined : linkHref(this);
    if (href !== undefined && isDownloadLink(this)) return;
    if (href !== undefined && isHandedOff(href)) {
      report(href, 'link');
      return;
    }
    click.call(this);
  };

  const formTarget = (form, submitter) => (submitter?.hasAttribute?.('formaction') ? submitter.formAction : form.action);
  listen(window, 'submit', (event) => {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    const url = formTarget(event.target, event.submitter);
    if (!isHandedOff(url)) return;
    event.preventDefault();
    report(url, 'form');
  });
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (isHandedOff(this.action)) {
      report(this.action, 'form');
      return;
    }
    submit.call(this);
  };

  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && url !== '' && isHandedOff(resolve(url))) {
      report(resolve(url), 'window.open');
      return null;
    }
    return open.call(this, url, ...rest);
  };

  // The phones' web views leave window.close() to the app, which does nothing with it (react-native-webview's
  // RNCWebChromeClient has no onCloseWindow, RNCWebViewImpl.m no webViewDidClose). Chromium lets a page close a
  // window whose history holds one entry, which a headless run's first page is: the view would be gone. Every
  // frame's own is replaced, since a same-origin frame's function closes the top window when called on it.
  Object.defineProperty(window, 'close', { value: function close() {}, writable: true, configurable: true, enumerable: true });

  const srcDescriptor = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
  Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
    ...srcDescriptor,
    set(value) {
      if (isHandedOff(resolve(value))) {
        report(resolve(value), 'iframe');
        return;
      }
      srcDescriptor.set.call(this, value);
    },
  });
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLIFrameElement && String(name).toLowerCase() === 'src' && isHandedOff(resolve(value))) {
      report(resolve(value), 'iframe');
      return;
    }
    setAttribute.call(this, name, value);
  };

  // --- back requests: the keyboard's and the mouse's back, which a phone has as its system back. Only the user
  // presses it: a trusted event in the top document. A page's or a frame's synthetic event, or a frame's real one,
  // is no system back; Chromium's own history keys are kept from acting on any of them.
  const isTop = window === window.top;
  const backRequest = (event) => {
    event.preventDefault();
    // isTrusted is each event's own unforgeable property: no page script can change it.
    if (isTop && event.isTrusted === true) send({ kind: 'back' });
  };
  listen(window, 'keydown', (event) => {
    const key = keyOf(event);
    if ((altKeyOf(event) && key === 'ArrowLeft') || key === 'BrowserBack') backRequest(event);
  });
  listen(window, 'mouseup', (event) => {
    const button = buttonOf(event);
    if (button === 3) backRequest(event);
    else if (button === 4) event.preventDefault();
  });

  // --- Android's navigation bar, which the host draws over the page's bottom edge in the app window (a user style
  // sheet's html::after: no node of the page's). Presses on it hit-test as the root element; they are the bar's, as
  // a phone's bar takes its touches before the web view: the page never sees them, and the user's own click is the
  // system back, home or recents (the app goes to the background). A top-layer element the page shows above the bar
  // (a dialog, a popover) keeps its presses.
  if (isTop && navigationBar > 0) {
    const targetOf = getter(Event, 'target');
    const clientXOf = getter(MouseEvent, 'clientX');
    const clientYOf = getter(MouseEvent, 'clientY');
    const rootOf = getter(Document, 'documentElement');
    const widthOf = uncurry(Object.getOwnPropertyDescriptor(window, 'innerWidth').get);
    const heightOf = uncurry(Object.getOwnPropertyDescriptor(window, 'innerHeight').get);
    const touchesOf = getter(TouchEvent, 'changedTouches');
    const touchY = getter(Touch, 'clientY');
    const touchTarget = getter(Touch, 'target');
    const onBar = (target, y) => target === rootOf(document) && y >= heightOf(window) - navigationBar;
    // A press belongs to where it began, as a touch stays with the window it started in: one that began on the bar
    // is the bar's to its end (its click included), one that began on the page stays the page's even when it ends
    // over the bar. Only pointer moves with no press under way are the bar's by where they are.
    let press = 'none';
    let lastPress = 'none';
    // A page's own synthetic event is no press on the bar: it goes where the page sent it.
    const barPress = (event) => {
      if (event.isTrusted !== true) return;
      const type = event.type;
      const target = targetOf(event);
      const here = onBar(target, clientYOf(event));
      if (type === 'pointerdown') press = lastPress = here ? 'bar' : 'page';
      // A click goes to the element both ends of its press share: the root for one that began on the bar. (A click
      // the keyboard makes on a focused element is that element's.)
      const clickLike = type === 'click' || type === 'dblclick' || type === 'auxclick' || type === 'contextmenu';
      const mine = clickLike ? lastPress === 'bar' && target === rootOf(document) : press === 'bar' || (press === 'none' && here);
      if (type === 'pointerup' || type === 'pointercancel') press = 'none';
      if (!mine) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (type !== 'click' || !here || buttonOf(event) !== 0) return;
      const third = floor((clientXOf(event) * 3) / widthOf(window));
      send({ kind: third <= 0 ? 'back' : 'home' });
    };
    for (const type of ['pointerdown', 'pointerup', 'pointercancel', 'pointermove', 'mousedown', 'mouseup', 'mousemove', 'click', 'dblclick', 'auxclick', 'contextmenu']) {
      listen(window, type, barPress);
    }
    // A touch (the device panel's) is the bar's when it began there; the click it ends in does the button's work.
    let touchOnBar = false;
    const barTouch = (event) => {
      if (event.isTrusted !== true) return;
      const touch = touchesOf(event)[0];
      if (event.type === 'touchstart') touchOnBar = touch !== undefined && onBar(touchTarget(touch), touchY(touch));
      if (touchOnBar) event.stopImmediatePropagation();
      if (event.type === 'touchend' || event.type === 'touchcancel') touchOnBar = false;
    };
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) listen(window, type, barTouch);
  }

  // --- the browser's own keys: an app window leaves every key to the page first, so stopping the default here
  // keeps Chromium from opening tabs, windows, its address, history, downloads, bookmarks, find or print, and from
  // going forward or home, none of which the program would be asked about. Reload stays: it is decided like any
  // navigation. Ctrl/⌘+W and Alt+F4 close the window, which ends the run.
  const browserKeys = {
    mod: new Set(['T', 'N', 'L', 'O', 'H', 'J', 'U', 'S', 'P', 'D', 'F', 'G', 'K', 'E', ',', '[', ']']),
    modShift: new Set(['N', 'T', 'O', 'B', 'A', 'M', 'D', 'H', 'G', 'DELETE', 'BACKSPACE']),
    alt: new Set(['HOME', 'ARROWRIGHT', 'D', 'E', 'F']),
    plain: new Set(['F3', 'F6', 'BROWSERFORWARD', 'BROWSERHOME', 'BROWSERSEARCH', 'BROWSERFAVORITES']),
  };
  // Read through the kept getters: a page's own would make the user's every key ⌘[, the back.
  listen(window, 'keydown', (event) => {
    const key = upperCase(keyOf(event));
    const alt = altKeyOf(event);
    const ctrl = ctrlKeyOf(event);
    const meta = metaKeyOf(event);
    const shift = shiftKeyOf(event);
    const set = ctrl || meta ? (shift ? browserKeys.modShift : alt ? undefined : browserKeys.mod)
      : alt ? browserKeys.alt : shift ? undefined : browserKeys.plain;
    if (set?.has(key) !== true) return;
    event.preventDefault();
    // ⌘[ is the Mac's back key.
    if (meta && key === '[') backRequest(event);
  });

  // A link clicked with a modifier or the middle button would open in a browser tab or window (or be saved), which
  // a phone's tap never does: the browser's part of such a click is stopped; the page's own handlers still see it.
  const linkOpeners = (event) => {
    const inNewPlace = event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
    if (!inNewPlace) return;
    if (event.composedPath().some((node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'))) {
      event.preventDefault();
    }
  };
  listen(window, 'click', linkOpeners);
  listen(window, 'auxclick', linkOpeners);
  // The browser's context menu opens links in tabs and windows and goes back and forward past the program; a phone's
  // web view has none. The page's own menu handlers still run. DevTools stays on F12 while debugging is on.
  listen(window, 'contextmenu', (event) => event.preventDefault());

  // --- web contents debugging off: the keys that open DevTools do nothing
  if (!devToolsAllowed) {
    listen(window, 'keydown', (event) => {
      const key = event.key.toUpperCase();
      if (event.key === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && ['I', 'J', 'C'].includes(key))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    });
  }

  // --- the app window's visibility, as the main frame sees it
  // (The browser's own event and reading alone: a page's would send the app to the background.)
  if (isTop) {
    const hiddenOf = getter(Document, 'hidden');
    listen(document, 'visibilitychange', (event) => {
      if (event.isTrusted === true) send({ kind: 'visibility', hidden: hiddenOf(document) });
    });
  }

  // --- device resources: the host asks the program first; a denial fails as the platform's own does
  const ask = (resources) => request({ kind: 'permission', resources }).then(
    (answer) => resources.every((resource) => answer.granted.includes(resource)),
    () => false,
  );
  const denial = () => new DOMException('Permission denied', 'NotAllowedError');
  if (typeof MediaDevices === 'function') {
    const mediaResources = (constraints) => [
      ...(constraints?.video ? ['camera'] : []),
      ...(constraints?.audio ? ['microphone'] : []),
    ];
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    const userMedia = (devices, constraints) => {
      const resources = mediaResources(constraints);
      if (resources.length === 0) return getUserMedia.call(devices, constraints);
      return ask(resources).then((granted) => {
        if (!granted) throw denial();
        return getUserMedia.call(devices, constraints);
      });
    };
    MediaDevices.prototype.getUserMedia = function (constraints) {
      return userMedia(this, constraints);
    };
    // The legacy callback forms reach the devices without going through MediaDevices.prototype.
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof Navigator.prototype[name] !== 'function') continue;
      Navigator.prototype[name] = function (constraints, success, failure) {
        userMedia(this.mediaDevices, constraints).then((stream) => success?.(stream), (error) => failure?.(error));
      };
    }
    const getDisplayMedia = MediaDevices.prototype.getDisplayMedia;
    if (typeof getDisplayMedia === 'function') {
      MediaDevices.prototype.getDisplayMedia = function (options) {
        return ask(['display-capture']).then((granted) => {
          if (!granted) throw denial();
          return getDisplayMedia.call(this, options);
        });
      };
    }
  }
  if (typeof Geolocation === 'function') {
    const denied = () => Object.create(GeolocationPositionError.prototype, {
      code: { value: 1 }, message: { value: 'User denied Geolocation' },
    });
    const getCurrentPosition = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function (success, error, options) {
      ask(['geolocation']).then((granted) => {
        if (granted) getCurrentPosition.call(this, success, error, options);
        else error?.(denied());
      });
    };
    const watchPosition = Geolocation.prototype.watchPosition;
    const clearWatch = Geolocation.prototype.clearWatch;
    const watches = new Map();
    let lastWatch = 0;
    Geolocation.prototype.watchPosition = function (success, error, options) {
      const id = ++lastWatch;
      watches.set(id, undefined);
      ask(['geolocation']).then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, watchPosition.call(this, success, error, options));
        else error?.(denied());
      });
      return id;
    };
    Geolocation.prototype.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined) clearWatch.call(this, real);
    };
  }
  // No phone's web view offers a page web notifications (the app's own come from the push client): the browser
  // denies them to every origin, and asking changes nothing.
  if (typeof Notification === 'function') {
    Notification.requestPermission = function (callback) {
      const result = Promise.resolve('denied');
      if (typeof callback === 'function') result.then(callback);
      return result;
    };
  }
})();
