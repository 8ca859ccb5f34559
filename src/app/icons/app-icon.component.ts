import { ChangeDetectionStrategy, Component, ElementRef, OnChanges, inject, input } from '@angular/core';
/**
 * An ionicons icon drawn as inline SVG in the current text colour. Lighter than the icon web component, which
 * the first screen would otherwise load with its fetch-and-sanitise machinery, and than a CSS mask of the data
 * URL, for which the browser builds a separate SVG document on the main thread per icon while it styles the
 * page. Always decorative: the control around it carries the text.
 */
@Component({
  selector: 'app-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    'aria-hidden': 'true',
  },
})
export class AppIconComponent implements OnChanges {
  /**
   * The icon as ionicons exports it (an SVG data URL), e.g. `play` from 'ionicons/icons'. Each screen imports the
   * icons it draws, so they ship with that screen.
   */
  readonly src = input.required<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  // A hook rather than an effect: the first bundle carries no effect machinery for this alone.
  ngOnChanges(): void {
    this.host.replaceChildren(svgOf(this.src()));
  }
}

// Parsed once per icon; every use gets a copy.
const parsed = new Map<string, SVGSVGElement>();

function svgOf(dataUrl: string): SVGSVGElement {
  let svg = parsed.get(dataUrl);
  if (svg === undefined) {
    svg = parseIcon(dataUrl);
    parsed.set(dataUrl, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}

// Outline icons rely on the icon component's stylesheet for their strokes; inline they need them as attributes.
// The icons are the package's own constants, never outside input.
function parseIcon(dataUrl: string): SVGSVGElement {
  const source = dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='currentColor' stroke-width='32'")
    .replace(/class='ionicon-fill-none'/g, "fill='none' stroke='currentColor'")
    .replace(/class='ionicon-stroke-width'/g, "stroke='currentColor' stroke-width='32'");
  const parsedDocument = new DOMParser().parseFromString(source, 'image/svg+xml');
  const svg = document.importNode(parsedDocument.documentElement, true) as unknown as SVGSVGElement;
  svg.removeAttribute('class');
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('focusable', 'false');
  return svg;
}
