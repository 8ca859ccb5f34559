import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { InViewDirective } from './in-view.directive';

@Component({
  template: '<button type="button" appInView (inViewChange)="changes.push($event)">Play</button>',
  imports: [InViewDirective],
})
class HostComponent {
  readonly changes: boolean[] = [];
}

/** Stands in for the browser's observer: the test says how much of the element is on screen. */
class FakeIntersectionObserver {
  static latest: FakeIntersectionObserver | null = null;
  disconnected = false;

  constructor(private readonly callback: (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void) {
    FakeIntersectionObserver.latest = this;
  }

  observe(): void {
    // The test reports intersections itself.
  }

  disconnect(): void {
    this.disconnected = true;
  }

  show(ratio: number): void {
    this.callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]);
  }
}

describe('InViewDirective', () => {
  let pageState: DocumentVisibilityState;

  beforeEach(() => {
    pageState = 'visible';
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => pageState);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function hidePage(hidden: boolean): void {
    pageState = hidden ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('tells each change of view once: half on screen, scrolled off, the app hidden and shown again', () => {
    const fixture = TestBed.createComponent(HostComponent);
    const observer = FakeIntersectionObserver.latest;
    const changes = fixture.componentInstance.changes;

    observer?.show(0.3);
    expect(changes).toEqual([]);
    observer?.show(0.5);
    observer?.show(1);
    expect(changes).toEqual([true]);
    hidePage(true);
    hidePage(false);
    expect(changes).toEqual([true, false, true]);
    observer?.show(0);
    hidePage(true);
    hidePage(false);
    expect(changes).toEqual([true, false, true, false]);

    fixture.destroy();
    expect(observer?.disconnected).toBe(true);
  });

  it('does not count an element on screen while the page is hidden', () => {
    pageState = 'hidden';
    const fixture = TestBed.createComponent(HostComponent);
    FakeIntersectionObserver.latest?.show(1);
    expect(fixture.componentInstance.changes).toEqual([]);
    hidePage(false);
    expect(fixture.componentInstance.changes).toEqual([true]);
  });

  it('emits nothing where intersections cannot be observed', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const fixture = TestBed.createComponent(HostComponent);
    hidePage(false);
    expect(fixture.componentInstance.changes).toEqual([]);
  });
});
