// The few DOM shapes the bridge's scripts use (the host is type-checked without the DOM library).
export interface BridgeEvent {
  readonly detail?: unknown;
  readonly isTrusted: boolean;
  readonly defaultPrevented: boolean;
  readonly target: unknown;
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
}
export type Listener = (event: BridgeEvent) => void;
export interface EventHost {
  addEventListener(type: string, listener: Listener, options?: boolean | { capture?: boolean; once?: boolean }): void;
  removeEventListener(type: string, listener: Listener, options?: boolean): void;
}
export interface Style {
  cssText: string;
}
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}
export interface Element extends EventHost {
  textContent: string | null;
  className: string;
  readonly style: Style;
  readonly children: ArrayLike<Element>;
  setAttribute(name: string, value: string): void;
  append(...nodes: Element[]): void;
  remove(): void;
  contains(node: unknown): boolean;
  getBoundingClientRect(): Rect;
  attachShadow(init: { mode: 'closed' }): Element;
  querySelector(selectors: string): Element | null;
}
export interface FrameElement extends Element {
  src: string;
  readonly contentWindow: (EventHost & { print(): void }) | null;
}
export interface BridgeDocument extends EventHost {
  readonly readyState: string;
  readonly documentElement: Element;
  readonly head: Element | null;
  createElement(tag: string): Element;
  hasFocus(): boolean;
}
export interface BridgeWindow extends EventHost {
  readonly top: unknown;
  readonly location: { readonly href: string };
  readonly document: BridgeDocument;
  readonly innerWidth: number;
  readonly innerHeight: number;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: string }) => unknown;
  [name: string]: unknown;
}
