// The 3D library's scripts register with a module definer when they see one; hidden here while they load, they
// set up their page-wide namespace instead. The script after them puts the definer back.

interface Window {
  __tavikAmdDefine?: unknown;
  define?: unknown;
}

window.__tavikAmdDefine = window.define;
window.define = undefined;
