// The page's only way to the agent: window.vizAgent. Loaded before the page's
// own script. The token arrives in the address fragment (never sent to a
// server), is kept for reloads in sessionStorage and removed from the address.
(function () {
  "use strict";
  // Runs once per document: a second pass would wrap the console methods twice and then fail on
  // defining window.vizAgent again, which is not configurable.
  if (window.vizAgent) return;

  // The contract's operations and events, filled in by the agent as it serves
  // this file (ContractServer's fills), so that this script keeps no copy.
  var CONTRACT = /*@contract@*/null;
  // Unfilled, the marker is only a comment in front of null, so the file still parses and stops
  // here, before the page gets a bridge.
  if (!CONTRACT) throw new Error("shell.js llegó sin la lista de operaciones del agente.");

  var TOKEN_KEY = "vizAgentToken";
  // The token may be the fragment's first parameter or follow an "&": "#token=abc" and
  // "#view=1&token=abc" both give "abc".
  var match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash || "");
  if (match) {
    // Where storage throws, the token lives only in the variable below, and a reload loses it.
    try { sessionStorage.setItem(TOKEN_KEY, match[1]); } catch (e) { /* private mode */ }
    // Replaces the current history entry without a reload, so going back does not bring the
    // token's address up again.
    history.replaceState(null, "", location.pathname + location.search);
  }
  var token = match ? match[1] : null;
  // After a reload the fragment is already gone, so the stored copy is used. With neither, token
  // stays null and ensureEvents opens no stream.
  if (!token) { try { token = sessionStorage.getItem(TOKEN_KEY); } catch (e) { token = null; } }

  // Resolves with the reply's result or rejects with an Error carrying its error text. Lost
  // connections and unreadable replies are first turned into the same { ok: false, error } shape,
  // so callers meet one kind of failure. The body's ok decides, not the HTTP status.
  function post(path, op, args) {
    return fetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Authorization": "Bearer " + (token || "") },
      body: JSON.stringify({ op: op, args: args || [] }),
      credentials: "omit",
      cache: "no-store",
    }).then(function (res) {
      return res.json().catch(function () { return { ok: false, error: "Respuesta inválida del agente (HTTP " + res.status + ")" }; });
    }, function () {
      // Reached only when fetch itself fails; an answer that is not JSON is dealt with above and
      // keeps its status in the message.
      return { ok: false, error: "No se pudo contactar al agente." };
    }).then(function (body) {
      if (body && body.ok) return body.result;
      throw new Error((body && body.error) || "Error desconocido del agente.");
    });
  }

  // Wire names, not method names: the values of the events map, followed by the chrome's own
  // events.
  var eventNames = Object.keys(CONTRACT.events).map(function (key) { return CONTRACT.events[key]; }).concat(CONTRACT.shellEvents);
  var listeners = {};
  var source = null;
  // Opens the one stream that all subscriptions share; later calls return at once. The token goes
  // in the query because EventSource cannot send an Authorization header.
  function ensureEvents() {
    if (source || !token) return;
    source = new EventSource("/api/events?token=" + encodeURIComponent(token));
    // Named events reach only listeners added under their name, so one is added for each known
    // name up front, whether or not anybody has subscribed yet.
    eventNames.forEach(function (name) {
      source.addEventListener(name, function (ev) {
        var payload;
        try { payload = JSON.parse(ev.data); } catch (e) { return; }
        // Walks a copy, so a callback that unsubscribes during delivery does not make the next one
        // be skipped. The inner try keeps one failing callback from stopping the rest.
        (listeners[name] || []).slice().forEach(function (cb) {
          try { cb(payload); } catch (err) { console.error(err); }
        });
      });
    });
  }
  function subscribe(name, cb) {
    ensureEvents();
    (listeners[name] = listeners[name] || []).push(cb);
    // Unsubscribing looks the callback up by identity; once it is no longer in the list, calling
    // this again does nothing.
    return function () {
      var list = listeners[name] || [];
      var i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    };
  }

  var bridge = {};
  // Positional arguments become the args array: bridge[op]("a", 2) posts { op, args: ["a", 2] }.
  CONTRACT.ops.forEach(function (op) {
    bridge[op] = function () { return post("/api/request", op, Array.prototype.slice.call(arguments)); };
  });
  // Here the key is the method the page calls and the value is the event's name on the stream.
  Object.keys(CONTRACT.events).forEach(function (key) {
    var name = CONTRACT.events[key];
    bridge[key] = function (cb) { return subscribe(name, cb); };
  });
  // Freezing keeps the methods from being replaced; the property definition below keeps the whole
  // object from being replaced.
  Object.freeze(bridge);
  Object.defineProperty(window, "vizAgent", { value: bridge, writable: false, configurable: false });

  // Connects without waiting for a subscription, because the agent opens a folder picker only when
  // its server has a listener.
  ensureEvents();

  // The shell's own chrome (menu bar, tray menu, folder picker) talks on a
  // separate channel that stays inside this closure: the page never sees it.
  var shell = {
    // The first argument is the operation and the rest are its args: call("menuClick", "m0.1")
    // posts args ["m0.1"].
    call: function (op) { return post("/api/shell", op, Array.prototype.slice.call(arguments, 1)); },
    on: subscribe,
  };
  // The bar is inserted into document.body, which may not exist yet while the document is still
  // being parsed.
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", function () { installChrome(shell); });
  } else {
    installChrome(shell);
  }
  // These two hooks need no DOM, so they go in at once and already cover the page's own script.
  forwardConsole(shell);
  interceptNewWindows(shell);
  // ---- the shell's chrome -------------------------------------------------

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, not markup, so a folder called "<b>" shows exactly that.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function installChrome(shell) {
    var bar = el("div", "viz-chrome-bar");
    bar.setAttribute("role", "menubar");
    bar.id = "viz-chrome-bar";
    var menus = el("div", "viz-chrome-menus");
    var trayArea = el("div", "viz-chrome-tray");
    bar.appendChild(menus);
    bar.appendChild(trayArea);
    document.body.insertBefore(bar, document.body.firstChild);
    document.documentElement.classList.add("viz-has-chrome");

    // The open dropdown, or null. It hangs from the body, not the bar, so closing must remove it
    // and also clear the mark on its button.
    var openMenu = null;
    function closeMenus() {
      if (openMenu) { openMenu.remove(); openMenu = null; }
      Array.prototype.forEach.call(bar.querySelectorAll(".viz-chrome-open"), function (b) { b.classList.remove("viz-chrome-open"); });
    }
    // Presses inside the bar are left to the buttons: closing here would clear the open mark
    // before the click arrives, and the click would open the menu again.
    document.addEventListener("mousedown", function (ev) {
      if (openMenu && !bar.contains(ev.target) && !openMenu.contains(ev.target)) closeMenus();
    });
    document.addEventListener("keydown", function (ev) { if (ev.key === "Escape") closeMenus(); });

    function dropdown(anchor, items, alignRight) {
      closeMenus();
      anchor.classList.add("viz-chrome-open");
      var list = el("div", "viz-chrome-dropdown");
      list.setAttribute("role", "menu");
      items.forEach(function (item) {
        if (item.type === "separator") { list.appendChild(el("div", "viz-chrome-sep")); return; }
        var entry = el("button", "viz-chrome-item", item.label);
        entry.type = "button";
        entry.setAttribute("role", "menuitem");
        entry.dataset.menuId = item.id || "";
        entry.addEventListener("click", function () {
          closeMenus();
          if (item.id) shell.call("menuClick", item.id).catch(function (e) { console.error(e); });
        });
        list.appendChild(entry);
      });
      var rect = anchor.getBoundingClientRect();
      list.style.top = rect.bottom + "px";
      // The distance is measured from the window's right edge: a 1200 px window and a button
      // ending at 1190 give right: 10px. It does not go below 0.
      if (alignRight) list.style.right = Math.max(0, window.innerWidth - rect.right) + "px";
      else list.style.left = rect.left + "px";
      document.body.appendChild(list);
      openMenu = list;
    }

    // Rebuilds the bar from the whole model. An open dropdown is closed first, since its entries
    // carry ids of the previous model. A null tray leaves no tray button.
    function render(model) {
      closeMenus();
      menus.textContent = "";
      (model.menu || []).forEach(function (top) {
        var button = el("button", "viz-chrome-top", top.label);
        button.type = "button";
        button.setAttribute("role", "menuitem");
        button.addEventListener("click", function () {
          if (button.classList.contains("viz-chrome-open")) { closeMenus(); return; }
          dropdown(button, top.submenu || [], false);
        });
        menus.appendChild(button);
      });
      trayArea.textContent = "";
      if (model.tray) {
        var trayButton = el("button", "viz-chrome-tray-button", model.tooltip || "");
        trayButton.type = "button";
        trayButton.id = "viz-chrome-tray-button";
        trayButton.title = model.tooltip || "";
        trayButton.addEventListener("click", function () {
          if (trayButton.classList.contains("viz-chrome-open")) { closeMenus(); return; }
          dropdown(trayButton, model.tray, true);
        });
        trayArea.appendChild(trayButton);
      }
    }

    // Subscribed before the first model is requested, so a change pushed in between is not lost.
    shell.on("shell-chrome", render);
    shell.on("shell-pick-folder", function (request) { pickFolder(shell, request); });
    shell.call("getChrome").then(render, function (e) { console.error(e); });
  }

  // The agent holds a promise open under request.requestId until folderPicked arrives, so every
  // button or key that ends the dialog goes through finish.
  function pickFolder(shell, request) {
    var overlay = el("div", "viz-picker-overlay");
    var dialog = el("div", "viz-picker");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-label", "Seleccionar carpeta");
    var title = el("div", "viz-picker-title", "Seleccionar carpeta");
    var current = el("div", "viz-picker-path");
    var error = el("div", "viz-picker-error");
    var roots = el("div", "viz-picker-roots");
    var list = el("div", "viz-picker-list");
    list.setAttribute("role", "listbox");
    var actions = el("div", "viz-picker-actions");
    var up = el("button", "viz-picker-button", "Subir");
    var create = el("button", "viz-picker-button", "Nueva carpeta");
    var cancel = el("button", "viz-picker-button", "Cancelar");
    var choose = el("button", "viz-picker-button viz-picker-primary", "Seleccionar");
    [up, create, cancel, choose].forEach(function (b) { b.type = "button"; actions.appendChild(b); });
    [title, current, roots, list, error, actions].forEach(function (n) { dialog.appendChild(n); });
    overlay.appendChild(dialog);
    document.body.appendChild(overlay);

    // The last folder listed successfully. A failed load only shows its error, so "Seleccionar"
    // still answers with the folder on screen.
    var state = { path: request.start, parent: null };
    var done = false;
    // Answers once, whatever is pressed afterwards; null stands for a cancelled choice.
    function finish(value) {
      if (done) return;
      done = true;
      overlay.remove();
      shell.call("folderPicked", request.requestId, value).catch(function () {});
    }
    function load(dir) {
      error.textContent = "";
      shell.call("listDirs", dir).then(function (listing) {
        state = listing;
        current.textContent = listing.path;
        up.disabled = !listing.parent;
        roots.textContent = "";
        // The row of roots is left out when "/" is the only one; a single "C:\" is still shown.
        if (listing.roots.length > 1 || listing.roots[0] !== "/") {
          listing.roots.forEach(function (root) {
            var r = el("button", "viz-picker-root", root);
            r.type = "button";
            r.addEventListener("click", function () { load(root); });
            roots.appendChild(r);
          });
        }
        list.textContent = "";
        if (!listing.dirs.length) list.appendChild(el("div", "viz-picker-empty", "(sin subcarpetas)"));
        // The separator follows the system, not the path: "\\" is a plain character in Linux names.
        var posix = listing.path.charAt(0) === "/";
        // Drops trailing separators so that joining adds exactly one: "/" becomes "" and then
        // "/home"; "C:\" becomes "C:" and then "C:\Users".
        var base = posix ? listing.path.replace(/\/+$/, "") : listing.path.replace(/[\\/]+$/, "");
        listing.dirs.forEach(function (name) {
          var row = el("button", "viz-picker-entry", name);
          row.type = "button";
          row.setAttribute("role", "option");
          row.addEventListener("click", function () { load(base + (posix ? "/" : "\\") + name); });
          list.appendChild(row);
        });
      }, function (e) { error.textContent = e.message; });
    }
    up.addEventListener("click", function () { if (state.parent) load(state.parent); });
    cancel.addEventListener("click", function () { finish(null); });
    choose.addEventListener("click", function () { finish(state.path); });
    create.addEventListener("click", function () {
      var name = window.prompt("Nombre de la nueva carpeta:");
      if (!name) return;
      // The agent answers with the new folder's path, and loading it makes it the current choice.
      shell.call("makeDir", state.path, name).then(function (made) { load(made); }, function (e) { error.textContent = e.message; });
    });
    overlay.addEventListener("keydown", function (ev) { if (ev.key === "Escape") finish(null); });
    load(request.start);
    // Puts the focus inside the overlay, whose Escape listener hears only keys pressed within it.
    choose.focus();
  }

  function forwardConsole(shell) {
    ["log", "info", "warn", "error", "debug"].forEach(function (level) {
      var original = console[level];
      console[level] = function () {
        var text = Array.prototype.map.call(arguments, function (a) {
          // JSON.stringify would turn an Error into "{}", so its stack is sent instead. Objects
          // that cannot be stringified, such as circular ones, fall back to String below.
          if (a instanceof Error) return a.stack || a.message;
          if (typeof a === "object") { try { return JSON.stringify(a); } catch (e) { return String(a); } }
          return String(a);
        }).join(" ");
        var where = callerLocation();
        // A failed send is dropped silently: logging it would come back through this wrapper and
        // send again.
        shell.call("consoleMessage", level, text, where.source, where.line).catch(function () {});
        return original.apply(console, arguments);
      };
    });
    // Uncaught errors do not pass through the console methods, so they are sent from here with the
    // location the event gives.
    window.addEventListener("error", function (ev) {
      shell.call("consoleMessage", "error", String(ev.message), String(ev.filename || ""), Number(ev.lineno || 0)).catch(function () {});
    });
  }

  function callerLocation() {
    var stack = (new Error().stack || "").split("\n");
    // In Chromium's stack, entry 0 is the "Error" heading, 1 this function, 2 the console wrapper
    // and 3 the code that logged. Another function in between would shift the index.
    var frame = stack[3] || "";
    var m = /\(?([^()\s]+):(\d+):\d+\)?\s*$/.exec(frame);
    return m ? { source: m[1], line: Number(m[2]) } : { source: "", line: 0 };
  }

  function interceptNewWindows(shell) {
    // Relative addresses are resolved against the page before they are sent. The null result is
    // what a blocked pop-up returns, so callers get no window to script.
    window.open = function (url) {
      if (url) shell.call("openWindow", String(new URL(String(url), location.href))).catch(function () {});
      return null;
    };
    // Listens in the capture phase, ahead of handlers on the link itself; closest() also finds the
    // link when the click lands on an element inside it.
    document.addEventListener("click", function (ev) {
      var a = ev.target && ev.target.closest ? ev.target.closest("a[target]") : null;
      if (!a || a.target === "_self" || !a.href) return;
      ev.preventDefault();
      shell.call("openWindow", a.href).catch(function () {});
    }, true);
  }
})();
