// The reference dashboard: keeps its own session from the shell's handoff, renders a few routes
// and speaks the dashboard side of the window-message protocol. Like a real single-page
// dashboard it posts its first messages while its document is still loading. In a third-party
// frame whose web storage the browser refuses it keeps its session in memory. It lists the
// account's agents and shows, in an agent's chat, the files that a `shared-file` message brought
// into it. Test tooling, not shell code.
/* global window, document, localStorage, fetch, history, location */

(function () {
  'use strict';
  var config = JSON.parse(document.getElementById('dashboard-config').textContent);
  var SESSION_KEY = config.sessionKey;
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

  function post(message) {
    if (silent || window.parent === window) return;
    posted.push(message);
    // The dashboard does not know the shell's origin; nothing it posts here is secret.
    window.parent.postMessage(message, '*');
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
          if (!response.ok) throw new Error('Invalid email or password');
          return response.json();
        })
        .then(function (pair) {
          var session = { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
          session.email = body.email;
          store.set(SESSION_KEY, JSON.stringify(session));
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
    if (path === '/') heading(prefix + 'Home');
    else if (agent) heading(prefix + 'Agent ' + decodeURIComponent(agent[1]));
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
    post({ type: 'route-change', path: path, fullPath: path + location.search });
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
    if (replace) history.replaceState(null, '', path);
    else history.pushState(null, '', path);
    render();
  }

  // The sign-in callback of the shell's handoff: it takes the pair and lands on "/" (it drops any
  // `next`, as some dashboards do, so the shell's own redirect brings the user back). A session
  // kept in memory would not outlive that redirect's full load, so without storage it follows
  // `next` itself.
  function handleCallback() {
    var query = new URLSearchParams(location.search);
    var accessToken = query.get('token');
    var refreshToken = query.get('refresh');
    var next = query.get('next');
    store.get(SESSION_KEY);
    history.replaceState(null, '', storageRefused && isLocalPath(next) ? next : '/');
    if (!accessToken || !refreshToken) return navigate('/login', true);
    fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + accessToken } })
      .then(function (response) {
        if (!response.ok) throw new Error('rejected');
        return response.json();
      })
      .then(function (me) {
        var session = { accessToken: accessToken, refreshToken: refreshToken, email: me.email };
        store.set(SESSION_KEY, JSON.stringify(session));
        render();
      })
      .catch(function () {
        store.remove(SESSION_KEY);
        navigate('/login', true);
      });
  }

  function signOut() {
    var session = readSession();
    store.remove(SESSION_KEY);
    if (session) {
      fetch('/api/auth/logout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      }).catch(function () {});
    }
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
    storageRefused: function () {
      return storageRefused;
    },
    chatFiles: function (agentId) {
      return (chatFiles[agentId] || []).slice();
    },
  };

  // Everything below runs before the document's load event, so the first messages reach the
  // shell while the frame is still loading, as a real single-page dashboard's do.
  applyTheme();
  if (location.pathname === '/auth/callback') handleCallback();
  else render();
  post({ type: 'theme-change', theme: theme() });
})();
