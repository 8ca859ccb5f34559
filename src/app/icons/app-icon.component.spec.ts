import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { diamondOutline, play } from 'ionicons/icons';

import { AppIconComponent } from './app-icon.component';

@Component({
  imports: [AppIconComponent],
  template: '<app-icon [src]="first()" /><app-icon [src]="second" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TwoIcons {
  readonly first = signal(play);
  readonly second = play;
}

describe('AppIconComponent', () => {
  it('draws the icon inline in the text colour, one copy per use, and follows a new icon', async () => {
    const fixture = TestBed.createComponent(TwoIcons);
    await fixture.whenStable();
    const [first, second] = Array.from(fixture.nativeElement.querySelectorAll('app-icon')) as HTMLElement[];

    for (const icon of [first, second]) {
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      expect(icon.children).toHaveLength(1);
      const svg = icon.firstElementChild as SVGSVGElement;
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
      expect(svg.getAttribute('fill')).toBe('currentColor');
      expect(svg.querySelector('path')?.getAttribute('d')).toBeTruthy();
    }
    expect(first.firstElementChild).not.toBe(second.firstElementChild);

    // An outline icon's strokes, which the icon component's stylesheet would give, come as attributes.
    fixture.componentInstance.first.set(diamondOutline);
    await fixture.whenStable();
    expect(first.children).toHaveLength(1);
    const stroked = Array.from(first.querySelectorAll('path'));
    expect(stroked.length).toBeGreaterThan(0);
    for (const path of stroked) {
      expect(path.getAttribute('class')).toBeNull();
      expect(path.getAttribute('stroke')).toBe('currentColor');
      expect(path.getAttribute('fill')).toBe('none');
    }
  });
});
