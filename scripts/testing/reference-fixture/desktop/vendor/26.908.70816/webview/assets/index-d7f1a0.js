// A small stand-in for the imported reference screen: our own markup with the hooks the overlays look for. It
// renders like a framework (whole regions replaced on every change, portals appended to the body, routes through
// the window history), and `window.__fixtureScreen` lets a test drive it.
import { hostBus } from "./message-bus-k3v9q2.js";

/**
 * Everything the templates draw, apart from the route, comes from here, so a change shows only
 * after render() runs. `suggestions` holds the list's heading text, or null while the list is
 * closed.
 */
const state = { menu: false, fileMenu: false, suggestions: null, chatSurface: false, tab: "skill", renders: 0 };
// Menus open on the pointer press; the click that follows the press leaves them open.
let openedOnPress = null;
/**
 * Handed out by reference on `window.__fixtureScreen`, so it must be pushed to and not replaced,
 * or a test would keep reading the old array.
 */
const menuBarKeys = [];

const ICON = '<svg class="icon-sm" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="5" /></svg>';
/**
 * Without an `id` the attribute is left out altogether. A click works only through `data-route`,
 * which bind() looks for.
 */
const ENTRY = (route, label, id) =>
  `<div class="contents"><button type="button" class="sidebar-item"${id ? ` id="${id}"` : ""} data-route="${route}">${ICON}<span class="text-fade-truncate">${label}</span></button></div>`;

/**
 * Kept apart from the page's layout because both render() and remountSidebar() build it. It must
 * keep a single outermost element, since element() returns just the first one.
 */
const SIDEBAR = () => `
  <nav class="sidebar-navigation" role="navigation" aria-label="사이드바">
    <div class="sidebar-header">
      <button type="button" class="product-button" aria-haspopup="menu" aria-expanded="${state.menu}">
        <span class="font-openai-sans">Roroz</span>
      </button>
    </div>
    <div class="sidebar-group">
      ${ENTRY("/", "새 채팅")}${ENTRY("/skills", "스킬", "nav-skills")}${ENTRY("/automations", "예약")}${ENTRY("/plugins", "플러그인", "nav-plugins")}${ENTRY("/settings", "Roroz 설정")}
    </div>
    <div class="sidebar-group">
      <button type="button" class="sidebar-item" data-route="/explore">${ICON}<span class="text-fade-truncate">탐색</span></button>
    </div>
    <h2 class="sidebar-heading">프로젝트</h2>
    <ul class="sidebar-list">
      <li class="sidebar-row"><a href="/local/p1">Roroz</a></li>
      <li class="sidebar-row"><a href="/local/p2">영상 기획</a></li>
    </ul>
    <h2 class="sidebar-heading">스레드</h2>
    <div class="thread-rows">
      <div class="thread-row" data-app-action-sidebar-thread-row role="button" tabindex="0" data-thread="t1">
        <span class="text-fade-truncate">첫 영상 기획</span>
        <button type="button" class="thread-pin" aria-label="고정" aria-pressed="false">★</button>
        <button type="button" class="thread-menu" aria-label="스레드 메뉴">⋯</button>
      </div>
    </div>
  </nav>`;

/**
 * It calls SUGGESTIONS, declared further down; that works because no template runs before the last
 * line of the module.
 */
const THREAD = () => `
  <header class="main-header">
    <button type="button" class="model-picker" title="모델 고르기">GPT-5.3-Roroz-Spark</button>
    <button type="button" class="header-button">Roroz</button>
    <span class="path-text">~/.roroz/sessions</span>
    <button type="button" class="header-button">ChatGPT로 로그인</button>
    <button type="button" class="file-menu-button" aria-haspopup="menu" aria-expanded="${state.fileMenu}">파일</button>
  </header>
  <div class="thread">
    <div class="home" data-testid="home-icon"><svg viewBox="0 0 10 10" width="48" height="48"><rect width="10" height="10" rx="2" /></svg></div>
    <article data-message-author-role="user"><p>Roroz 설정은 어디 있나요?</p></article>
    <article data-message-author-role="assistant">
      <p>Roroz 설정 화면에서 바꿀 수 있어요.</p>
      <pre><code>roroz --profile Roroz</code></pre>
    </article>
    <div class="answer" data-response-annotation-target data-response-annotation-conversation="thread-1">
      <p>영상을 만들었어요.</p>
    </div>
    <div class="activity-row" role="listitem">
      파일 읽음: <a data-agent-activity-file-link href="file:///work/skills/edit/SKILL.md" data-path="/work/skills/edit/SKILL.md">SKILL.md</a>
      <a data-agent-activity-file-link href="file:///work/notes/plan.md" data-path="/work/notes/plan.md">plan.md</a>
    </div>
  </div>
  <form class="composer">
    <div class="composer-input" contenteditable="true" role="textbox" aria-label="Roroz에게 묻기">Roroz 에게 <a href="file:///work/skills/edit/SKILL.md">SKILL.md</a> 검토를 부탁해요</div>
    <textarea class="composer-fallback" placeholder="Roroz에게 메시지 보내기" aria-label="메시지"></textarea>
    <div class="composer-actions">
      <button type="button" class="composer-button" data-open="suggestions">/ 스킬</button>
      <button type="submit" class="composer-button primary" aria-label="Roroz에게 보내기">보내기</button>
    </div>
    ${state.suggestions ? SUGGESTIONS() : ""}
  </form>`;

/**
 * The heading goes in as markup, unescaped, so a heading with `<` in it would be parsed as a tag.
 */
const SUGGESTIONS = () => `
  <div class="_suggestionMenu_k2x9 suggestion-menu" role="listbox" aria-label="제안">
    <div class="suggestion-group">
      <div class="suggestion-heading">${state.suggestions}</div>
      <div data-list-navigation-item role="option" class="suggestion-row"><span class="suggestion-name">imagegen</span><span class="suggestion-detail">Generate images</span></div>
      <div data-list-navigation-item role="option" class="suggestion-row"><span class="suggestion-name">canva:canva-edit-design</span><span class="suggestion-detail">Edit a design</span></div>
      <div data-list-navigation-item role="option" class="suggestion-row"><span class="suggestion-name">my-own-skill</span></div>
    </div>
  </div>`;

/**
 * Only "skill" is tested for the panel: another name shows plan.md there, and a name that is
 * neither "skill" nor "notes" leaves both tabs with `aria-selected="false"`.
 */
const SIDE_PANEL = () => `
  <div class="side-panel">
    <div class="tab-strip" role="tablist">
      <div data-tab-id="skill" class="tab"><button type="button" role="tab" aria-selected="${state.tab === "skill"}" data-tab="skill">SKILL.md</button><button type="button" class="tab-close" aria-label="탭 닫기">×</button></div>
      <div data-tab-id="notes" class="tab"><button type="button" role="tab" aria-selected="${state.tab === "notes"}" data-tab="notes">plan.md</button></div>
    </div>
    <div role="tabpanel" class="tab-panel">
      <div class="file-viewer">
        <nav aria-label="파일 경로"><ol><li>work</li><li>skills</li><li>${state.tab === "skill" ? "SKILL.md" : "plan.md"}</li></ol></nav>
        <pre class="file-body">${state.tab === "skill" ? "# edit skill\n내부 안내문" : "# plan\n첫 장면"}</pre>
      </div>
    </div>
    <ul class="new-tab-list" aria-label="새 탭">
      <li><button type="button" class="new-tab-entry">브라우저 <kbd>Ctrl+T</kbd></button></li>
      <li><button type="button" class="new-tab-entry">터미널 <kbd>Ctrl+J</kbd></button></li>
    </ul>
  </div>`;

/**
 * The body is the same for each path under /settings. The slug buttons carry no `data-route`, so a
 * click on one changes nothing here.
 */
const SETTINGS = () => `
  <div class="settings">
    <nav aria-label="설정" class="settings-nav">
      ${["general", "account", "pets", "voice", "analytics", "import", "keyboard-shortcuts", "usage"]
        .map((slug) => `<button type="button" data-settings-panel-slug="${slug}">${slug}</button>`)
        .join("")}
    </nav>
    <div class="settings-body">
      <section><h2>일반 사용 한도</h2><p>이번 주 40%</p></section>
      <section><h2>GPT-5.3 사용 한도</h2><p>이번 주 10%</p></section>
      <section><h2>크레딧 잔액</h2><p>0</p></section>
      <section><h3>놀이</h3><p>펫</p></section>
      <div class="justify-between settings-row"><span class="font-medium">속도</span><button type="button">빠르게</button></div>
      <div class="settings-card"><h2>가장 많이 사용한 플러그인</h2><p>canva</p></div>
      <div class="settings-row"><button type="button">플랜 보기</button><button type="button">친구 초대</button><button type="button">공개</button><button type="button">저장</button></div>
      <p><a href="https://help.openai.com/articles/1">도움말</a> <a href="/docs/local">로컬 문서</a></p>
    </div>
  </div>`;

const RECOVERY = () => `
  <div class="bg-surface-recovery">
    <div class="m-auto">
      <h1>Roroz 화면을 열지 못했어요</h1>
      <div class="flex-wrap"><button type="button" data-recovery="retry">다시 시도</button><button type="button" data-recovery="restart" disabled>ChatGPT 다시 시작</button></div>
      <div class="recovery-detail">Roroz app-server exited (code 1)</div>
    </div>
  </div>`;

/**
 * render() finds the old menu by `data-radix-menu-content`, so the attribute has to stay on the
 * outermost element, or menus would pile up in the body.
 */
const MENU = () => `
  <div data-radix-menu-content role="menu" class="menu" aria-label="제품 메뉴">
    <div role="menuitem" tabindex="-1" class="menu-item">Roroz 설정</div>
    <div role="menuitem" tabindex="-1" class="menu-item"><span class="font-openai-sans">ChatGPT</span><span class="menu-hint">채팅 전용</span></div>
    <div role="menuitem" tabindex="-1" class="menu-item">로그아웃</div>
  </div>`;

const FILE_MENU = () => `
  <div role="menu" class="menu file-menu" aria-label="파일 메뉴">
    <div role="menuitem" tabindex="-1" class="menu-item">새 채팅</div>
    <div role="menuitem" tabindex="-1" class="menu-item">폴더 열기…</div>
  </div>`;

const CHAT_SURFACE = () => `
  <div class="fixed inset-0 chat-surface">
    <header><button type="button" aria-label="ChatGPT에서 돌아가기">←</button><span>ChatGPT</span></header>
    <main><p>채팅 전용 화면</p></main>
  </div>`;

const MENU_BAR = () => `
  <div role="menubar" aria-label="애플리케이션 메뉴" class="menubar">
    ${["File", "Edit", "View", "Help"].map((label) => `<div role="menuitem" aria-haspopup="menu" class="menubar-item">${label}</div>`).join("")}
  </div>`;

/**
 * Matched by prefix: "/settings/usage" still gives the settings, while "/skills" and "/local/p1"
 * both fall through to the thread.
 */
function mainView() {
  const route = location.pathname;
  if (route.startsWith("/settings")) return SETTINGS();
  if (route.startsWith("/recovery")) return RECOVERY();
  return THREAD();
}

/**
 * Parses markup into one detached node. Siblings after the first element are dropped, and markup
 * without an element gives null.
 */
function element(html) {
  const template = document.createElement("template");
  template.innerHTML = html.trim();
  return template.content.firstElementChild;
}

// Handlers live on the nodes, as the screen's framework binds them: a copy of a node carries none.
function bind(root) {
  // Call it once for each newly built tree: binding the same nodes twice would push two history
  // entries for one click.
  for (const button of root.querySelectorAll("[data-route]")) {
    button.addEventListener("click", () => go(button.getAttribute("data-route")));
  }
}

// Each region is rebuilt from its template, as the screen's framework replaces what changed.
function render() {
  // Counts full renders only; remountSidebar() does not pass through here.
  state.renders += 1;
  const root = document.getElementById("root");
  // What lived only on the old nodes goes with them: the focus, text typed in the composer, a
  // pin's pressed mark.
  root.replaceChildren(
    element(MENU_BAR()),
    element(
      `<div class="layout"><aside class="sidebar">${SIDEBAR()}</aside><main class="main-view">${mainView()}</main>${SIDE_PANEL()}</div>`,
    ),
  );
  bind(root);
  // The portals sit in the body, outside #root, so replacing the root's children does not clear
  // them. Each is removed and then built again if its flag still holds, which keeps it to one
  // copy.
  document.querySelector("[data-radix-menu-content]")?.remove();
  if (state.menu) document.body.append(element(MENU()));
  // The class selector matches whole class names, so it does not hit the header's
  // `file-menu-button`.
  document.querySelector(".file-menu")?.remove();
  if (state.fileMenu) document.body.append(element(FILE_MENU()));
  document.querySelector(".chat-surface")?.remove();
  if (state.chatSurface) document.body.append(element(CHAT_SURFACE()));
  document.querySelector(".startup-loader")?.remove();
}

/**
 * The path is pushed first because mainView() reads it from `location`. pushState fires no
 * popstate event, so the render has to be called here.
 */
function go(path) {
  history.pushState(null, "", path);
  render();
}

// Listening on the document lets these cases outlive every render. The order matters: the pin and
// the thread menu button sit inside the row, so they are tested before it, or pressing them would
// also open the thread.
document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const pin = target?.closest(".thread-pin");
  if (pin) {
    // The mark is kept on the node and not in `state`, so the next render shows the pin unpressed
    // again.
    pin.setAttribute("aria-pressed", String(pin.getAttribute("aria-pressed") !== "true"));
    return;
  }
  if (target?.closest(".thread-menu")) return;
  const row = target?.closest("[data-app-action-sidebar-thread-row]");
  if (row) {
    // A click with a modifier key held is swallowed without navigating.
    if (!(event.ctrlKey || event.metaKey || event.shiftKey || event.altKey))
      go(`/local/${row.getAttribute("data-thread")}`);
    return;
  }
  const product = target?.closest(".product-button");
  if (product) {
    // A first mouse click opens the menu on the press, and its click only uses up the mark here.
    // On the second, the press finds the menu open and sets no mark, so the click toggles it shut.
    // A click without a press, as from the keyboard, toggles at once.
    if (openedOnPress === "menu") {
      openedOnPress = null;
      return;
    }
    state.menu = !state.menu;
    return render();
  }
  const file = target?.closest(".file-menu-button");
  if (file) {
    if (openedOnPress === "fileMenu") {
      openedOnPress = null;
      return;
    }
    state.fileMenu = !state.fileMenu;
    return render();
  }
  const tab = target?.closest("[data-tab]");
  if (tab) {
    state.tab = tab.getAttribute("data-tab");
    return render();
  }
  if (target?.closest("[data-open='suggestions']")) {
    // An open list closes whatever its heading was; a closed one opens under "Skills".
    state.suggestions = state.suggestions ? null : "Skills";
    return render();
  }
  const link = target?.closest("a[href]");
  // Reads the attribute as written, so "/docs/local" does not count as a file link and is left to
  // the browser.
  if (link && link.getAttribute("href").startsWith("file:")) {
    event.preventDefault();
    // concat makes a new array each time, so a test has to read the property again after a click.
    window.__fixtureOpened = (window.__fixtureOpened ?? []).concat(link.getAttribute("href"));
  }
});

document.addEventListener("pointerdown", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (event.button !== 0) return;
  const which = target?.closest(".product-button") ? "menu" : target?.closest(".file-menu-button") ? "fileMenu" : null;
  // Set only when the press finds that menu closed. A primary press anywhere else resets it to
  // null, which clears a mark whose click never came.
  openedOnPress = which && !state[which] ? which : null;
  if (!openedOnPress) return;
  // `which` doubles as the key into `state`, so the two names must match its fields.
  state[which] = true;
  render();
});

document.addEventListener("keydown", (event) => {
  const row = event.target instanceof Element ? event.target.closest("[data-app-action-sidebar-thread-row]") : null;
  // A held Enter repeats the event; without the check each repeat would push another history
  // entry.
  if (row && event.key === "Enter" && !event.repeat) go(`/local/${row.getAttribute("data-thread")}`);
  if (event.key === "F10" || event.key === "Alt" || (event.altKey && /^[a-z]$/i.test(event.key))) {
    // Alt with f gives "Alt+f", Alt alone gives "Alt", and F10 gives "F10".
    menuBarKeys.push(`${event.altKey && event.key !== "Alt" ? "Alt+" : ""}${event.key}`);
  }
  // Escape closes an open menu and gives the focus back to the button that opened it.
  if (event.key === "Escape" && (state.menu || state.fileMenu)) {
    // Chosen before the flags are cleared; with both menus open, both close and the product button
    // gets the focus.
    const trigger = state.menu ? ".product-button" : ".file-menu-button";
    state.menu = false;
    state.fileMenu = false;
    render();
    // Looked up after the render, since the button that was there before has been replaced.
    document.querySelector(trigger)?.focus();
  }
});

// Covers back and forward, and also the bus, which pushes a path and then dispatches this event
// itself. The dispatch is synchronous, so the new route is drawn before the bus calls its
// listeners.
addEventListener("popstate", render);

window.__fixtureScreen = {
  bus: hostBus,
  menuBarKeys,
  // A getter, so a test reads the current count and not the one at load.
  get renders() {
    return state.renders;
  },
  rerender: render,
  // The screen's responsive layout rebuilds the sidebar alone.
  remountSidebar() {
    // The other regions keep their nodes. Only the new sidebar is bound, so handlers elsewhere are
    // not doubled.
    const aside = document.querySelector("aside.sidebar");
    aside.replaceChildren(element(SIDEBAR()));
    bind(aside);
  },
  navigate: go,
  // Leaves the press mark alone, so a scripted click on the product button afterwards closes the
  // menu.
  openMenu() {
    state.menu = true;
    render();
  },
  closeMenu() {
    state.menu = false;
    render();
  },
  openChatSurface() {
    state.chatSurface = true;
    render();
  },
  // The default stands in for undefined only; passing null or an empty string closes the list.
  openSuggestions(heading = "Skills") {
    state.suggestions = heading;
    render();
  },
  showTab(name) {
    state.tab = name;
    render();
  },
  setTitle(text) {
    document.title = text;
  },
  // The selector must match something. Inside #root the node lasts until the next render, and a
  // `data-route` in it gets no handler, as bind() is not called.
  insert(selector, html) {
    const node = element(html);
    document.querySelector(selector).append(node);
    return node;
  },
  // Takes the node out of the page but leaves `state` as it is, so a region drawn from a template
  // comes back with the next render.
  remove(selector) {
    document.querySelector(selector)?.remove();
  },
};

// Has to come last, after the templates are initialised, and needs #root in the page. `renders` is
// therefore 1 once the module has loaded.
render();
