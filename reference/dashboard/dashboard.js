// The reference dashboard: keeps its own session from the shell's handoff, renders a few routes
// and speaks the dashboard side of the window-message protocol. Like a real single-page
// dashboard it posts its first messages while its document is still loading. In a third-party
// frame whose web storage the browser refuses it keeps its session in memory. It holds several
// accounts in slots (/u/N), renews each account's tokens on its own well before they expire, and
// reports every account with its tokens to the shell. It lists the account's agents and shows, in
// an agent's chat, the files that a `shared-file` message brought into it. Test tooling, not
// shell code.
/* global window, document, localStorage, fetch, history, location, performance, navigator, AbortSignal, indexedDB */

(function () {
  'use strict';
  var config = JSON.parse(document.getElementById('dashboard-config').textContent);
  var SESSION_KEY = config.sessionKey;
  var ACCOUNTS_KEY = config.accountsKey;
  var PAIRS_DB = config.pairsDb;
  var THEME_KEY = 'ref_dashboard_theme';
  var silent = Boolean(config.silent);
  var posted = [];
  var received = [];
  var view = document.getElementById('view');
  // Web storage, or this page's memory where the browser refuses storage to a third-party frame.
  var memory = {};
  var storageRefused = false;
  var store = {
    get: function (key) {
      if (!storageRefused) {
        try {
          return localStorage.getItem(key);
        } catch {
          storageRefused = true;
        }
      }
      return Object.prototype.hasOwnProperty.call(memory, key) ? memory[key] : null;
    },
    set: function (key, value) {
      if (!storageRefused) {
        try {
          localStorage.setItem(key, value);
          return;
        } catch {
          storageRefused = true;
        }
      }
      memory[key] = String(value);
    },
    remove: function (key) {
      delete memory[key];
      if (storageRefused) return;
      try {
        localStorage.removeItem(key);
      } catch {
        storageRefused = true;
      }
    },
  };

  /** Posts to the shell; false where there is none to hear it, or the page stays silent. */
  function post(message) {
    if (silent || window.parent === window) return false;
    posted.push(message);
    // The dashboard does not know the shell's origin; nothing it posts here is secret.
    window.parent.postMessage(message, '*');
    return true;
  }

  function readSession() {
    try {
      var value = JSON.parse(store.get(SESSION_KEY) || 'null');
      return value && typeof value.accessToken === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  function theme() {
    return store.get(THEME_KEY) === 'dark' ? 'dark' : 'light';
  }

  function applyTheme() {
    document.body.classList.toggle('dark', theme() === 'dark');
  }

  function isLocalPath(value) {
    return typeof value === 'string' && value.charAt(0) === '/' && value.charAt(1) !== '/';
  }

  function heading(text) {
    view.textContent = '';
    var h1 = document.createElement('h1');
    h1.textContent = text;
    view.appendChild(h1);
  }

  // ---- Accounts: slot 0 is the session the shell handed over (or that signed in here); further
  // accounts, added through the shell, sit in slots 1, 2, ... under /u/N.
  var renewTimers = {};

  function readExtras() {
    try {
      var value = JSON.parse(store.get(ACCOUNTS_KEY) || '[]');
      return Array.isArray(value)
        ? value.filter(function (a) {
            return a && typeof a.accessToken === 'string' && typeof a.slot === 'number';
          })
        : [];
    } catch {
      return [];
    }
  }

  function allAccounts() {
    var primary = readSession();
    var list = primary
      ? [
          {
            slot: 0,
            email: primary.email,
            accessToken: primary.accessToken,
            refreshToken: primary.refreshToken,
            savedAt: primary.savedAt,
          },
        ]
      : [];
    return list.concat(readExtras());
  }

  // ---- The pairs once more in IndexedDB. Web storage reaches this dashboard's other tabs a
  // moment after a write, while a database read sees every write another tab committed before it:
  // a renewal under the lock reads the pair its last holder wrote there. Records carry `savedAt`,
  // so that a pair written to web storage alone (by the server's bridge page) is not taken for
  // older than one here.
  var pairsDb = null;

  function openPairs() {
    if (!pairsDb) {
      pairsDb = new Promise(function (resolve, reject) {
        var request = indexedDB.open(PAIRS_DB, 1);
        request.onupgradeneeded = function () {
          request.result.createObjectStore('pairs');
        };
        request.onsuccess = function () {
          var db = request.result;
          // A sign-out elsewhere deletes the database; let it.
          db.onversionchange = function () {
            db.close();
            pairsDb = null;
          };
          resolve(db);
        };
        request.onerror = function () {
          reject(request.error);
        };
      }).catch(function () {
        return null;
      });
    }
    return pairsDb;
  }

  /** Runs `act` on the pairs in one transaction; gives its request's result once committed. */
  function withPairs(mode, act) {
    return openPairs()
      .then(function (db) {
        if (!db) return null;
        return new Promise(function (resolve) {
          var tx = db.transaction('pairs', mode);
          var request = act(tx.objectStore('pairs'));
          tx.oncomplete = function () {
            resolve(request.result === undefined ? null : request.result);
          };
          tx.onerror = tx.onabort = function () {
            resolve(null);
          };
        });
      })
      .catch(function () {
        return null;
      });
  }

  function keptPair(slot) {
    return withPairs('readonly', function (pairs) {
      return pairs.get(slot);
    });
  }

  function saveAccount(slot, account) {
    var record = {
      email: account.email,
      accessToken: account.accessToken,
      refreshToken: account.refreshToken,
      savedAt: Date.now(),
    };
    var kept = withPairs('readwrite', function (pairs) {
      return pairs.put(record, slot);
    });
    if (slot === 0) {
      store.set(SESSION_KEY, JSON.stringify(record));
      return kept;
    }
    var extras = readExtras().filter(function (a) {
      return a.slot !== slot;
    });
    extras.push(Object.assign({ slot: slot }, record));
    extras.sort(function (a, b) {
      return a.slot - b.slot;
    });
    store.set(ACCOUNTS_KEY, JSON.stringify(extras));
    return kept;
  }

  function removeAccount(slot) {
    withPairs('readwrite', function (pairs) {
      return slot === 0 ? pairs.clear() : pairs.delete(slot);
    });
    if (slot === 0) {
      store.remove(SESSION_KEY);
      store.remove(ACCOUNTS_KEY);
      return;
    }
    store.set(
      ACCOUNTS_KEY,
      JSON.stringify(
        readExtras().filter(function (a) {
          return a.slot !== slot;
        }),
      ),
    );
  }

  /** The slot a pair for `email` goes to: its own when it is held, else the next free one. */
  function slotFor(email) {
    var held = allAccounts();
    for (var i = 0; i < held.length; i += 1) {
      if (String(held[i].email).toLowerCase() === String(email).toLowerCase()) return held[i].slot;
    }
    if (held.length === 0) return 0;
    var slot = 1;
    while (
      held.some(function (a) {
        return a.slot === slot;
      })
    ) {
      slot += 1;
    }
    return slot;
  }

  function activeSlot() {
    var match = /^\/u\/(\d+)(?:\/|$)/.exec(location.pathname);
    return match ? Number(match[1]) : 0;
  }

  /** Every account with its tokens, as a dashboard that holds several reports them. */
  function reportAccounts() {
    var list = allAccounts();
    if (list.length === 0) return;
    var active = list.filter(function (a) {
      return a.slot === activeSlot();
    })[0];
    post({
      type: 'electron-session-tokens',
      accounts: list.map(function (a) {
        return {
          email: a.email,
          accessToken: a.accessToken,
          refreshToken: a.refreshToken,
          slot: a.slot,
        };
      }),
      activeEmail: active ? active.email : null,
    });
  }

  function expiryOf(token) {
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      var claims = JSON.parse(atob(part + '==='.slice((part.length + 3) % 4)));
      return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
    } catch {
      return null;
    }
  }

  /** Renews each account at half its access token's remaining time (at least a second away). */
  function scheduleRenewals() {
    Object.keys(renewTimers).forEach(function (slot) {
      clearTimeout(renewTimers[slot]);
    });
    renewTimers = {};
    allAccounts().forEach(function (account) {
      var expiry = expiryOf(account.accessToken);
      if (expiry === null) return;
      var delay = Math.max(1000, (expiry - Date.now()) / 2);
      renewTimers[account.slot] = setTimeout(function () {
        renewAccount(account.slot, account.refreshToken);
      }, delay);
    });
  }

  function accountIn(slot) {
    return allAccounts().filter(function (a) {
      return a.slot === slot;
    })[0];
  }

  // One renewal at a time across every tab of this dashboard: they share one stored pair, and a
  // refresh token presented twice may cost the whole session.
  var RENEWAL_LOCK = 'ref-dashboard-renewal';

  function underRenewalLock(task) {
    if (navigator.locks && typeof navigator.locks.request === 'function') {
      return navigator.locks.request(RENEWAL_LOCK, task);
    }
    return Promise.resolve().then(task);
  }

  /** Renews one account's pair; `known` is the refresh token this tab last saw for it. */
  function renewAccount(slot, known) {
    return underRenewalLock(function () {
      return keptPair(slot).then(function (kept) {
        // Read inside the lock: another tab may have renewed the pair while this one waited.
        var account = accountIn(slot);
        if (!account) return;
        var elsewhere = kept && kept.refreshToken !== account.refreshToken;
        if (elsewhere && kept.savedAt > (account.savedAt || Infinity)) {
          // Renewed in another tab, whose write this tab's web storage has not heard of yet.
          account.accessToken = kept.accessToken;
          account.refreshToken = kept.refreshToken;
          saveAccount(slot, account);
        }
        if (account.refreshToken !== known) {
          reportAccounts();
          return scheduleRenewals();
        }
        return renewHeld(slot, account);
      });
    });
  }

  /** The renewal itself, under the lock; settles once the new pair is kept. */
  function renewHeld(slot, account) {
    // A renewal that never ends would hold every tab's renewals back.
    var timeout = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(15000) : null;
    return fetch('/api/auth/refresh', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: account.refreshToken }),
      signal: timeout,
    })
      .then(function (response) {
        if (response.status === 401) return 'refused';
        if (!response.ok) throw new Error('renewal failed');
        return response.json();
      })
      .then(function (pair) {
        // A handoff that replaced the account meanwhile wins over this renewal.
        var now = accountIn(slot);
        if (!now || now.refreshToken !== account.refreshToken) return scheduleRenewals();
        if (pair === 'refused') {
          removeAccount(slot);
          return render();
        }
        account.accessToken = pair.accessToken;
        account.refreshToken = pair.refreshToken;
        renewals += 1;
        // The lock goes once the database holds the pair, for the next holder to read.
        return saveAccount(slot, account).then(function () {
          reportAccounts();
          scheduleRenewals();
        });
      })
      .catch(function () {
        renewTimers[slot] = setTimeout(function () {
          renewAccount(slot, account.refreshToken);
        }, 5000);
      });
  }
  var renewals = 0;

  function accountList() {
    var list = document.createElement('ul');
    list.setAttribute('aria-label', 'Accounts');
    allAccounts().forEach(function (account) {
      var item = document.createElement('li');
      var link = document.createElement('a');
      link.setAttribute('href', account.slot === 0 ? '/' : '/u/' + account.slot);
      link.setAttribute('data-link', '');
      link.textContent = account.email + ' (slot ' + account.slot + ')';
      if (account.slot === activeSlot()) link.setAttribute('aria-current', 'true');
      item.appendChild(link);
      list.appendChild(item);
    });
    return list;
  }

  function renderLogin() {
    heading('Sign in to the workspace');
    var form = document.createElement('form');
    form.innerHTML =
      '<label>Email <input name="email" type="email" autocomplete="username"></label>' +
      '<label>Password <input name="password" type="password" autocomplete="current-password"></label>' +
      '<button type="submit">Sign in</button><p role="alert"></p>';
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var body = { email: form.email.value, password: form.password.value };
      fetch('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
        .then(function (response) {
          if (response.ok) return response.json();
          // The server's own words: a wrong password, or how long to wait after too many.
          return response
            .json()
            .catch(function () {
              return {};
            })
            .then(function (answer) {
              var detail = answer && typeof answer.detail === 'string' ? answer.detail : null;
              throw new Error(detail || 'Sign-in failed (' + response.status + ')');
            });
        })
        .then(function (pair) {
          saveAccount(0, {
            accessToken: pair.accessToken,
            refreshToken: pair.refreshToken,
            email: body.email,
          });
          navigate('/', true);
        })
        .catch(function (error) {
          form.querySelector('[role=alert]').textContent = error.message;
        });
    });
    view.appendChild(form);
  }

  function renderRoute(path) {
    var slot = /^\/u\/(\d+)(\/.*)?$/.exec(path);
    var prefix = '';
    if (slot) {
      prefix = 'Account slot ' + slot[1] + ': ';
      path = slot[2] || '/';
    }
    var agent = /^\/agents\/([^/]+)(?:\/chat)?$/.exec(path);
    var chat = /^\/chat\/([^/]+)$/.exec(path);
    if (path === '/') {
      heading(prefix + 'Home');
      view.appendChild(accountList());
    } else if (agent) heading(prefix + 'Agent ' + decodeURIComponent(agent[1]));
    else if (chat) heading(prefix + 'Chat ' + decodeURIComponent(chat[1]));
    else heading(prefix + 'Page not found');
    if (path === '/') renderAgents();
    else if (agent) renderAgentChat(decodeURIComponent(agent[1]));
    return chat ? decodeURIComponent(chat[1]) : null;
  }

  // ---- Agents and their chats, and the files shared into them ----
  // The files each agent's chat received (by agent id), kept while this page lives.
  var chatFiles = {};
  var agentsAnswer = null;

  function section(label) {
    var box = document.createElement('section');
    box.setAttribute('aria-label', label);
    var h2 = document.createElement('h2');
    h2.textContent = label;
    box.appendChild(h2);
    view.appendChild(box);
    return box;
  }

  function note(box, text) {
    var p = document.createElement('p');
    p.textContent = text;
    box.appendChild(p);
  }

  // GET /api/agents once per page load, with this dashboard's own session.
  function loadAgents() {
    if (!agentsAnswer) {
      var session = readSession();
      agentsAnswer = fetch('/api/agents', {
        headers: { Authorization: 'Bearer ' + (session ? session.accessToken : '') },
      }).then(function (response) {
        if (!response.ok) throw new Error('Could not load the agents (' + response.status + ')');
        return response.json();
      });
      agentsAnswer.catch(function () {
        agentsAnswer = null;
      });
    }
    return agentsAnswer;
  }

  function renderAgents() {
    var box = section('Agents');
    var list = document.createElement('ul');
    box.appendChild(list);
    loadAgents().then(
      function (agents) {
        if (!box.isConnected) return;
        if (agents.length === 0) note(box, 'No agents yet');
        agents.forEach(function (agent) {
          var item = document.createElement('li');
          var link = document.createElement('a');
          link.setAttribute('href', '/agents/' + encodeURIComponent(agent.id) + '?tab=chat');
          link.setAttribute('data-link', '');
          link.textContent = agent.name;
          item.appendChild(link);
          item.appendChild(document.createTextNode(' (' + agent.status + ')'));
          list.appendChild(item);
        });
      },
      function (error) {
        if (box.isConnected) note(box, error.message);
      },
    );
  }

  function renderAgentChat(agentId) {
    var box = section('Chat');
    box.setAttribute('data-agent', agentId);
    loadAgents().then(
      function (agents) {
        var found = agents.filter(function (agent) {
          return agent.id === agentId;
        })[0];
        if (box.isConnected && found)
          box.querySelector('h2').textContent = 'Chat with ' + found.name;
      },
      function () {},
    );
    var files = chatFiles[agentId] || [];
    var title = document.createElement('h3');
    title.textContent = 'Shared files';
    box.appendChild(title);
    if (files.length === 0) {
      note(box, 'No files shared into this chat yet');
      return;
    }
    var list = document.createElement('ul');
    list.setAttribute('aria-label', 'Shared files');
    files.forEach(function (file) {
      var item = document.createElement('li');
      item.textContent =
        file.name + ' — ' + (file.type || 'unknown type') + ', ' + file.size + ' bytes';
      if (file.error) item.textContent += ' (' + file.error + ')';
      list.appendChild(item);
    });
    box.appendChild(list);
  }

  // A `shared-file` message adds its files to the chat that is open; elsewhere it is only kept in
  // `received`.
  function receiveSharedFiles(data) {
    var agent = /^(?:\/u\/\d+)?\/agents\/([^/]+)(?:\/chat)?$/.exec(location.pathname);
    if (!agent || !Array.isArray(data.files)) return;
    var agentId = decodeURIComponent(agent[1]);
    var files = chatFiles[agentId] || (chatFiles[agentId] = []);
    data.files.forEach(function (file) {
      if (!file || typeof file !== 'object') return;
      files.push({
        name: String(file.fileName || 'File'),
        type: String(file.mimeType || ''),
        size: Number(file.size) || 0,
        error: typeof file.error === 'string' ? file.error : null,
      });
    });
    // Drawn anew where it is; the route did not change, so nothing is reported.
    renderRoute(location.pathname);
  }
  // ---- end of agents and their chats ----

  function reportRoute() {
    var path = location.pathname;
    // `shell: true` marks the report as meant for the shell (the desktop host reads only those).
    var message = {
      type: 'route-change',
      path: path,
      fullPath: path + location.search,
      shell: true,
    };
    // When the route was reported, on the page's own clock, whenever the parent gets to hear it.
    if (post(message)) performance.mark(config.routeMark);
    reportHistory();
  }

  function render() {
    var path = location.pathname;
    var session = readSession();
    if (path === '/login') {
      if (session) return navigate('/', true);
      renderLogin();
      reportRoute();
      return;
    }
    if (!session) return navigate('/login', true);
    var sessionId = renderRoute(path);
    reportRoute();
    post(sessionId ? { type: 'active-session', sessionId: sessionId } : { type: 'active-session' });
  }

  function navigate(path, replace) {
    if (!isLocalPath(path)) return;
    if (replace) history.replaceState({ idx: historyIndex }, '', path);
    else {
      historyIndex += 1;
      historyTop = historyIndex;
      history.pushState({ idx: historyIndex }, '', path);
    }
    render();
  }

  // ---- Desktop window chrome: title bar, history, notifications (begin) ----
  // Where this page stands in its own history, so that the shell can enable its back and
  // forward buttons; the furthest entry is known only since this page was loaded.
  var historyIndex = history.state && typeof history.state.idx === 'number' ? history.state.idx : 0;
  var historyTop = historyIndex;
  var topline = document.getElementById('topline');
  var toplineSearch = document.getElementById('topline-search');

  function reportHistory() {
    post({
      type: 'electron-history-state',
      canGoBack: historyIndex > 0,
      canGoForward: historyIndex < historyTop,
    });
  }

  // The top bar's layout: its height and the search field that the window chrome keeps clear.
  function reportTopline() {
    var bar = topline.getBoundingClientRect();
    var field = toplineSearch.getBoundingClientRect();
    post({
      type: 'electron-topline',
      height: Math.round(bar.bottom),
      input: { x: field.left, y: field.top, w: field.width, h: field.height },
    });
  }

  function slotPrefix() {
    var slot = /^\/u\/\d+/.exec(location.pathname);
    return slot ? slot[0] : '';
  }

  // A desktop notification for the chat in view (or a given one), as the dashboard posts them.
  function notify(options) {
    var chat = /\/chat\/([^/]+)$/.exec(location.pathname);
    var given = options || {};
    post({
      type: 'electron-notification',
      title: given.title || 'Agent reply',
      body: given.body || 'Your agent finished its turn.',
      data: given.data || {},
      tag: given.tag !== undefined ? given.tag : chat ? decodeURIComponent(chat[1]) : 's1',
    });
  }

  window.addEventListener('popstate', function () {
    historyIndex = history.state && typeof history.state.idx === 'number' ? history.state.idx : 0;
    if (historyIndex > historyTop) historyTop = historyIndex;
  });
  window.addEventListener('resize', reportTopline);
  document.getElementById('notify').addEventListener('click', function () {
    notify();
  });
  document.getElementById('other-account').addEventListener('click', function (event) {
    event.preventDefault();
    navigate(slotPrefix() === '/u/1' ? '/' : '/u/1/chat/s2', false);
  });
  // ---- Desktop window chrome (end) ----

  // The sign-in callback of the shell's handoff: it takes the pair and lands on "/" (it drops any
  // `next`, as some dashboards do, so the shell's own redirect brings the user back). A session
  // kept in memory would not outlive that redirect's full load, so without storage it follows
  // `next` itself. The access token names its account, so the page renders at once and asks the
  // server about the token behind it; a token the server refuses is taken back.
  function handleCallback() {
    var query = new URLSearchParams(location.search);
    var accessToken = query.get('token');
    var refreshToken = query.get('refresh');
    var next = query.get('next');
    store.get(SESSION_KEY);
    history.replaceState(null, '', storageRefused && isLocalPath(next) ? next : '/');
    if (!accessToken || !refreshToken) return navigate('/login', true);
    var claimed = claimedEmail(accessToken);
    var undo = claimed ? adoptHandoff(accessToken, refreshToken, claimed) : null;
    fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + accessToken } })
      .then(function (response) {
        if (!response.ok) throw new Error('rejected');
        return response.json();
      })
      .then(function (me) {
        if (claimed && String(me.email).toLowerCase() === claimed.toLowerCase()) return;
        if (undo) undo();
        adoptHandoff(accessToken, refreshToken, me.email);
      })
      .catch(function () {
        if (undo) undo();
        if (allAccounts().length > 0) return navigate('/', true);
        removeAccount(0);
        navigate('/login', true);
      });
  }

  /** The e-mail the access token's claims name (unverified: the server checks every request). */
  function claimedEmail(token) {
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      var claims = JSON.parse(atob(part));
      return typeof claims.email === 'string' && claims.email ? claims.email : null;
    } catch {
      return null;
    }
  }

  /** Keeps the handed-over pair for its account and shows it; gives what takes it back. */
  function adoptHandoff(accessToken, refreshToken, email) {
    // The shell's own account replaces its slot; another account joins in a new slot.
    var slot = slotFor(email);
    var before = allAccounts().filter(function (a) {
      return a.slot === slot;
    })[0];
    saveAccount(slot, { accessToken: accessToken, refreshToken: refreshToken, email: email });
    if (slot !== 0 && !before) history.replaceState(null, '', '/u/' + slot);
    render();
    reportAccounts();
    scheduleRenewals();
    return function () {
      if (before) saveAccount(slot, before);
      else removeAccount(slot);
      scheduleRenewals();
    };
  }

  /** Signs out of the account shown; slot 0 takes every account with it. The message names
   *  the accounts that stay signed in, when some do. */
  function signOut() {
    var slot = activeSlot();
    var leaving =
      slot === 0
        ? allAccounts()
        : allAccounts().filter(function (a) {
            return a.slot === slot;
          });
    removeAccount(slot);
    leaving.forEach(function (account) {
      fetch('/api/auth/logout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: account.refreshToken }),
      }).catch(function () {});
    });
    var staying = allAccounts();
    if (staying.length > 0) {
      post({
        type: 'auth:logout',
        emails: staying.map(function (a) {
          return a.email;
        }),
      });
      reportAccounts();
      scheduleRenewals();
      return navigate('/', true);
    }
    scheduleRenewals();
    post({ type: 'auth:logout' });
    navigate('/login', true);
  }

  function setTheme(next) {
    store.set(THEME_KEY, next === 'dark' ? 'dark' : 'light');
    applyTheme();
    post({ type: 'theme-change', theme: theme() });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || window.parent === window) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    received.push(data);
    if (data.type === 'electron-navigate') navigate(data.path, false);
    else if (data.type === 'shell-resume') reportRoute();
    else if (data.type === 'shared-file') receiveSharedFiles(data);
    else if (data.type === 'electron-history' && data.dir === 'back') history.back();
    else if (data.type === 'electron-history' && data.dir === 'forward') history.forward();
  });

  document.addEventListener('click', function (event) {
    var link = event.target.closest && event.target.closest('a[data-link]');
    if (!link) return;
    event.preventDefault();
    navigate(link.getAttribute('href'), false);
  });
  window.addEventListener('popstate', render);
  document.getElementById('sign-out').addEventListener('click', signOut);
  document.getElementById('device-settings').addEventListener('click', function (event) {
    event.preventDefault();
    post({ type: 'open-shell-settings' });
  });
  document.getElementById('add-account').addEventListener('click', function () {
    post({ type: 'dashboard-add-account' });
  });
  document.getElementById('github-sign-in').addEventListener('click', function () {
    post({ type: 'dashboard-oauth-request', provider: 'github' });
  });
  document.getElementById('theme-toggle').addEventListener('click', function () {
    setTheme(theme() === 'dark' ? 'light' : 'dark');
  });

  // What tests script inside the frame.
  window.referenceDashboard = {
    posted: posted,
    received: received,
    post: function (message) {
      window.parent.postMessage(message, '*');
    },
    navigate: function (path) {
      navigate(path, false);
    },
    signOut: signOut,
    setTheme: setTheme,
    setSilent: function (value) {
      silent = Boolean(value);
    },
    session: readSession,
    accounts: allAccounts,
    renewals: function () {
      return renewals;
    },
    /** Renews every account now, as their timers would; settles when done. */
    renewNow: function () {
      return Promise.all(
        allAccounts().map(function (account) {
          return renewAccount(account.slot, account.refreshToken);
        }),
      );
    },
    storageRefused: function () {
      return storageRefused;
    },
    chatFiles: function (agentId) {
      return (chatFiles[agentId] || []).slice();
    },
    notify: notify,
    reportTopline: reportTopline,
  };

  // Everything below runs before the document's load event, so the first messages reach the
  // shell while the frame is still loading, as a real single-page dashboard's do.
  applyTheme();
  if (location.pathname === '/auth/callback') handleCallback();
  else {
    render();
    reportAccounts();
    scheduleRenewals();
  }
  post({ type: 'theme-change', theme: theme() });
  reportTopline();
})();
