// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProgressBar from './progressBar.vue';
import { progressWidth } from './progressBarState';
import { controlsContainer } from './testContainer';

describe('progressWidth', () => {
  // NaN is not finite and falls back to 0, while 150 passes through as '150%' because the width is
  // not capped. Null and undefined give no width at all, which is a different result from '0%'.
  it.each([
    [{ percentage: 0 }, '0%'],
    [{ percentage: 37.5 }, '37.5%'],
    [{ percentage: 150 }, '150%'],
    [{ percentage: Number.NaN }, '0%'],
    [undefined, undefined],
    [null, undefined],
  ])('%j gives %j', (progress, expected) => {
    expect(progressWidth(progress)).toBe(expected);
  });
});

describe('progressBar', () => {
  // One container serves the whole group, and each mount installs it as a plugin so that the
  // component can inject it.
  const { install } = controlsContainer();
  const show = (props: Record<string, unknown>) => mount(ProgressBar, { props, global: { plugins: [install] } });

  it('shows nothing without a progress', () => {
    expect(show({}).find('[role="progressbar"]').exists()).toBe(false);
  });

  // Zero is still a progress: testing the percentage for truthiness would make the bar vanish
  // here.
  it('shows an empty bar for 0', () => {
    const bar = show({ progress: { percentage: 0 } }).find('[role="progressbar"]');
    expect(bar.attributes('aria-valuenow')).toBe('0');
    expect(bar.find('.progress-bar-fill').attributes('style')).toContain('width: 0%');
  });

  it('fills its share from the left and names itself', () => {
    const bar = show({ progress: { percentage: 40 }, label: 'Fortschritt der Umfrage' }).find('[role="progressbar"]');
    // toMatchObject leaves room for further attributes on the element, such as its role.
    expect(bar.attributes()).toMatchObject({ 'aria-valuenow': '40', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': 'Fortschritt der Umfrage' });
    expect(bar.find('.progress-bar-fill').attributes('style')).toContain('width: 40%');
  });
});
