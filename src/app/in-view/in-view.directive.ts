import { DOCUMENT } from '@angular/common';
import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** How much of the element must be inside the viewport for it to count as seen. */
export const IN_VIEW_RATIO = 0.5;

/**
 * Tells when its element comes into view and when it leaves it: at least half of it inside the viewport while the
 * page is shown. A tab's screen that another tab covers is not displayed, and an app sent to the background hides its
 * page, so both count as out of view. Emits changes only, the first one when the element is first in view. Where the
 * browser cannot observe intersections it emits nothing.
 */
@Directive({ selector: '[appInView]' })
export class InViewDirective {
  readonly inViewChange = output<boolean>();

  private readonly document = inject(DOCUMENT);
  private intersecting = false;
  private inView = false;

  constructor() {
    if (typeof IntersectionObserver === 'undefined') {
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          this.intersecting = entry.isIntersecting && entry.intersectionRatio >= IN_VIEW_RATIO;
        }
        this.update();
      },
      { threshold: IN_VIEW_RATIO },
    );
    observer.observe(inject<ElementRef<Element>>(ElementRef).nativeElement);
    const pageShownOrHidden = () => this.update();
    this.document.addEventListener('visibilitychange', pageShownOrHidden);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      this.document.removeEventListener('visibilitychange', pageShownOrHidden);
    });
  }

  private update(): void {
    const inView = this.intersecting && this.document.visibilityState === 'visible';
    if (inView !== this.inView) {
      this.inView = inView;
      this.inViewChange.emit(inView);
    }
  }
}
