import { DOCUMENT } from '@angular/common';
import {
  ComponentRef,
  DestroyRef,
  ErrorHandler,
  Injectable,
  InjectionToken,
  Type,
  inject,
  signal,
} from '@angular/core';

/**
 * One entry of the app's route table. A path is one segment or empty; an empty path with `redirectTo` matches
 * only where nothing of the path is left, a screen only the rest of the path it is given.
 */
export interface AppRoute {
  readonly path: string;
  /** The app path to go to instead, from the root. */
  readonly redirectTo?: string;
  /** The screen, when it ships with the first bundle. */
  readonly component?: Type<unknown>;
  /** The screen, loaded on its first visit. */
  readonly loadComponent?: () => Promise<Type<unknown>>;
  /** Once created, the screen lives on while another path shows, and the very same one shows again. */
  readonly keep?: boolean;
  readonly children?: readonly AppRoute[];
}

/** The app's route table. */
export const APP_ROUTES = new InjectionToken<readonly AppRoute[]>('AppRoutes');

/** Where the screens of one level of a path show: the app's root area, or the area inside a screen. */
export interface ScreenArea {
  create(component: Type<unknown>): ComponentRef<unknown>;
  attach(screen: ComponentRef<unknown>): void;
  detach(screen: ComponentRef<unknown>): void;
}

/** What a path resolves to: the app path it ends on and the routes of its screens, outermost first. */
export type Resolved = { kind: 'screens'; routes: AppRoute[] } | { kind: 'redirect'; to: string } | { kind: 'none' };

/** Any path the table does not know shows the start screen. */
const FALLBACK = '/tabs/tab1';
/** Redirects that lead on to further redirects mean a faulty table; never loop on them. */
const MAX_REDIRECTS = 8;

/** The path part of an app path ("/tabs/tab2" for "/tabs/tab2?x=1#y"), in segments. */
function segmentsOf(url: string): string[] {
  return url
    .split(/[?#;]/)[0]
    .split('/')
    .filter((segment) => segment !== '');
}

/** Resolves an app path against the table: its screens, a redirect, or nothing known. */
export function resolvePath(table: readonly AppRoute[], url: string): Resolved {
  return resolveIn(table, segmentsOf(url)) ?? { kind: 'none' };
}

function resolveIn(table: readonly AppRoute[], segments: readonly string[]): Resolved | null {
  for (const route of table) {
    if (route.path === '') {
      if (route.redirectTo !== undefined) {
        if (segments.length === 0) {
          return { kind: 'redirect', to: route.redirectTo };
        }
        continue;
      }
      const found = resolveRoute(route, segments);
      if (found !== null) {
        return found;
      }
    } else if (segments[0] === route.path) {
      if (route.redirectTo !== undefined) {
        return { kind: 'redirect', to: route.redirectTo };
      }
      const found = resolveRoute(route, segments.slice(1));
      if (found !== null) {
        return found;
      }
    }
  }
  return null;
}

/** A route whose own segment matched, given the segments left after it. */
function resolveRoute(route: AppRoute, rest: readonly string[]): Resolved | null {
  const hasScreen = route.component !== undefined || route.loadComponent !== undefined;
  if (route.children === undefined) {
    return hasScreen && rest.length === 0 ? { kind: 'screens', routes: [route] } : null;
  }
  const inner = resolveIn(route.children, rest);
  if (inner?.kind === 'screens' && hasScreen) {
    return { kind: 'screens', routes: [route, ...inner.routes] };
  }
  return inner;
}

/** A screen shown, or kept while away. */
interface Shown {
  route: AppRoute;
  screen: ComponentRef<unknown>;
}

/**
 * The app's navigation over the History API: each app path is a browser URL, a screen change is a history entry,
 * and the browser's back and forward show the screens of the entries they return to. Screens load on their first
 * visit; those of routes flagged `keep` live on, detached from the page, while another path shows.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly document = inject(DOCUMENT);
  private readonly table = inject(APP_ROUTES);
  private readonly errors = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly window = this.document.defaultView as Window;

  private readonly path = signal('');
  /** The app path shown, after redirects; empty before the first navigation. */
  readonly url = this.path.asReadonly();

  private readonly areas: (ScreenArea | undefined)[] = [];
  private shown: Shown[] = [];
  private readonly kept = new Map<AppRoute, ComponentRef<unknown>>();
  private readonly loaded = new Map<AppRoute, Type<unknown>>();
  /** The latest navigation asked for; an earlier one still loading its screens gives way to it. */
  private latest = 0;

  /** Shows the screens of the browser's current URL, and follows the browser's back and forward from then on. */
  start(): Promise<void> {
    const popped = (): void => void this.go(this.currentUrl(), 'none');
    this.window.addEventListener('popstate', popped);
    this.destroyRef.onDestroy(() => this.window.removeEventListener('popstate', popped));
    return this.go(this.currentUrl(), 'replace');
  }

  /** Shows the screens of an app path as a new history entry. */
  navigateByUrl(url: string): Promise<void> {
    return this.go(url, 'push');
  }

  /** A screen area at a depth of the path appears. */
  connect(depth: number, area: ScreenArea): void {
    this.areas[depth] = area;
  }

  /** A screen area goes, with the screen around it. */
  disconnect(depth: number, area: ScreenArea): void {
    if (this.areas[depth] === area) {
      this.areas[depth] = undefined;
    }
  }

  private currentUrl(): string {
    const location = this.window.location;
    return location.pathname + location.search + location.hash;
  }

  private async go(asked: string, history: 'push' | 'replace' | 'none'): Promise<void> {
    const id = ++this.latest;
    let url = asked;
    let resolved = resolvePath(this.table, url);
    for (let hops = 0; resolved.kind !== 'screens'; hops += 1) {
      url = resolved.kind === 'redirect' && hops < MAX_REDIRECTS ? resolved.to : FALLBACK;
      resolved = resolvePath(this.table, url);
      if (resolved.kind === 'none' && url === FALLBACK) {
        throw new Error(`The app has no screen at ${FALLBACK}`);
      }
    }
    let components: Type<unknown>[];
    try {
      components = await Promise.all(resolved.routes.map((route) => this.component(route)));
    } catch (error: unknown) {
      // Most likely offline with a screen not loaded yet: the current screen stays, and the tap can be repeated.
      this.errors.handleError(error);
      return;
    }
    if (id !== this.latest) {
      return;
    }
    if (history === 'push' && url !== this.path()) {
      this.window.history.pushState(null, '', url);
    } else if (history === 'replace' || url !== asked) {
      this.window.history.replaceState(this.window.history.state, '', url);
    }
    this.path.set(url);
    this.show(resolved.routes, components);
  }

  private async component(route: AppRoute): Promise<Type<unknown>> {
    const known = route.component ?? this.loaded.get(route);
    if (known !== undefined) {
      return known;
    }
    const component = await (route.loadComponent as () => Promise<Type<unknown>>)();
    this.loaded.set(route, component);
    return component;
  }

  private show(routes: readonly AppRoute[], components: readonly Type<unknown>[]): void {
    let same = 0;
    while (same < routes.length && same < this.shown.length && this.shown[same].route === routes[same]) {
      same += 1;
    }
    // Innermost first: a kept screen is taken out before the screen around it, holding its area, is destroyed.
    for (const leaving of this.shown.slice(same).reverse()) {
      if (leaving.route.keep === true) {
        this.areas[this.shown.indexOf(leaving)]?.detach(leaving.screen);
        this.kept.set(leaving.route, leaving.screen);
      } else {
        leaving.screen.destroy();
      }
    }
    this.shown = this.shown.slice(0, same);
    for (let depth = same; depth < routes.length; depth += 1) {
      const area = this.areas[depth];
      if (area === undefined) {
        throw new Error(`No screen area at depth ${depth} for "${routes[depth].path}"`);
      }
      const route = routes[depth];
      const kept = this.kept.get(route);
      if (kept !== undefined) {
        this.kept.delete(route);
        area.attach(kept);
        this.shown.push({ route, screen: kept });
      } else {
        // Creating the screen draws its template, whose own area, if any, connects at the next depth.
        this.shown.push({ route, screen: area.create(components[depth]) });
      }
    }
  }
}
