import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, BaseRouteReuseStrategy, DetachedRouteHandle, Route } from '@angular/router';

/** Route data flag: the screen shown under this route lives on while another route shows, once created. */
export const KEEP_SCREEN = 'keepScreen';

/**
 * Keeps the screens of routes flagged with `KEEP_SCREEN` when the router leaves them, and shows the same ones
 * again when it comes back: the tab screens are created on their first visit and then live until the app ends,
 * their timers running and their state as the user left it. Other screens are destroyed as usual.
 */
@Injectable()
export class TabScreensReuseStrategy extends BaseRouteReuseStrategy {
  private readonly kept = new Map<Route, DetachedRouteHandle>();

  override shouldDetach(route: ActivatedRouteSnapshot): boolean {
    // An empty-path route inherits its parent's data, so the flag may sit on the tab's own route.
    return route.routeConfig !== null && route.data[KEEP_SCREEN] === true;
  }

  override store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (route.routeConfig === null) {
      return;
    }
    if (handle === null) {
      this.kept.delete(route.routeConfig);
    } else {
      this.kept.set(route.routeConfig, handle);
    }
  }

  override shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return route.routeConfig !== null && this.kept.has(route.routeConfig);
  }

  override retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return route.routeConfig === null ? null : (this.kept.get(route.routeConfig) ?? null);
  }
}
