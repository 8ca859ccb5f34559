import { ChangeDetectionStrategy, Component, DestroyRef, Input, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { close, playCircle } from 'ionicons/icons';

import { DEMO_CREDIT_ENDPOINT } from '../api';
import { AppIconComponent } from '../icons/app-icon.component';
import { ProgressBarComponent } from '../progress/progress-bar.component';
import { RestServiceService } from '../rest-service.service';

/** A demo game of the web offerwall stand-in, worth `reward` dollars after `seconds` of play. */
interface DemoGame {
  id: string;
  title: string;
  blurb: string;
  picture: string;
  reward: string;
  gems: number;
  seconds: number;
}

const DEMO_GAMES: readonly DemoGame[] = [
  {
    id: 'gem-crush',
    title: 'Gem Crush Saga',
    blurb: 'Match three gems in a row.',
    picture: 'assets/imgs/game-gem-crush.jpg',
    reward: '0.05',
    gems: 50,
    seconds: 4,
  },
  {
    id: 'tower-rush',
    title: 'Tower Rush',
    blurb: 'Stack the tower as high as you can.',
    picture: 'assets/imgs/game-tower-rush.jpg',
    reward: '0.12',
    gems: 120,
    seconds: 6,
  },
  {
    id: 'coin-drift',
    title: 'Coin Drift',
    blurb: 'Race and collect coins.',
    picture: 'assets/imgs/game-coin-drift.jpg',
    reward: '0.25',
    gems: 250,
    seconds: 8,
  },
];

type PlayState = { game: DemoGame; progress: number } | null;
/** What the list says under one game: that it is being played, or how its reward went. */
type Notice = { game: DemoGame; text: string } | null;

/**
 * The web offerwall stand-in: a full-screen list of demo games. "Playing" one for a few seconds credits the
 * account through the stand-in server's demo route, as the real provider would through its own server.
 */
@Component({
  selector: 'app-demo-offerwall',
  templateUrl: 'demo-offerwall.component.html',
  styleUrls: ['demo-offerwall.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProgressBarComponent, AppIconComponent],
})
export class DemoOfferwallComponent {
  private readonly modals = inject(ModalController);
  private readonly rest = inject(RestServiceService);
  private readonly destroyRef = inject(DestroyRef);

  /** The sub-ID the offerwall was opened with. */
  @Input() subId = '';

  readonly games = DEMO_GAMES;
  readonly closeIcon = close;
  readonly playIcon = playCircle;
  readonly playing = signal<PlayState>(null);
  readonly notice = signal<Notice>(null);
  private tick: ReturnType<typeof setInterval> | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => this.stopTicking());
  }

  play(game: DemoGame): void {
    if (this.playing() !== null) {
      return;
    }
    this.notice.set({ game, text: `Playing ${game.title}…` });
    this.playing.set({ game, progress: 0 });
    const startedAt = Date.now();
    this.tick = setInterval(() => {
      const progress = Math.min(1, (Date.now() - startedAt) / (game.seconds * 1000));
      this.playing.set({ game, progress });
      if (progress >= 1) {
        this.stopTicking();
        this.credit(game);
      }
    }, 250);
  }

  close(): void {
    void this.modals.dismiss();
  }

  noticeFor(game: DemoGame): string {
    const notice = this.notice();
    return notice?.game === game ? notice.text : '';
  }

  private credit(game: DemoGame): void {
    this.rest.sendPostRequest(DEMO_CREDIT_ENDPOINT, { game: game.id, amount: game.reward }).then(
      () => this.finish(game, `You earned ${game.gems} gems with ${game.title}! They arrive with the next refresh.`),
      () => this.finish(game, 'The reward could not be credited. Please try again.'),
    );
  }

  private finish(game: DemoGame, text: string): void {
    this.playing.set(null);
    this.notice.set({ game, text });
  }

  private stopTicking(): void {
    if (this.tick !== null) {
      clearInterval(this.tick);
      this.tick = null;
    }
  }
}
