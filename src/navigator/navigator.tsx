import {
  createContext,
  createElement,
  lazy,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import type { FrameworkDelegate } from '@ionic/core/components';
import { actionSheetController, alertController, menuController, modalController, popoverController } from '@ionic/core/components';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import '../ui/core_elements.ts';
import type { ScreenLoaders, ScreenName, ScreenProps, ScreenRequest } from './screen_props.ts';

export { screen, type ScreenName, type ScreenRequest } from './screen_props.ts';

/** `() => <Screen .../>`: the thunk only builds the element; hooks live in Screen. */
export type ScreenThunk = () => ReactElement;

/**
 * What gets shown: a screen of the registry by name (`screen('EditProfilePage')`), whose module is
 * downloaded first, or a thunk (the lab's own pages).
 */
export type Screen = ScreenRequest | ScreenThunk;

export interface Navigator {
  /** Shows the screen on top; resolves with the value it pops with (undefined when it goes any other way). */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Closes the top screen, handing `value` to whoever pushed it. False at the root. */
  pop(value?: unknown): Promise<boolean>;
  /** Swaps the top screen for a new one; going back skips the old one. */
  replace(screen: Screen): Promise<void>;
  /** Leaves only the new screen on the stack. */
  clearAndShow(screen: Screen): Promise<void>;
  canPop(): boolean;
  /** Downloads a screen's module ahead, so showing it later waits for nothing. */
  preload(name: ScreenName): Promise<void>;
}

// Components of any screen; each request carries the props of its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

interface Entry {
  id: number;
  screen: ScreenThunk;
  settle: (value: unknown) => void;
  enters: number;
  onEnter: Set<() => void>;
}

interface HistoryState {
  zvDepth?: number;
}

// Ionic's own back handlers: overlays 100, menu 99; popping comes after both.
const POP_PRIORITY = 0;
const HISTORY_WAIT_MS = 1000;

class NavigatorCore implements Navigator {
  readonly rootComponent: () => ReactElement;
  private entries: Entry[] = [];
  private nextId = 1;
  private nav: HTMLIonNavElement | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastEntered = 0;
  private readonly web = !Capacitor.isNativePlatform();
  private historyWaiter: (() => void) | null = null;
  private readonly loading = new Map<ScreenName, Promise<AnyScreen>>();
  private readonly loaded = new Map<ScreenName, AnyScreen>();
  private readonly lazies = new Map<ScreenName, LazyExoticComponent<AnyScreen>>();

  constructor(
    root: ScreenThunk,
    private readonly registry?: () => Promise<ScreenLoaders>,
  ) {
    const entry = this.entry(root, () => {});
    this.entries.push(entry);
    this.rootComponent = this.component(entry);
  }

  attach(nav: HTMLIonNavElement): () => void {
    this.nav = nav;
    const onDidChange = () => this.enteredTop();
    const onBackButton = (ev: Event) => {
      (ev as CustomEvent<{ register: (priority: number, handler: () => Promise<void> | void) => void }>).detail.register(
        POP_PRIORITY,
        () => this.back(),
      );
    };
    const onPopState = (ev: PopStateEvent) => this.historyMoved(ev.state as HistoryState | null);
    nav.addEventListener('ionNavDidChange', onDidChange);
    document.addEventListener('ionBackButton', onBackButton);
    let nativeBack: Promise<{ remove: () => Promise<void> }> | null = null;
    if (this.web) {
      history.replaceState({ ...(history.state ?? {}), zvDepth: 0 }, '');
      window.addEventListener('popstate', onPopState);
    } else {
      // With a listener the shell hands the key to the page as a 'backbutton' event, which Ionic turns into ionBackButton.
      nativeBack = App.addListener('backButton', () => {});
    }
    return () => {
      nav.removeEventListener('ionNavDidChange', onDidChange);
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('popstate', onPopState);
      void nativeBack?.then((h) => h.remove());
      this.nav = null;
    };
  }

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return this.whenReady(screen, (thunk) => this.pushNow<T>(thunk));
  }

  replace(screen: Screen): Promise<void> {
    return this.whenReady(screen, (thunk) => this.replaceNow(thunk));
  }

  clearAndShow(screen: Screen): Promise<void> {
    return this.whenReady(screen, (thunk) => this.clearAndShowNow(thunk));
  }

  private pushNow<T>(screen: ScreenThunk): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this.run(async () => {
        const entry = this.entry(screen, resolve as (value: unknown) => void);
        this.entries.push(entry);
        if (this.web) history.pushState({ zvDepth: this.entries.length - 1 } satisfies HistoryState, '');
        await this.navElement().push(this.component(entry));
      });
    });
  }

  pop(value?: unknown): Promise<boolean> {
    return this.run(async () => {
      if (this.entries.length <= 1) return false;
      const entry = this.entries.pop()!;
      entry.settle(value);
      await this.navElement().pop();
      if (this.web) await this.historyGo(-1);
      return true;
    });
  }

  private replaceNow(screen: ScreenThunk): Promise<void> {
    return this.run(async () => {
      const index = this.entries.length - 1;
      const old = this.entries[index];
      const entry = this.entry(screen, () => {});
      this.entries[index] = entry;
      const nav = this.navElement();
      await nav.push(this.component(entry));
      await nav.removeIndex(index, 1);
      old.settle(undefined);
    });
  }

  private clearAndShowNow(screen: ScreenThunk): Promise<void> {
    return this.run(async () => {
      const old = this.entries.splice(0);
      const entry = this.entry(screen, () => {});
      this.entries.push(entry);
      await this.navElement().setRoot(this.component(entry));
      for (const e of old) e.settle(undefined);
      if (this.web && old.length > 1) await this.historyGo(-(old.length - 1));
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  preload(name: ScreenName): Promise<void> {
    return this.load(name).then(() => undefined);
  }

  /** A tab's page by name, as a `React.lazy` component: one per name, so it keeps its identity. */
  lazyScreen<N extends ScreenName>(name: N): LazyExoticComponent<ComponentType<ScreenProps[N]>> {
    let tab = this.lazies.get(name);
    if (!tab) {
      tab = lazy(() => this.load(name).then((component) => ({ default: component })));
      this.lazies.set(name, tab);
    }
    return tab;
  }

  /** One download per screen, shared by every caller; a failed one is tried again the next time. */
  private load(name: ScreenName): Promise<AnyScreen> {
    let pending = this.loading.get(name);
    if (!pending) {
      const registry = this.registry;
      if (!registry) return Promise.reject(new Error(`no screen registry to load ${name}`));
      pending = registry().then((screens) => screens[name]() as Promise<AnyScreen>);
      this.loading.set(name, pending);
      pending.then(
        (component) => this.loaded.set(name, component),
        () => this.loading.delete(name),
      );
    }
    return pending;
  }

  /**
   * Runs `show` with the screen's thunk. A thunk or a screen already downloaded goes on at once, so
   * calls made one after the other keep their order; another waits for its module.
   */
  private whenReady<R>(screen: Screen, show: (thunk: ScreenThunk) => Promise<R>): Promise<R> {
    if (typeof screen === 'function') return show(screen);
    const { name, props } = screen;
    const build = (component: AnyScreen): ScreenThunk => () => createElement(component, props);
    const ready = this.loaded.get(name);
    if (ready) return show(build(ready));
    return this.load(name).then((component) => show(build(component)));
  }

  /** A view-enter listener of one screen; runs at once when that screen has already entered and is on top. */
  listen(entry: Entry, cb: () => void): () => void {
    entry.onEnter.add(cb);
    if (entry.enters > 0 && this.top() === entry) cb();
    return () => entry.onEnter.delete(cb);
  }

  private top(): Entry {
    return this.entries[this.entries.length - 1];
  }

  private entry(screen: ScreenThunk, settle: (value: unknown) => void): Entry {
    let settled = false;
    return {
      id: this.nextId++,
      screen,
      settle: (value) => {
        if (settled) return;
        settled = true;
        settle(value);
      },
      enters: 0,
      onEnter: new Set(),
    };
  }

  /** Ionic's delegate calls this as a plain function (not as a component), so it must not use hooks. */
  private component(entry: Entry): () => ReactElement {
    return () => <ViewScope entry={entry} />;
  }

  private navElement(): HTMLIonNavElement {
    if (!this.nav) throw new Error('navigator not mounted');
    return this.nav;
  }

  /** One operation at a time, so the stack, Ionic's views and the browser history agree. */
  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private enteredTop() {
    const top = this.top();
    if (!top || top.id === this.lastEntered) return;
    this.lastEntered = top.id;
    top.enters++;
    for (const cb of [...top.onEnter]) cb();
  }

  /** Hardware back at the top level: pop, or leave the app at the root. */
  private async back() {
    if (this.canPop()) {
      await this.pop();
    } else if (!this.web) {
      await App.exitApp();
    }
  }

  private historyGo(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.historyWaiter === done) this.historyWaiter = null;
        resolve();
      };
      // Going past the first entry moves nothing and fires no event.
      const timer = setTimeout(done, HISTORY_WAIT_MS);
      this.historyWaiter = done;
      history.go(delta);
    });
  }

  /** The browser's back (or forward) button moved the history. */
  private historyMoved(state: HistoryState | null) {
    if (this.historyWaiter) {
      this.historyWaiter();
      return;
    }
    const depth = state?.zvDepth ?? 0;
    void this.run(async () => {
      const current = this.entries.length - 1;
      if (depth > current) {
        // Forward onto a screen that is gone: step back again.
        await this.historyGo(current - depth);
        return;
      }
      if (depth === current) return;
      if (await dismissTopOverlay()) {
        history.pushState({ zvDepth: current } satisfies HistoryState, '');
        return;
      }
      const nav = this.navElement();
      while (this.entries.length - 1 > depth) {
        const entry = this.entries.pop()!;
        entry.settle(undefined);
        await nav.pop();
      }
    });
  }
}

/** An open dialog, sheet or menu takes the back press before the screen does. */
async function dismissTopOverlay(): Promise<boolean> {
  for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
    const top = await controller.getTop();
    if (top) {
      await top.dismiss(undefined, 'backdrop');
      return true;
    }
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  return false;
}

const NavigatorContext = createContext<NavigatorCore | null>(null);
const ViewContext = createContext<Entry | null>(null);

function ViewScope({ entry }: { entry: Entry }) {
  return <ViewContext.Provider value={entry}>{entry.screen()}</ViewContext.Provider>;
}

/**
 * How the nav element shows a screen: a page element of its own, with the screen rendered into it
 * through a portal, so the screen lives in this React tree and sees its contexts.
 */
function portalDelegate(setViews: (update: (views: ReactPortal[]) => ReactPortal[]) => void): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let key = 0;
  return {
    attachViewToDom: async (container, component, props, cssClasses) => {
      const page = document.createElement('div');
      if (cssClasses) page.classList.add(...cssClasses);
      container.appendChild(page);
      const portal = createPortal((component as (p: unknown) => ReactElement)(props), page, `view-${key++}`);
      portals.set(page, portal);
      setViews((views) => [...views, portal]);
      return page;
    },
    removeViewFromDom: async (_container, page: HTMLElement) => {
      const portal = portals.get(page);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      page.remove();
    },
  };
}

/**
 * The one navigation stack, starting with `root`; `screens` gives the registry that named screens
 * load from (both read once: later values are ignored).
 */
export function NavigatorHost({ root, screens }: { root: ScreenThunk; screens?: () => Promise<ScreenLoaders> }) {
  const [core] = useState(() => new NavigatorCore(root, screens));
  const [views, setViews] = useState<ReactPortal[]>([]);
  const [delegate] = useState(() => portalDelegate(setViews));
  const navRef = useRef<HTMLIonNavElement>(null);
  // Before the nav element loads, so it starts with the root and the root's enter is not missed.
  useLayoutEffect(() => {
    const nav = navRef.current!;
    nav.delegate = delegate;
    nav.swipeGesture = false;
    nav.root = core.rootComponent;
    return core.attach(nav);
  }, [core, delegate]);
  return (
    <NavigatorContext.Provider value={core}>
      <ion-nav ref={navRef}>{views}</ion-nav>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const core = useContext(NavigatorContext);
  if (!core) throw new Error('useNavigator outside NavigatorHost');
  return core;
}

/** A screen used as a tab: a `React.lazy` component whose module comes when the tab is first shown. */
export function useLazyScreen<N extends ScreenName>(name: N): LazyExoticComponent<ComponentType<ScreenProps[N]>> {
  const core = useContext(NavigatorContext);
  if (!core) throw new Error('useLazyScreen outside NavigatorHost');
  return core.lazyScreen(name);
}

/** Runs `cb` each time this screen becomes the visible one: when it enters and when a screen above it closes. */
export function useViewEnter(cb: () => void): void {
  const core = useContext(NavigatorContext);
  const entry = useContext(ViewContext);
  const latest = useRef(cb);
  latest.current = cb;
  useEffect(() => {
    if (!core || !entry) return;
    return core.listen(entry, () => latest.current());
  }, [core, entry]);
}
