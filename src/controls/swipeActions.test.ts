/*
 * Tests the swipe rules apart from the gesture toolkit: first how a motion becomes left, right or
 * no direction, then the actions that take such a direction. The actions run against small mock
 * screens. Their cases pair the returned flag with whether the screen was called, because the
 * gesture is consumed on exactly that flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../platform/fake';
import {
  canSwipeQuestionLeft,
  lastSwipeAction,
  swipeBackAction,
  swipeDirection,
  swipeQuestionLeftAction,
  swipeQuestionRightAction,
  type SwipeDirection,
} from './swipeActions';

describe('swipeDirection', () => {
  // Either 40 points of travel or a speed of 0.3 is enough. 80 passes on distance although 0.05 is
  // slow, -15 passes on its speed of 0.6, and 20 at 0.1 misses both. 50 across and 90 down is
  // refused before either limit is looked at. 20 at -0.8 is fast enough, but the signs differ.
  it.each([
    ['a long slow move to the right', 80, 5, 0.05, 'right'],
    ['a long slow move to the left', -80, -10, -0.05, 'left'],
    ['a short fast flick to the left', -15, 2, -0.6, 'left'],
    ['a short slow move', 20, 0, 0.1, undefined],
    ['a mostly vertical move', 50, 90, 0.5, undefined],
    ['a flick against the way it travelled', 20, 0, -0.8, undefined],
    ['no move at all', 0, 0, 0, undefined],
  ])('%s', (_case, deltaX, deltaY, velocityX, expected) => {
    expect(swipeDirection({ deltaX, deltaY, velocityX })).toBe(expected);
  });
});

describe('swipeBack', () => {
  it.each<[SwipeDirection | undefined, boolean]>([
    ['right', true],
    ['left', false],
    [undefined, false],
  ])('a swipe %j goes back: %j', (direction, acts) => {
    const history = { back: vi.fn() };
    expect(swipeBackAction(history, direction)).toBe(acts);
    expect(history.back).toHaveBeenCalledTimes(acts ? 1 : 0);
  });
});

describe('swipeQuestionLeft', () => {
  // Makes a new mock per call, so call counts do not carry over between cases. The flag is unknown
  // so that an absent one can be passed too.
  const screen = (showForwardButton: unknown) => ({ showForwardButton, showNextQuestion: vi.fn() });

  it('moves on without a question on a left swipe while the forward button is shown, and consumes it', () => {
    const s = screen(true);
    expect(swipeQuestionLeftAction(s, 'left')).toBe(true);
    // The empty argument list is part of the check: the screen then takes its current question, so
    // passing the direction along would fail here.
    expect(s.showNextQuestion).toHaveBeenCalledWith();
  });

  it.each<[string, unknown, SwipeDirection | undefined]>([
    ['the forward button is hidden', false, 'left'],
    ['the forward button flag is absent', undefined, 'left'],
    ['the swipe goes right', true, 'right'],
    ['there was no swipe', true, undefined],
  ])('does nothing and leaves the gesture to the toolkit when %s', (_case, shown, direction) => {
    const s = screen(shown);
    expect(swipeQuestionLeftAction(s, direction)).toBe(false);
    expect(s.showNextQuestion).not.toHaveBeenCalled();
  });

  it('does not take the motion at all while the forward button is hidden, nor on a screen without the action', () => {
    expect(canSwipeQuestionLeft(screen(false))).toBe(false);
    // The flag is true here, so only the check for a callable showNextQuestion can refuse this
    // screen.
    expect(canSwipeQuestionLeft({ showForwardButton: true })).toBe(false);
    expect(canSwipeQuestionLeft(undefined)).toBe(false);
    expect(canSwipeQuestionLeft(screen(true))).toBe(true);
  });
});

describe('swipeQuestionRight', () => {
  // An undefined direction has no row because the action then returns before it asks the screen or
  // logs, and the two expected lines would not appear.
  it.each<[SwipeDirection, boolean, boolean]>([
    ['right', false, true],
    ['right', true, false],
    ['left', false, false],
  ])('a swipe %s with hideBackButton %j goes back: %j, logging both', (direction, hidden, acts) => {
    const logger = new FakeLogger();
    const screen = { hideBackButton: vi.fn(() => hidden), back: vi.fn() };
    expect(swipeQuestionRightAction(screen, direction, logger)).toBe(acts);
    expect(screen.back).toHaveBeenCalledTimes(acts ? 1 : 0);
    // Both lines are expected even when the swipe does nothing, since the action logs before it
    // decides. Their order counts as well.
    expect(logger.lines).toEqual([`swipe direction: ${direction}`, `hideBackButton: ${String(hidden)}`]);
  });
});

describe('lastSwipe', () => {
  it.each<[SwipeDirection | undefined, boolean]>([
    ['left', true],
    ['right', false],
    [undefined, false],
  ])('a swipe %j goes to the registration: %j', (direction, acts) => {
    const screen = { goToRegister: vi.fn() };
    expect(lastSwipeAction(screen, direction)).toBe(acts);
    expect(screen.goToRegister).toHaveBeenCalledTimes(acts ? 1 : 0);
  });
});
