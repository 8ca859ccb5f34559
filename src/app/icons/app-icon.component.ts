import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
/**
 * An ionicons icon drawn as a CSS mask in the current text colour. Lighter than the icon web component, which
 * the first screen would otherwise load with its fetch-and-sanitise machinery. Always decorative: the control
 * around it carries the text.
 */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    'aria-hidden': 'true',
    '[style.mask-image]': 'mask()',
  },
})
export class AppIconComponent {
  /**
   * The icon as ionicons exports it (an SVG data URL), e.g. `play` from 'ionicons/icons'. Each screen imports the
   * icons it draws, so they ship with that screen.
   */
  readonly src = input.required<string>();

  readonly mask = computed(() => `url("${toMaskableDataUrl(this.src())}")`);
}

// Outline icons rely on the icon component's stylesheet for their strokes; a mask needs them inline.
function toMaskableDataUrl(dataUrl: string): string {
  const svg = dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='black'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='black' stroke-width='32'");
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
