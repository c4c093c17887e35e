import { reactive } from '@vue/reactivity';
import { introSlidesFor, type AppConfig, type IntroSlide } from '../config/appConfig';
import type { Logger, Menu, Nav } from '../platform/ports';

export interface IntroDeps {
  nav: Pick<Nav, 'go'>;
  menu: Pick<Menu, 'setDragEnabled'>;
  config: Pick<AppConfig, 'intro' | 'introNextButton'>;
  logger: Logger;
  /** The settled device language ("de", "en"); absent: German. */
  language?: () => string;
}

/** The intro slides shown once before the first login. */
export class IntroCtrl {
  /** The index of the slide shown, counted from 0. */
  readonly pager = reactive({ current: 0 });

  constructor(private readonly deps: IntroDeps) {
    deps.logger.log('IntroCtrl');
    deps.menu.setDragEnabled(false);
  }

  /** In the device language, read when drawn: the intro waits until the language is settled. */
  get slides(): readonly IntroSlide[] {
    return introSlidesFor(this.deps.config, this.deps.language?.());
  }

  /** A kept intro shown again keeps the side menu shut, whatever the screen before allowed. */
  viewEntered(): void {
    this.deps.menu.setDragEnabled(false);
  }

  get currentSlide(): number {
    return this.pager.current;
  }

  goToRegister(): void {
    this.deps.nav.go('register.main');
  }

  /** Shows the slide with that index; one that does not exist leaves the slide box as it is. */
  pagerClick(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.slides.length) this.pager.current = index;
  }

  /** The member swiped to a slide. */
  slideShown(index: number): void {
    this.pagerClick(index);
  }

  isLast(index: number): boolean {
    return index === this.slides.length - 1;
  }

  /** "Next" is on every slide but the last, and only when configured. */
  showNextButton(index: number): boolean {
    return this.deps.config.introNextButton === true && index >= 0 && index < this.slides.length - 1;
  }
}
