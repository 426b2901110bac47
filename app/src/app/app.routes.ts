import { inject } from '@angular/core';
import type { CanActivateFn, Route, Routes } from '@angular/router';
import { SCREENS, screenEntry } from './screens';
import { SessionGuard } from './providers/session';

/** The tabs of the tabs screen: the tab's id, which is its URL segment, and its root screen. */
export const TAB_ROOTS = {
  home: 'page-home',
  community: 'page-timeline',
  watch: 'page-live-stream',
  events: 'page-events',
  groups: 'page-groups',
} as const;
export type TabName = keyof typeof TAB_ROOTS;

/** A screen that may refuse to be left (the e-mail verification screen) says so through `canLeave`. */
export const canLeaveScreen = (screen: unknown) => {
  const canLeave = (screen as { canLeave?: () => boolean } | null)?.canLeave;
  return typeof canLeave === 'function' ? canLeave.call(screen) : true;
};

/** A screen opened from the address waits until the stored sign-in is known to hold (the sign-in screen need not). */
const sessionChecked: CanActivateFn = () => inject(SessionGuard).mayOpen();

/** Routes of every screen; each one loads its code when first opened. */
function screenRoutes(guarded = false): Route[] {
  return SCREENS.map((s) => ({
    path: s.path,
    loadComponent: s.load,
    canDeactivate: [canLeaveScreen],
    ...(guarded && s.selector !== 'page-login' ? { canActivate: [sessionChecked] } : {}),
  }));
}

/** A tab is its own stack: its root, and every screen pushed onto it below the tab's segment. */
function tabRoute(tab: TabName): Route {
  const root = screenEntry(TAB_ROOTS[tab])!;
  return { path: tab, children: [{ path: '', loadComponent: root.load }, ...screenRoutes()] };
}

export const routes: Routes = [
  // The first screen until the root component has chosen the tabs or the sign-in screen.
  { path: '', pathMatch: 'full', loadComponent: () => import('./pages/boot/boot.page').then((m) => m.BootPage) },
  {
    path: 'tabs',
    canActivate: [sessionChecked],
    loadComponent: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...(Object.keys(TAB_ROOTS) as TabName[]).map(tabRoute),
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  // Screens over the tabs, on the root stack; an address opens one of them alone on the stack.
  ...screenRoutes(true),
  { path: '**', redirectTo: '' },
];
