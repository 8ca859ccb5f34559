import {
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  InjectionToken,
  Injector,
  OnDestroy,
  Type,
  ViewContainerRef,
  inject,
  output,
} from '@angular/core';

import { AppNavigator, ScreenArea } from './navigator';

/** How deep in the app path the screens of an area lie: 0 for the root area. */
const AREA_DEPTH = new InjectionToken<number>('AreaDepth');

/**
 * Where the navigation shows a screen: in the root component, the top level of the path; inside a screen, the
 * next level. Screens show after this element, as its siblings.
 */
@Component({ selector: 'app-screen-outlet', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
export class ScreenOutlet implements ScreenArea, OnDestroy {
  /** A kept screen shows again. */
  readonly attached = output<void>();

  private readonly container = inject(ViewContainerRef);
  private readonly injector = inject(Injector);
  private readonly navigator = inject(AppNavigator);
  private readonly depth = inject(AREA_DEPTH, { optional: true }) ?? 0;

  constructor() {
    this.navigator.connect(this.depth, this);
  }

  ngOnDestroy(): void {
    this.navigator.disconnect(this.depth, this);
  }

  create(component: Type<unknown>): ComponentRef<unknown> {
    const injector = Injector.create({
      providers: [{ provide: AREA_DEPTH, useValue: this.depth + 1 }],
      parent: this.injector,
    });
    return this.container.createComponent(component, { injector });
  }

  attach(screen: ComponentRef<unknown>): void {
    this.container.insert(screen.hostView);
    this.attached.emit();
  }

  detach(screen: ComponentRef<unknown>): void {
    const index = this.container.indexOf(screen.hostView);
    if (index !== -1) {
      this.container.detach(index);
    }
  }
}
