// Puts back the module definer that the hiding script took away ahead of the 3D library's scripts.

window.define = window.__tavikAmdDefine;
delete window.__tavikAmdDefine;
