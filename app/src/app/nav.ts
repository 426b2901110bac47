import { Injectable, inject, reflectComponentType, type Type } from '@angular/core';
import { ActivatedRoute, Router, type Params } from '@angular/router';
import { NavController, type IonRouterOutlet } from '@ionic/angular';
import { screenEntry, type ScreenEntry } from './screens';

/** A screen to open: its class, or its selector ("page-post") or short name ("post"). */
export type ScreenRef = Type<unknown> | string;

/**
 * Parameters handed to a screen. They travel in memory; only the path's own segments and short ids
 * (an `id`, a `...Id` or `...Key`, the screen's `type`) also go into the address, which browser
 * history and shared links keep: records and texts never do.
 */
export type ScreenParams = Record<string, unknown>;

/** Names of the parameters that may stand in the address beside the path's segments. */
const ADDRESS_PARAM = /^(id|type)$|[a-z](Id|Key)$/;
/** What a short id looks like: a database key or a uid, or a screen mode word. */
const SHORT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Stands in the address for a path parameter that was not given. */
const MISSING = '~';
/** The tabs screen is routed by the tab it shows; opening it shows the first tab. */
const TABS_ENTRY: ScreenEntry = {
  selector: 'page-tabs',
  path: 'tabs/home',
  load: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
};
/** How many screens' in-memory parameters are kept (older ones are dropped; their address remains). */
const KEPT_PARAMS = 200;
/**
 * Marks this page life's parameter ids: history entries of an earlier life (before a reload) keep
 * their ids, which must not meet this life's parameters.
 */
const LIFE = Math.random().toString(36).slice(2, 10);

/**
 * Opens screens by class with parameters: push, pop, set root, pop to root. A push goes onto the
 * stack of the screen on top (a tab's own stack inside the tabs screen, else the root stack);
 * `pushOnRoot` goes onto the root stack over the tabs. Nothing is animated.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private rootOutlet: IonRouterOutlet | null = null;
  private readonly kept = new Map<string, ScreenParams>();
  private nextId = 1;

  /** The root component hands over its outlet, the root stack. */
  attachRootOutlet(outlet: IonRouterOutlet) {
    this.rootOutlet = outlet;
  }

  /** Pushes onto the stack of the screen on top: the current tab's stack, or the root stack. */
  push(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    const tab = this.currentTabBase();
    return this.go('forward', tab ? `${tab}/` : '/', screen, params);
  }

  /** Pushes onto the root stack, over the tabs. */
  pushOnRoot(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    return this.go('forward', '/', screen, params);
  }

  /** Makes the screen the only one on the root stack. */
  setRoot(screen: ScreenRef, params: ScreenParams = {}): Promise<boolean> {
    return this.go('root', '/', screen, params);
  }

  /** Makes the tabs screen the root, on the given tab (the first one by default). */
  setRootTabs(tab = 'home'): Promise<boolean> {
    return this.navCtrl.navigateRoot(`/tabs/${tab}`, { animated: false });
  }

  /** Closes the screen on top. */
  pop(): Promise<boolean> {
    return this.navCtrl.pop();
  }

  /** Returns the current stack (a tab's, or the root stack) to its first screen. */
  async popToRoot(): Promise<boolean> {
    const tab = this.currentTabBase();
    if (tab) return this.navCtrl.navigateBack(tab, { animated: false });
    return this.popRootStackToRoot();
  }

  /** Returns the root stack to its first screen (the tabs screen when a member is signed in). */
  async popRootStackToRoot(): Promise<boolean> {
    const outlet = this.rootOutlet;
    if (!outlet) return false;
    let depth = 0;
    while (outlet.canGoBack(depth + 1)) depth++;
    if (depth === 0) return true;
    return outlet.pop(depth);
  }

  /** The address of a screen with its parameters, below `base` ("/" or "/tabs/<tab>/"). */
  urlFor(screen: ScreenRef, params: ScreenParams = {}, base = '/') {
    const entry = resolve(screen);
    const used = new Set<string>();
    const path = entry.path
      .split('/')
      .map((part) => {
        if (!part.startsWith(':')) return part;
        const name = part.slice(1);
        used.add(name);
        const value = params[name];
        return value === undefined || value === null || value === '' ? MISSING : encodeURIComponent(String(value));
      })
      .join('/');
    const queryParams: Params = {};
    for (const [key, value] of Object.entries(params)) {
      if (used.has(key) || !ADDRESS_PARAM.test(key)) continue;
      if ((typeof value === 'string' || typeof value === 'number') && SHORT_ID.test(String(value)))
        queryParams[key] = value;
    }
    return { url: base + path, queryParams };
  }

  /** The in-memory parameters left for a screen by its navigation. */
  keptParams(id: unknown): ScreenParams | undefined {
    return typeof id === 'string' ? this.kept.get(id) : undefined;
  }

  private go(direction: 'forward' | 'root', base: string, screen: ScreenRef, params: ScreenParams) {
    const { url, queryParams } = this.urlFor(screen, params, base);
    const id = `${LIFE}:${this.nextId++}`;
    this.kept.set(id, params);
    if (this.kept.size > KEPT_PARAMS) this.kept.delete(this.kept.keys().next().value as string);
    const extras = { queryParams, state: { navParamsId: id }, animated: false };
    return direction === 'root' ? this.navCtrl.navigateRoot(url, extras) : this.navCtrl.navigateForward(url, extras);
  }

  /** "/tabs/<tab>" while a tab's screen is on top, else null. */
  private currentTabBase(): string | null {
    const path = this.router.url.split(/[?#]/)[0];
    const m = /^\/tabs\/([^/]+)/.exec(path);
    return m ? `/tabs/${m[1]}` : null;
  }
}

function resolve(screen: ScreenRef): ScreenEntry {
  const name = typeof screen === 'string' ? screen : (reflectComponentType(screen)?.selector ?? '');
  if (name === TABS_ENTRY.selector) return TABS_ENTRY;
  const entry = screenEntry(name);
  if (!entry) throw new Error(`No route for screen ${typeof screen === 'string' ? screen : screen.name}`);
  return entry;
}

/** What a screen was opened with. */
export class NavParams {
  constructor(readonly data: ScreenParams) {}
  get<T = unknown>(key: string): T | undefined {
    return this.data[key] as T | undefined;
  }
}

/**
 * The parameters of the screen being created; call it in the screen's constructor or a field
 * initialiser. Values given in memory win over the address, whose values are text. A screen
 * reloaded from its address has only what the address holds.
 */
export function navParams(): NavParams {
  const route = inject(ActivatedRoute);
  const router = inject(Router);
  const nav = inject(Nav);
  const state = router.currentNavigation()?.extras.state ?? safeHistoryState();
  const kept = nav.keptParams(state?.['navParamsId']);
  const snapshot = route.snapshot;
  const fromPath: ScreenParams = {};
  for (const [key, value] of Object.entries(snapshot.params)) fromPath[key] = value === MISSING ? undefined : value;
  return new NavParams({ ...snapshot.queryParams, ...fromPath, ...kept });
}

function safeHistoryState(): Record<string, unknown> | undefined {
  try {
    return (window.history.state ?? undefined) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}
