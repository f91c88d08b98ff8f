import { markRaw } from 'vue';
import type { PageContext } from '../context';

type TutorialContext = Pick<PageContext, 'accounts' | 'nav' | 'menu' | 'translate' | 'logger' | 'errors'>;

export type TextDirection = 'ltr' | 'rtl';

/** One introduction slide built from translated texts. */
export interface Slide {
  title: string;
  description: string;
  image: string;
}

/** What a slide change reports: whether the slides now stand at their last slide. */
export interface SlidesPosition {
  isEnd: boolean;
}

export const SLIDE_KEYS = [
  'TUTORIAL_SLIDE1_TITLE',
  'TUTORIAL_SLIDE1_DESCRIPTION',
  'TUTORIAL_SLIDE2_TITLE',
  'TUTORIAL_SLIDE2_DESCRIPTION',
  'TUTORIAL_SLIDE3_TITLE',
  'TUTORIAL_SLIDE3_DESCRIPTION',
] as const;

/** The picture of the first slide, shown first (before its texts have arrived). */
export const FIRST_SLIDE_IMAGE = 'assets/img/slidebox-img-1.png';

/** The picture of the fixed last slide. */
export const LAST_SLIDE_IMAGE = 'assets/img/slidebox-img-4.png';

/** The direction the document is declared in; left to right unless it says right to left (and outside a browser). */
export function documentDirection(doc: { documentElement?: { dir?: string } | null } | undefined = globalThis.document): TextDirection {
  return doc?.documentElement?.dir?.toLowerCase() === 'rtl' ? 'rtl' : 'ltr';
}

/** The first-run page: introduction slides, then the welcome page. The side menu is off while it is shown. */
export class TutorialPage {
  showSkip = true;
  dir: TextDirection = 'ltr';
  slides: Slide[] = [];
  /** Settles once the slides' texts have arrived or could not be had. */
  textsSettled: Promise<void> = Promise.resolve();

  private readonly ctx: TutorialContext;
  private readonly readDirection: () => TextDirection;

  constructor(ctx: TutorialContext, readDirection: () => TextDirection = () => documentDirection()) {
    this.ctx = markRaw({ ...ctx });
    this.readDirection = readDirection;
  }

  /** Whether reminders come only as notifications on this device (no e-mail): the embedded backend. */
  get remindsOnDeviceOnly(): boolean {
    return !this.ctx.accounts.sendsEmail;
  }

  created(): void {
    this.dir = this.readDirection();
    const { translate, logger, errors } = this.ctx;
    this.textsSettled = translate.getAll(SLIDE_KEYS).then(
      (values) => {
        logger.log('Loaded values', values);
        const text = (key: (typeof SLIDE_KEYS)[number]) => values[key] ?? key;
        this.slides = [1, 2, 3].map((n) => ({
          title: text(`TUTORIAL_SLIDE${n}_TITLE` as (typeof SLIDE_KEYS)[number]),
          description: text(`TUTORIAL_SLIDE${n}_DESCRIPTION` as (typeof SLIDE_KEYS)[number]),
          image: `assets/img/slidebox-img-${n}.png`,
        }));
      },
      (err: unknown) => errors.handleError(err),
    );
  }

  didEnter(): void {
    this.ctx.menu.enable(false);
  }

  willLeave(): void {
    this.ctx.menu.enable(true);
  }

  /** Leaves the tutorial: the welcome page becomes the root, animated forward. */
  startApp(): void {
    this.ctx.nav.setRoot('WelcomePage', undefined, { animate: true }).catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  /** Runs as each slide change begins: the skip button shows unless the last slide is reached. */
  onSlideChangeStart(slides: SlidesPosition): void {
    this.showSkip = !slides.isEnd;
  }
}
