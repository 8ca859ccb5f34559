import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * A determinate progress bar drawn with a transform only, so changes cost the main thread nothing; values
 * beyond 1 show a full bar.
 */
@Component({
  selector: 'app-progress-bar',
  template: '<div class="fill" [style.transform]="transform()"></div>',
  styleUrls: ['progress-bar.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'percent()',
  },
})
export class ProgressBarComponent {
  readonly value = input.required<number>();

  readonly clamped = computed(() => Math.min(1, Math.max(0, Number.isFinite(this.value()) ? this.value() : 0)));
  readonly percent = computed(() => Math.round(this.clamped() * 100));
  readonly transform = computed(() => `scaleX(${this.clamped()})`);
}
