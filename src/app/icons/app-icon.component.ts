import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { diamondOutline, gift, pizza, play } from 'ionicons/icons';

/** The icons the screens draw themselves, by their ionicons name. */
const ICONS = {
  'diamond-outline': diamondOutline,
  gift,
  pizza,
  play,
} as const;

export type AppIconName = keyof typeof ICONS;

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
  readonly name = input.required<AppIconName>();

  readonly mask = computed(() => `url("${toMaskableDataUrl(ICONS[this.name()])}")`);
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
