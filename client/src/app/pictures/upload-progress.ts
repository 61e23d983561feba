import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

const RADIUS = 16;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A ring that fills as the picture goes up (`sent` from 0 to 1), then turns while the server
 * processes it.
 */
@Component({
  selector: 'app-upload-progress',
  templateUrl: './upload-progress.html',
  styleUrl: './upload-progress.scss',
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'processing() ? null : percent()',
    'aria-busy': 'true',
    'aria-label': 'Uploading the picture',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UploadProgress {
  readonly sent = input(0);

  protected readonly radius = RADIUS;
  protected readonly circumference = CIRCUMFERENCE;
  protected readonly processing = computed(() => this.sent() >= 1);
  protected readonly percent = computed(() => Math.round(this.sent() * 100));
  /** While processing, a quarter of the ring turns round. */
  protected readonly offset = computed(() => CIRCUMFERENCE * (this.processing() ? 0.75 : 1 - this.sent()));
}
