// The one navigation stack of the app, made at start-up and kept in the registry. Every screen change pushes or replaces a page made from a
// screen element; there are no named routes. Ionic's ion-nav animates each change in the
// platform's own style (material on Android, iOS on iOS).
import { createContext, useContext, useEffect, type ReactElement } from 'react';
import { useService } from './registry';

type RouteListener = (routeName: string | undefined) => void;
/** What the system back action does on a page: nothing (`block`), or the page's own handler. */
export type BackAction = 'block' | (() => void);

interface Entry {
  routeName?: string;
  back?: BackAction;
}

export class AppNavigator {
  private element: HTMLIonNavElement | null = null;
  private readonly entries: Entry[] = [];
  private readonly routeListeners = new Set<RouteListener>();
  private backInterceptor: (() => boolean) | null = null;

  /** Called once by the root with the ion-nav element that shows the first page. */
  attach(element: HTMLIonNavElement, first: { routeName?: string }) {
    // The root hands its element over on every render; only the first hand-over starts the stack.
    if (this.element === element) return;
    this.element = element;
    this.entries.splice(0, this.entries.length, { routeName: first.routeName });
    this.notify();
  }

  get depth(): number {
    return this.entries.length;
  }

  async push(page: ReactElement, options: { routeName?: string } = {}) {
    const nav = this.nav();
    this.entries.push({ routeName: options.routeName });
    const depth = this.entries.length;
    await nav.push(() => atDepth(page, depth));
    this.notify();
  }

  /** Shows `page` in place of the current page, so the back action never returns to it. */
  async replace(page: ReactElement, options: { routeName?: string } = {}) {
    const nav = this.nav();
    const below = this.entries.length - 1;
    this.entries.splice(below, 1, { routeName: options.routeName });
    await nav.push(() => atDepth(page, below + 1));
    await nav.removeIndex(below, 1, { animated: false });
    this.notify();
  }

  /** Shows `page` as the only page: nothing remains beneath it for the back action to reach. */
  async setRoot(page: ReactElement, options: { routeName?: string } = {}) {
    const nav = this.nav();
    this.entries.splice(0, this.entries.length, { routeName: options.routeName });
    await nav.setRoot(() => atDepth(page, 1));
    this.notify();
  }

  async pop() {
    if (this.entries.length <= 1) return;
    const nav = this.nav();
    this.entries.pop();
    await nav.pop();
    this.notify();
  }

  /** Sets what the system back action does on the page at `depth` (a page sets it for itself). */
  setBackAction(depth: number, action: BackAction | undefined) {
    const entry = this.entries[depth - 1];
    if (entry) entry.back = action;
  }

  /** Forgets the back action of the page at `depth`, unless a page that replaced it set its own. */
  clearBackAction(depth: number, action: BackAction | undefined) {
    const entry = this.entries[depth - 1];
    if (entry && entry.back === action) entry.back = undefined;
  }

  /** Lets an overlay (an open dialog) take the back action first; it answers whether it did. */
  setBackInterceptor(interceptor: (() => boolean) | null) {
    this.backInterceptor = interceptor;
  }

  /** The system back action: an open dialog first, then the top page's rule, else pop. */
  handleBack() {
    if (this.backInterceptor?.()) return;
    const top = this.entries[this.entries.length - 1];
    if (top?.back === 'block') return;
    if (typeof top?.back === 'function') top.back();
    else void this.pop();
  }

  /** Called whenever a page becomes the current one, with its route name (if it has one). */
  onRouteChange(listener: RouteListener): () => void {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }

  private lastReported: Entry | undefined;

  /** Tells the listeners when a different page has become the current one. */
  private notify() {
    const top = this.entries[this.entries.length - 1];
    if (top === this.lastReported) return;
    this.lastReported = top;
    for (const listener of this.routeListeners) listener(top?.routeName);
  }

  private nav(): HTMLIonNavElement {
    if (!this.element) throw new Error('The navigator is used before the root attached it');
    return this.element;
  }
}

const PageDepth = createContext(1);

function atDepth(page: ReactElement, depth: number): ReactElement {
  return <PageDepth.Provider value={depth}>{page}</PageDepth.Provider>;
}

/** Sets what the system back action does while this page is on top. */
export function useBackAction(action: BackAction | undefined) {
  const depth = useContext(PageDepth);
  const navigator = useService(AppNavigator);
  useEffect(() => {
    navigator.setBackAction(depth, action);
    return () => navigator.clearBackAction(depth, action);
  }, [navigator, depth, action]);
}
