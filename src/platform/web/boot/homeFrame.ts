// The home screen's frame as plain markup, written into index.html at build time: the shell's
// top bar (menu button, title, balance with no figure yet), the header picture's box and the
// six buttons, with the classes, texts and nesting the mounted shell and home view give them,
// so that the app's home replaces it with no visible change (a browser test compares the two).
// Each control names, in `data-tap`, the control of the mounted screen that a tap on it runs.

import { HOME_BUTTONS, HOME_GAP_BEFORE } from '../../../core/homeScreen';

/** The home screen's title in the top bar (its route's title). */
const HOME_TITLE = 'Kvadrino';

const MENU_ICON = '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" stroke-width="2.5"></path></svg>';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The frame's markup: one element, cloned from its template by the page's first script. */
export function homeFrameMarkup(): string {
  const buttons = HOME_BUTTONS.map((b, i) => {
    const cls = ['button', 'button-block', b.style, ...(i === HOME_GAP_BEFORE ? ['home-gap'] : [])].join(' ');
    return `<button type="button" class="${cls}" data-tap=".home-buttons > .button:nth-child(${i + 1})">${escapeHtml(b.text)}</button>`;
  }).join('');
  return '<div class="sm"><div class="sm-main"><header class="sm-bar">'
    + `<button id="menu-button" type="button" class="sm-btn" aria-label="Меню" aria-controls="side-menu" aria-expanded="false" data-tap="#menu-button">${MENU_ICON}</button>`
    + `<h1 class="sm-title on-app">${HOME_TITLE}</h1>`
    + '<button type="button" class="sm-balance on-app" data-tap=".sm-balance"><span>Баланс</span><br><b></b><span class="sr-only"> Обновить баланс</span></button>'
    + '</header><main class="sm-content"><div class="home">'
    + '<img class="home-head" fetchpriority="high" alt="Kvadrino">'
    + `<div class="home-buttons padding">${buttons}</div>`
    + '</div></main></div><div id="anchorpopover"></div></div>';
}
