/* global document, getComputedStyle */
// The manual's page script: topic switching, the title search and the theme demo. Navigation items carry
// their topic id in data-tab; the listeners are attached here, not written into the markup.

function showTab(tabId, navItem) {
  // Everything is hidden first, so at most one block ends up visible and an unknown id shows none.
  for (const block of document.querySelectorAll('.tab-content')) {
    block.style.display = 'none';
    block.classList.remove('active');
  }
  for (const item of document.querySelectorAll('.nav-item')) item.classList.remove('active');
  const shown = document.getElementById(tabId);
  if (shown) {
    shown.style.display = 'block';
    shown.classList.add('active');
  }
  // Without navItem the block changes but no entry is highlighted.
  if (navItem) navItem.classList.add('active');
}

/**
 * Both themes must define the same properties, or a switch would leave some of the other's colours
 * behind.
 */
const LIGHT_THEME = {
  '--bg-sidebar': '#f6f8fa',
  '--bg-content': '#ffffff',
  '--text-primary': '#24292f',
  '--text-secondary': '#57606a',
  '--card-bg': '#f6f8fa',
  '--border': '#d0d7de',
};

const DARK_THEME = {
  '--bg-sidebar': '#0d1117',
  '--bg-content': '#161b22',
  '--text-primary': '#c9d1d9',
  '--text-secondary': '#8b949e',
  '--card-bg': '#21262d',
  '--border': '#30363d',
};

function toggleThemeDemo() {
  const root = document.documentElement;
  // The current theme is read from the page itself: DARK_THEME's content background means dark,
  // anything else light. Changing that colour means changing this comparison too.
  const dark = getComputedStyle(root).getPropertyValue('--bg-content').trim() === '#161b22';
  const theme = dark ? LIGHT_THEME : DARK_THEME;
  for (const [property, value] of Object.entries(theme)) root.style.setProperty(property, value);
}

function searchManual() {
  const query = document.getElementById('manual-search').value.toUpperCase();
  for (const item of document.querySelectorAll('.nav-item')) {
    // Matches titles only, ignoring case. An empty query matches every item, and clearing the
    // inline display returns it to the stylesheet.
    item.style.display = item.textContent.toUpperCase().includes(query) ? '' : 'none';
  }
}

for (const item of document.querySelectorAll('.nav-item')) {
  item.addEventListener('click', () => showTab(item.dataset.tab, item));
}
// On keyup the field already holds the typed character.
document.getElementById('manual-search')?.addEventListener('keyup', searchManual);
for (const button of document.querySelectorAll('[data-action="toggle-theme-demo"]')) {
  button.addEventListener('click', toggleThemeDemo);
}
